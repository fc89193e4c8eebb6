// The store's fleet, one body style at a time, with a text search and paging by ten.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import type { Amount } from '@/assets/common/records';
import { pagedList } from '@/assets/common/paged-list';
import { showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

/** One entry of `branch/car_list`. */
export interface FleetCar {
  id: number | string;
  pic: string;
  name: string;
  /** per day */
  money: Amount;
  [field: string]: unknown;
}

const PAGE_SIZE = 10;

export default definePage(() => {
  const state = reactive({
    xinh: 0,
    navList: ['两箱', '三箱', 'MPV'],
    keywords: '',
    carList: [] as FleetCar[],
    page: 1,
  });
  // A list keeps the search it was started with, so that its later pages match its first one
  // even when the field has been typed in since.
  let searched = '';
  const list = pagedList(
    state,
    'carList',
    (page) =>
      common._http<FleetCar[]>('POST', 'branch/car_list', {
        page,
        structure: state.xinh + 1,
        limit: PAGE_SIZE,
        keywords: searched,
      }),
    showFailure,
  );

  function restart() {
    searched = state.keywords;
    list.restart();
  }

  return {
    state,

    onShow: restart,

    onReachBottom: list.next,

    dianjq(index: number) {
      state.xinh = index;
      state.keywords = '';
      restart();
    },

    /** The keyboard's confirm key in the search field. */
    sous: restart,

    open(car: FleetCar) {
      platform.navigator.push(`/pages/my/admin/addCar?id=${encodeURIComponent(String(car.id))}`);
    },

    add() {
      platform.navigator.push('/pages/my/admin/addCar');
    },
  };
});
