import { reactive } from 'vue';
import { change, fetchData } from '../../shell/api';
import { services } from '../../shell/services';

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
}

/** How each action the server offers reads on its button, and what it asks first. */
export const ACTIONS: Record<
  string,
  { label: string; ask: (o: OrderDetail) => string; path: string }
> = {
  cancel: {
    label: '取消订单',
    ask: (o) =>
      `取消订单 ${o.ordernum}？订单所用的优惠券和积分将退还给客户${o.status === 1 ? '' : '，已付款项将原路退回'}。`,
    path: 'orders/cancel',
  },
};

export function createOrderPage(id: number) {
  const state = reactive({ order: null as OrderDetail | null, busy: false });

  async function load() {
    state.order = await fetchData<OrderDetail>('GET', 'orders/get', { id });
  }

  async function act(action: string) {
    const known = ACTIONS[action];
    const order = state.order;
    if (!known || !order) return;
    if (!(await services().confirm(known.ask(order), known.label))) return;
    state.busy = true;
    const updated = await change<OrderDetail>(known.path, { id });
    state.busy = false;
    if (updated) state.order = updated;
    else await load();
  }

  return { state, load, act };
}
