// Photos of the storefront, kept on the phone only: no other screen and no server reads them.
import { reactive } from 'vue';
import { read, write } from '@/assets/common/records';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export const PHOTO_UNREADABLE = '无法读取这张照片';
export const PHOTOS_TOO_MANY = '照片太多，无法保存，请删除几张后再试';

export default definePage(() => {
  const state = reactive({ list: [] as string[] });
  const notice = (title: string) => platform.feedback.toast({ title, icon: 'none' });

  return {
    state,

    onShow() {
      const saved = read('storeImg');
      if (saved) state.list = [...saved];
    },

    async add() {
      const [path] = await platform.media.chooseImage({ count: 1 });
      if (!path) return;
      // A chosen file's address is gone once the app closes; the kept copy opens on the next visit.
      const kept = await platform.media.keepImage(path).catch(() => undefined);
      if (kept) state.list.push(kept);
      else notice(PHOTO_UNREADABLE);
    },

    remove(index: number) {
      state.list.splice(index, 1);
    },

    save() {
      try {
        write('storeImg', [...state.list]);
      } catch {
        // The phone's storage is full: the photos stay on screen for the operator to thin out.
        notice(PHOTOS_TOO_MANY);
        return;
      }
      platform.navigator.back(1);
    },
  };
});
