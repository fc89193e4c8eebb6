// The store's orders, one state at a time, ten a page, started again at every show.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import type { Amount } from '@/assets/common/records';
import { pagedList } from '@/assets/common/paged-list';
import { showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

/** One entry of `branch/order_list`. */
export interface StoreOrderRow {
  id: number | string;
  ordernum: string;
  /** The car's name. */
  name: string;
  total_money: Amount;
  start_time: string;
  end_time: string;
  day: number | string;
  create_time: string;
  status_str?: string;
  [field: string]: unknown;
}

const PAGE_SIZE = 10;

export default definePage(() => {
  const state = reactive({
    xinh: 0,
    navList: ['待支付', '已支付', '已取车', '已取消', '已完成', '待补缴'],
    orderList: [] as StoreOrderRow[],
    page: 1,
  });
  const list = pagedList(
    state,
    'orderList',
    (page) =>
      common._http<StoreOrderRow[]>('POST', 'branch/order_list', {
        status: state.xinh + 1,
        page,
        limit: PAGE_SIZE,
      }),
    showFailure,
  );

  return {
    state,

    onShow: list.restart,

    onReachBottom: list.next,

    dianjq(index: number) {
      state.xinh = index;
      list.restart();
    },

    /** What a row says beyond its tab: 已超时 in 已取车, a refund's state in 已取消. */
    flag(row: StoreOrderRow): string | undefined {
      const text = row.status_str;
      return text && text !== state.navList[state.xinh] ? text : undefined;
    },

    open(row: StoreOrderRow) {
      platform.navigator.push(`/pages/my/admin/orderInfo?id=${encodeURIComponent(String(row.id))}`);
    },
  };
});
