// The store's orders, one state at a time, ten a page, started again at every show.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import type { Amount } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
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
  [field: string]: unknown;
}

const PAGE_SIZE = 10;

export default definePage(() => {
  const state = reactive({
    xinh: 0,
    navList: ['待支付', '已支付', '已取车', '已取消'],
    orderList: [] as StoreOrderRow[],
    page: 1,
  });
  // Every new list (a tab, a show) gets a number; a page asked for an older list is dropped.
  let list = 0;

  async function getList(page: number) {
    const asked = list;
    const reply = await common._http<StoreOrderRow[]>('POST', 'branch/order_list', {
      status: state.xinh + 1,
      page,
      limit: PAGE_SIZE,
    });
    if (asked !== list) return;
    if (!isOk(reply)) return showFailure(reply);
    if (Array.isArray(reply.data)) state.orderList.push(...reply.data);
  }

  function restart() {
    list += 1;
    state.page = 1;
    state.orderList = [];
    void getList(1);
  }

  return {
    state,

    onShow: restart,

    onReachBottom() {
      state.page += 1;
      void getList(state.page);
    },

    dianjq(index: number) {
      state.xinh = index;
      restart();
    },

    open(row: StoreOrderRow) {
      platform.navigator.push(`/pages/my/admin/orderInfo?id=${encodeURIComponent(String(row.id))}`);
    },
  };
});
