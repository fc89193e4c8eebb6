/*
 * Sends a new nickname to the server and returns to the previous screen a second after success. An
 * empty name is stopped before the request; a refusal is shown and the page stays open with the
 * typed name.
 */
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export default definePage(() => {
  const state = reactive({ userName: '' });

  async function baoce() {
    if (state.userName === '') {
      platform.feedback.toast({ title: '请输入用户名', icon: 'none' });
      return;
    }
    const reply = await common._http('POST', 'user/update_nickname', { nickname: state.userName });
    if (!isOk(reply)) return showFailure(reply);
    platform.feedback.toast({ title: reply.msg, icon: 'none' });
    setTimeout(() => platform.navigator.back(), 1000);
  }

  return { state, baoce };
});
