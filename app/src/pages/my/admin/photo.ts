// Photos of the storefront, kept on the phone only: no other screen and no server reads them.
import { reactive } from 'vue';
import { read, write } from '@/assets/common/records';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export default definePage(() => {
  const state = reactive({ list: [] as string[] });

  return {
    state,

    onShow() {
      const saved = read('storeImg');
      if (saved) state.list = [...saved];
    },

    async add() {
      const [path] = await platform.media.chooseImage({ count: 1 });
      if (path) state.list.push(path);
    },

    remove(index: number) {
      state.list.splice(index, 1);
    },

    save() {
      write('storeImg', [...state.list]);
      platform.navigator.back(1);
    },
  };
});
