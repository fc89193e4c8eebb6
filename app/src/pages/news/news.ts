// The message list, fetched once: returning from a message shows it as it was.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export interface MessageCard {
  id: number | string;
  title: string;
  /** Plain text. */
  desc: string;
  img: string;
}

export default definePage(() => {
  const state = reactive({ cont: [] as MessageCard[] });

  async function onLoad() {
    const reply = await common._http<MessageCard[]>('GET', 'index/xx_list');
    // A refusal shows its failure and leaves the list empty, since it is requested only at
    // loading.
    if (isOk(reply)) state.cont = reply.data;
    else showFailure(reply);
  }

  return {
    state,
    onLoad,
    xiangq(item: MessageCard) {
      // The detail page reads this value as query.id. Encoding keeps a string id in one piece:
      // "a&b" travels as "a%26b" instead of ending the parameter at the ampersand.
      platform.navigator.push(
        `/pages/my/xiaoxDetail/xiaoxDetail?id=${encodeURIComponent(String(item.id))}`,
      );
    },
  };
});
