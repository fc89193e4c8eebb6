// The deposit-return form. There is no server call for returning a deposit yet, so the form only
// holds what is typed and chosen; its button and proof tiles do nothing.
import { reactive } from 'vue';
import { definePage } from '@/platform/page';

export default definePage(() => {
  const state = reactive({
    items: ['租车押金', '违章押金'],
    index: 0,
    sheet: false,
  });

  return {
    state,

    openSheet() {
      state.sheet = true;
    },

    closeSheet() {
      state.sheet = false;
    },

    bindPickerChange(index: number) {
      state.index = index;
      state.sheet = false;
    },
  };
});
