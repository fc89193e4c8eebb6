// Phone binding: a new number, confirmed by an SMS code.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { createCodeButton } from '@/assets/common/code-button';
import { isPhone } from '@/assets/common/phone';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

const CLOSE_DELAY_MS = 1000;

export default definePage(() => {
  // `fanf` is true while the number change is on its way, and queding() ignores taps until it
  // clears.
  const state = reactive({ phone: '', code: '', fanf: false });
  const codeButton = createCodeButton({ send: '_http', failure: 'msg' });
  // Timers waiting to close the page, kept so that onUnload() can cancel them.
  const closing = new Set<ReturnType<typeof setTimeout>>();

  async function queding() {
    const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' });
    if (state.fanf) return;
    if (!isPhone(state.phone)) return toast('输入的手机号有误');
    if (state.code === '') return toast('输入的验证码有误');
    state.fanf = true;
    const reply = await common._http('POST', 'user/update_phone', {
      mobile: state.phone,
      code: state.code,
    });
    // Cleared on success and refusal alike, so a wrong code can be retyped and sent again.
    state.fanf = false;
    if (!isOk(reply)) return showFailure(reply);
    toast(reply.msg);
    // The delay leaves the server's message on screen for a second before the page closes. A timer
    // that has fired takes itself out of `closing`, so the set holds only pending ones.
    const timer = setTimeout(() => {
      closing.delete(timer);
      platform.navigator.back();
    }, CLOSE_DELAY_MS);
    closing.add(timer);
  }

  function onUnload() {
    // Left before the delay ran out: going back now would close the page below.
    closing.forEach((timer) => clearTimeout(timer));
  }

  return {
    state,
    codeButton: codeButton.state,
    getCode: () => codeButton.getCode(state.phone),
    queding,
    onUnload,
  };
});
