// One message with its rich-text content; a refusal leaves the screen blank.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { isOk } from '@/assets/common/reply';
import { definePage } from '@/platform/page';
import type { Query } from '@/platform';

export interface Message {
  title: string;
  /** HTML markup. */
  content: string;
}

export default definePage(() => {
  const state = reactive({ info: {} as Partial<Message> });

  async function onLoad(query: Query) {
    const reply = await common._http<Message>('POST', 'index/xx_detail', { id: query.id });
    if (isOk(reply)) state.info = reply.data;
  }

  return { state, onLoad };
});
