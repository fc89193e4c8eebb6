// The customer's orders, ten a page, started again from the first page at every show.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { pagedList } from '@/assets/common/paged-list';
import type { Amount } from '@/assets/common/records';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export const AWAITING_PAYMENT = '待支付';
export const AWAITING_CHARGES = '待补缴';
const OVERDUE = '已超时';
const AGAIN = '再次订车';

/** What a row's label offers: paying the order, paying the charges after the return, or again. */
export function rowAction(row: { status_str: string }): string {
  if (row.status_str === AWAITING_PAYMENT) return '去支付';
  if (row.status_str === AWAITING_CHARGES) return '去补缴';
  return AGAIN;
}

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
  const list = pagedList(state, 'orderList', (page) =>
    common._http<OrderRow[]>('POST', 'order/order_list', { page, limit: PAGE_SIZE }),
  );

  return {
    state,

    onShow: list.restart,

    onReachBottom: list.next,

    /** The customer has something to do: pay, pay the charges, or bring the car back. */
    due: (row: OrderRow) => [AWAITING_PAYMENT, AWAITING_CHARGES, OVERDUE].includes(row.status_str),

    rowAction,

    /** The label asks for a payment. */
    pays: (row: OrderRow) => rowAction(row) !== AGAIN,

    open(row: OrderRow) {
      platform.logger.log(row);
      platform.navigator.push(`/pages/order/orderInfo?id=${encodeURIComponent(String(row.id))}`);
    },
  };
});
