/*
 * Fetches the about-us record again at every show and keeps it in state; a refused reply only
 * reports its failure, so the earlier values, blank strings at first, stay.
 */
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { isOk, showFailure } from '@/assets/common/reply';
import { definePage } from '@/platform/page';

export interface AboutUs {
  name: string;
  content: string;
  tel: string;
  address: string;
}

export default definePage(() => {
  const state = reactive({ aboutUs: { name: '', content: '', tel: '', address: '' } as AboutUs });

  async function load() {
    const reply = await common._http<AboutUs>('POST', 'index/about_us');
    if (isOk(reply)) state.aboutUs = reply.data;
    else showFailure(reply);
  }

  return { state, onShow: load };
});
