// One of the store's orders, read-only: its state, car, period, charges and renter.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { isOk, showFailure } from '@/assets/common/reply';
import { chargeLines, type ChargeLine, type OrderRecord } from '@/components/order/order-charges';
import type { Query } from '@/platform';
import { definePage } from '@/platform/page';

/**
 * The order's charges as the customer's details list them, each what the order charged for it.
 * A server that does not itemise the rent leaves the total on its line.
 */
export function storeChargeLines(order: OrderRecord): ChargeLine[] {
  return chargeLines({ ...order, rent_money: order.rent_money ?? order.total_money });
}

export default definePage(() => {
  const state = reactive({ id: '', info: null as OrderRecord | null });

  async function getInfo() {
    const reply = await common._http<OrderRecord>('POST', 'branch/order_detail', {
      oid: state.id,
    });
    if (isOk(reply)) state.info = reply.data;
    else showFailure(reply);
  }

  return {
    state,

    onLoad(query: Query) {
      state.id = query.id ?? '';
      void getInfo();
    },
  };
});
