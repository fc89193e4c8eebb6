// One store, which "去选车" makes the chosen store of the search.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { remove, write, type StoreRecord } from '@/assets/common/records';
import { failureText, isOk } from '@/assets/common/reply';
import { platform, type Query } from '@/platform';
import { definePage } from '@/platform/page';

export default definePage(() => {
  const state = reactive({ info: null as StoreRecord | null });

  async function load(id: string) {
    const reply = await common._http<StoreRecord>('POST', 'index/shop_info', { sid: id });
    if (isOk(reply)) state.info = reply.data;
    // This screen's refusal notice keeps the notice's own default icon.
    else platform.feedback.toast({ title: failureText(reply), icon: 'success' });
  }

  return {
    state,

    onLoad(query: Query) {
      void load(query.id ?? '');
    },

    choose() {
      // Before the details arrive there is nothing to store: every reader then sees no store.
      if (state.info) write('shop', state.info);
      else remove('shop');
      platform.navigator.back(2);
    },
  };
});
