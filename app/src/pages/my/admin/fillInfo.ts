// A one-field form for the store profile: the region, picked from the region list, or the
// detailed address, typed. It hands the text back through storage.
import { reactive } from 'vue';
import { read, write } from '@/assets/common/records';
import { createRegionPicker } from '@/assets/common/regions';
import { platform, type Query } from '@/platform';
import { definePage } from '@/platform/page';

const REGION = '1';

export default definePage(() => {
  const state = reactive({
    type: '',
    regionName: '',
    /** The names the region picker delivered last, province first. */
    region: [] as string[],
    sheet: false,
    regionColumns: [[], [], []] as string[][],
    regionIndex: [0, 0, 0] as number[],
  });
  const picker = createRegionPicker(state, 3);

  const key = () => (state.type === REGION ? 'addresst' : 'infoaddress');

  return {
    state,

    onLoad(query: Query) {
      state.type = query.type ?? '';
      state.regionName = read(key()) ?? '';
    },

    /** Region mode only. */
    isRegion: () => state.type === REGION,

    async openRegion() {
      if (!(await picker.open())) return;
      picker.standOn(state.regionName.split(' '));
      state.sheet = true;
    },

    regionChange: picker.change,

    regionConfirm() {
      state.region = picker.chosen().map((place) => place.name);
      state.regionName = state.region.join(' ');
      state.sheet = false;
    },

    regionCancel() {
      state.sheet = false;
    },

    save() {
      write(key(), state.regionName);
      platform.navigator.back(1);
    },
  };
});
