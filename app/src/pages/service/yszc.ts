// The service centre, the third tab: the chat, the hotline and the help texts.
import { reactive } from 'vue';
import { config } from '@/config';
import { common } from '@/assets/common';
import { read } from '@/assets/common/records';
import { isOk } from '@/assets/common/reply';
import { fetchRules, type Rule } from '@/assets/common/rules';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

const CALL = '呼叫 ';

/** The number the dialler gets for a hotline item: all of it, without its blanks. */
function hotlineNumber(item: string): string {
  return item.slice(CALL.length).replace(/\s+/g, '');
}

export default definePage(() => {
  const state = reactive({
    discip: [] as Rule[],
    /** The open item; -1 for none. */
    zhankai: 0,
    guanb: true,
    /** The staff's answers not read yet, shown on the chat entry; our own chat only. */
    unread: 0,
  });

  async function refreshUnread() {
    const reply = await common._http<{ unread: number }>('POST', 'service/unread');
    // The count is a hint beside the entry: a refusal leaves it as it was, without a notice.
    if (isOk(reply)) state.unread = reply.data.unread;
  }

  async function onShow() {
    const rules = fetchRules();
    if (!config.chatLoaderUrl && read('user')) void refreshUnread();
    const list = await rules;
    if (list) state.discip = list;
  }

  return {
    state,
    onShow,
    isOpen: (index: number) => state.guanb && state.zhankai === index,
    zhank(index: number) {
      if (state.zhankai === index) {
        state.guanb = false;
        state.zhankai = -1;
      } else {
        state.zhankai = index;
        state.guanb = true;
      }
    },
    kefu: () => platform.navigator.push('/pages/service/kefu/kefu'),
    async rexian() {
      const item = CALL + config.hotline;
      const index = await platform.feedback.actionSheet([item], { itemColor: '#1450FF' });
      if (index === 0) platform.dialler.call(hotlineNumber(item));
      else platform.logger.log('hotline sheet closed', index);
    },
  };
});
