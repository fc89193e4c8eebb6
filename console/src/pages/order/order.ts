/*
 * Backs the page of a single order: it loads the order, runs the action a button names, and shows
 * the result. act either cancels directly or opens one of three forms, for handover, return and
 * deposit. The forms share the page's state through two callbacks, one reading the current order
 * and one storing the updated order a step answers with.
 */
import { reactive } from 'vue';
import { change, fetchData } from '../../shell/api';
import { services } from '../../shell/services';
import { createDepositForm, createHandoverForm, createReturnForm } from './rental-forms';

export interface RentalRecord {
  time: string;
  mileage: number;
  fuel: number;
  pics: string[];
}

export interface OrderRental {
  status_str: string;
  handover: (RentalRecord & { username: string; tel: string; id_last4: string }) | null;
  return_info: RentalRecord | null;
  charges: {
    id: number;
    type: string;
    money: string;
    reason: string;
    pics: string[];
    status_str: string;
    created_at: string;
    paid_at: string;
  }[];
  charges_due: string;
  refunds: {
    id: number;
    money: string;
    reason: string;
    status: number;
    status_str: string;
    created_at: string;
    refunded_at: string;
  }[];
  paid_money: string;
  refunded_money: string;
  handover_from: string;
  overtime: { hours: number; money: string; text: string } | null;
  refundable: string;
}

export interface OrderDetail {
  id: number;
  ordernum: string;
  status: number;
  status_text: string;
  created_at: number;
  start_at: number;
  end_at: number;
  days: number;
  gettype: number;
  username: string;
  tel: string;
  car_name: string;
  carnum: string;
  store_name: string;
  account_name: string;
  account_tel: string | null;
  money: Record<
    'rent' | 'service_fee' | 'fee' | 'zx_service_fee' | 'discount' | 'coupon' | 'points' | 'total',
    string
  >;
  events: { at: number; what: string; by: string }[];
  actions: string[];
  /** Whether this staff member may put charges on the order (they move money). */
  may_charge?: boolean;
  rental?: OrderRental;
}

/** How each action the server offers reads on its button; a form opens for the rental's steps. */
export const ACTIONS: Record<string, { label: string; form?: boolean; tone?: 'primary' }> = {
  handover: { label: '确认取车', form: true, tone: 'primary' },
  return: { label: '确认还车', form: true, tone: 'primary' },
  settleDeposit: { label: '押金结算', form: true, tone: 'primary' },
  cancel: { label: '取消订单' },
};

/**
 * In status 1 the sentence ends with the coupon and points being given back; in other statuses it
 * adds that the money paid is refunded by the cancellation rules.
 */
const askCancel = (o: OrderDetail) =>
  `取消订单 ${o.ordernum}？订单所用的优惠券和积分将退还给客户${o.status === 1 ? '' : '，已付款项将按取消规则原路退回'}。`;

export function createOrderPage(id: number) {
  const state = reactive({ order: null as OrderDetail | null, busy: false });

  async function load() {
    // A failed load leaves null here, unlike a failed step, which keeps the order already shown.
    state.order = await fetchData<OrderDetail>('GET', 'orders/get', { id });
  }

  /** A step of the order answers the order as it now stands. */
  function shown(updated: OrderDetail | null) {
    // The boolean tells the caller whether the step went through: the forms close on true, and
    // cancel reloads on false.
    if (updated) state.order = updated;
    return updated !== null;
  }

  // The forms get a function rather than the order itself, because the order is still null when
  // they are created and is replaced after each step.
  const handover = createHandoverForm(id, () => state.order, shown);
  const back = createReturnForm(id, () => state.order, shown);
  const deposit = createDepositForm(id, () => state.order, shown);

  async function cancel(order: OrderDetail) {
    if (!(await services().confirm(askCancel(order), '取消订单'))) return;
    state.busy = true;
    const updated = await change<OrderDetail>('orders/cancel', { id });
    state.busy = false;
    // A refused cancel may mean the order has moved on, so it is fetched again to bring its status
    // and actions up to date.
    if (!shown(updated)) await load();
  }

  // Does nothing before the order is loaded or for an action not named here, so a new entry in
  // ACTIONS also needs a branch in this function.
  async function act(action: string) {
    const order = state.order;
    if (!order) return;
    if (action === 'cancel') return cancel(order);
    if (action === 'handover') return handover.open();
    if (action === 'return') return back.open();
    if (action === 'settleDeposit') return deposit.open();
  }

  return { state, load, act, handover, back, deposit };
}
