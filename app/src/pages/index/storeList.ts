// The stores of the city stored under `address`, area by area.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { read } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export interface BranchEntry {
  id: number | string;
  name: string;
  address: string;
}

/** One entry of `index/get_area`. */
export interface Area {
  fullname: string;
  branch: BranchEntry[];
}

export default definePage(() => {
  const state = reactive({
    areas: [] as Area[],
    /** The position of the selected area. */
    selected: 0,
  });

  async function load() {
    const reply = await common._http<Area[]>('GET', 'index/get_area', {
      city: read('address') ?? '',
    });
    if (isOk(reply)) state.areas = reply.data ?? [];
    else showFailure(reply);
  }

  return {
    state,
    onShow: load,

    /** The stores of the selected area. */
    branches: (): BranchEntry[] => state.areas[state.selected]?.branch ?? [],

    select(index: number) {
      state.selected = index;
    },

    open(branch: BranchEntry) {
      platform.navigator.push(`/pages/index/storeInfo/storeInfo?id=${branch.id}`);
    },
  };
});
