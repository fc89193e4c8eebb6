// The transaction password: six digits, confirmed by an SMS code to the bound phone.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { createCodeButton } from '@/assets/common/code-button';
import { read } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

const DELAY_MS = 1000;
const PASSWORD = /^\d{6}$/;

const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' });

export default definePage(() => {
  const state = reactive({ phone: '', code: '', pass1: '', pass2: '', fanf: false });
  // Only a code request's reply ends a submission, so a refused change needs a new code.
  const codeButton = createCodeButton({
    send: '_http_login',
    failure: 'data.msg',
    onReply: () => (state.fanf = false),
  });
  // Holds the delayed navigations still to run; each drops itself when it fires, so onUnload
  // cancels just the rest and a closed page no longer navigates.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, DELAY_MS);
    timers.add(timer);
  };

  function onShow() {
    // Read again at each show, so a number stored while another screen was open is picked up on
    // return.
    const tel = read('user')?.user_tel;
    if (tel) {
      state.phone = tel;
    } else {
      toast('请先绑定手机');
      later(() => platform.navigator.push('/pages/my/binding'));
    }
  }

  // The checks stop at the first failure with one toast, and fanf is set only once they pass, so a
  // mistyped form can be corrected and sent. Setting it before the await makes a second tap return
  // while the request runs.
  async function sure() {
    if (state.fanf) return;
    if (state.code === '') return toast('请输入验证码');
    if (state.pass1 === '') return toast('请输入新密码');
    // The password stays a string: "012345" passes with its leading zero, "12345" and "12a456" do
    // not.
    if (!PASSWORD.test(state.pass1)) return toast('密码只能数字,且长度为6位');
    if (state.pass2 !== state.pass1) return toast('两次输入的密码不一致');
    state.fanf = true;
    const reply = await common._http('POST', 'user/update_pwd', {
      code: state.code,
      pwd: state.pass1,
      repwd: state.pass2,
    });
    if (!isOk(reply)) return showFailure(reply);
    toast(reply.msg);
    later(() => platform.navigator.back());
  }

  function onUnload() {
    timers.forEach((timer) => clearTimeout(timer));
  }

  return {
    state,
    codeButton: codeButton.state,
    getCode: () => codeButton.getCode(state.phone),
    sure,
    onShow,
    onUnload,
  };
});
