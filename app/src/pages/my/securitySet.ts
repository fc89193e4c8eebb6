// The security settings: the bound phone, masked, and the two screens that change things.
import { reactive } from 'vue';
import { maskPhone } from '@/assets/common/phone';
import { read } from '@/assets/common/records';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export default definePage(() => {
  const state = reactive({ phone: '' });

  function onShow() {
    const tel = read('user')?.user_tel;
    if (tel) state.phone = maskPhone(tel);
  }

  return {
    state,
    onShow,
    banbing: () => platform.navigator.push('/pages/my/binding'),
    jiaym: () => platform.navigator.push('/pages/my/security'),
  };
});
