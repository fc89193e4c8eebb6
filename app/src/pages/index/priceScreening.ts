// Price ranges to screen the car list by; the list itself takes no price yet.
import { reactive } from 'vue';
import { definePage } from '@/platform/page';

export const PRICE_OPTIONS = [
  '价格不限',
  '500-1000元',
  '1000-1500元',
  '1500-2000元',
  '2000元以上',
] as const;

export default definePage(() => {
  const state = reactive({ options: PRICE_OPTIONS, selected: 0 });

  return {
    state,

    select(index: number) {
      state.selected = index;
    },
  };
});
