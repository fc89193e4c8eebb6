// One of the store's orders: its state, car, period, charges and renter, the handover and the
// return with their photos, and the step the store takes next (handing the car over, taking it
// back, settling afterwards on the deposit form).
import { reactive } from 'vue';
import { common } from '@/assets/common';
import type { Amount } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
import {
  chargeLines,
  ORDER_STATUS,
  type ChargeLine,
  type OrderRecord,
} from '@/components/order/order-record';
import { platform, type Query } from '@/platform';
import { definePage } from '@/platform/page';

/** The store's view of an order: the customer's, and what the store's forms need. */
export interface StoreOrderRecord extends OrderRecord {
  /** The earliest moment the car may be handed over. */
  handover_from?: string;
  /** While the car is out: the overtime charge suggested if it came back now. */
  overtime?: { hours: number; money: Amount; text: string } | null;
  /** The most that may still be refunded. */
  refundable_money?: Amount;
}

/**
 * The order's charges as the customer's details list them, each what the order charged for it.
 * A server that does not itemise the rent leaves the total on its line.
 */
export function storeChargeLines(order: OrderRecord): ChargeLine[] {
  return chargeLines({ ...order, rent_money: order.rent_money ?? order.total_money });
}

/** The store's next step on an order in each state, as the button and the screen it opens. */
const NEXT_STEP: Record<number, { label: string; route: string }> = {
  [ORDER_STATUS.paid]: { label: '确认取车', route: '/pages/my/admin/handover' },
  [ORDER_STATUS.pickedUp]: { label: '确认还车', route: '/pages/my/admin/returnCar' },
  [ORDER_STATUS.completed]: { label: '退回押金', route: '/pages/my/admin/retDeposit' },
  [ORDER_STATUS.awaitingCharges]: { label: '退回押金', route: '/pages/my/admin/retDeposit' },
};

export default definePage(() => {
  const state = reactive({ id: '', info: null as StoreOrderRecord | null });
  let shown = false;

  async function getInfo() {
    const reply = await common._http<StoreOrderRecord>('POST', 'branch/order_detail', {
      oid: state.id,
    });
    if (isOk(reply)) state.info = reply.data;
    else showFailure(reply);
  }

  const nextStep = () => {
    const status = state.info?.status;
    return status === undefined ? undefined : NEXT_STEP[status];
  };

  return {
    state,

    onLoad(query: Query) {
      state.id = query.id ?? '';
      void getInfo();
    },

    // Back from a handover, a return or the deposit form, the order has moved on.
    onShow() {
      if (shown) void getInfo();
      shown = true;
    },

    nextStep,

    next() {
      const step = nextStep();
      if (step) platform.navigator.push(`${step.route}?id=${encodeURIComponent(state.id)}`);
    },

    preview(pics: string[], index: number) {
      platform.media.previewImage(pics, index);
    },
  };
});
