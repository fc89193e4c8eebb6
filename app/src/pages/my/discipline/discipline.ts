// The service rules by title and date; a row's rule opens in the content popup.
import { reactive } from 'vue';
import { fetchRules, type Rule } from '@/assets/common/rules';
import { definePage } from '@/platform/page';

export default definePage(() => {
  const state = reactive({ discip: [] as Rule[] });

  async function onShow() {
    const list = await fetchRules();
    if (list) state.discip = list;
  }

  return {
    state,
    onShow,
    /** The content the popup opens with for the rule at `index`. */
    xiangq: (index: number) => state.discip[index]?.content ?? '',
  };
});
