// The login form: it only tests two of its fields and sends nothing.
import { reactive } from 'vue';
import { isPhone } from '@/assets/common/phone';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export default definePage(() => {
  const state = reactive({ phone: '', code: '', padd1: '', padd2: '' });

  function login() {
    const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' });
    if (!isPhone(state.phone)) toast('输入的手机号不正确');
    if (state.code === '') toast('请输入验证码');
  }

  return { state, login };
});
