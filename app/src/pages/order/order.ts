// The customer's orders, ten a page, started again from the first page at every show.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import type { Amount } from '@/assets/common/records';
import { isOk } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export const AWAITING_PAYMENT = '待支付';

/** One row of `order/order_list`. */
export interface OrderRow {
  id: number | string;
  ordernum: string;
  status_str: string;
  car_name: string;
  grarbox: string;
  structure: string;
  total_money: Amount;
  start_time: string;
  day: number | string;
  end_time: string;
  /** The store's name. */
  shop: string;
  [field: string]: unknown;
}

const PAGE_SIZE = 10;

export default definePage(() => {
  const state = reactive({ orderList: [] as OrderRow[], page: 1 });
  // Each show starts a new list; a page asked for before it belongs to the old one.
  let showing = 0;

  async function getList(page: number) {
    const asked = showing;
    const reply = await common._http<OrderRow[]>('POST', 'order/order_list', {
      page,
      limit: PAGE_SIZE,
    });
    if (asked !== showing) return;
    if (isOk(reply) && Array.isArray(reply.data)) state.orderList.push(...reply.data);
  }

  return {
    state,

    onShow() {
      showing += 1;
      state.page = 1;
      state.orderList = [];
      void getList(1);
    },

    onReachBottom() {
      state.page += 1;
      void getList(state.page);
    },

    awaiting: (row: OrderRow) => row.status_str === AWAITING_PAYMENT,

    open(row: OrderRow) {
      platform.logger.log(row);
      platform.navigator.push(`/pages/order/orderInfo?id=${encodeURIComponent(String(row.id))}`);
    },
  };
});
