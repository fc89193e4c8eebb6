// The beginner's guide to renting, kept on the server as one title and one plain text.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { isOk, showFailure } from '@/assets/common/reply';
import { definePage } from '@/platform/page';

export interface Guide {
  title: string;
  content: string;
}

export default definePage(() => {
  const state = reactive({ helps: { title: '', content: '' } as Guide });

  async function load() {
    const reply = await common._http<Guide>('POST', 'index/helps');
    if (isOk(reply)) state.helps = reply.data;
    else showFailure(reply);
  }

  return { state, onShow: load };
});
