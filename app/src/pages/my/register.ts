// The registration screen: it can request an SMS code; "注册并登录" has no request.
import { reactive } from 'vue';
import { createCodeButton } from '@/assets/common/code-button';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export default definePage(() => {
  const state = reactive({ phone: '', code: '', password: '', is_deal: true });
  // Here the code goes out through `_http_login` and a failure's text is looked up under
  // `data.msg`; the phone binding page passes `_http` and `msg`.
  const codeButton = createCodeButton({ send: '_http_login', failure: 'data.msg' });

  return {
    state,
    codeButton: codeButton.state,
    // The number is read at the moment of the tap, so later edits to the field count.
    getCode: () => codeButton.getCode(state.phone),
    quehdeal: () => (state.is_deal = !state.is_deal),
    back: () => platform.navigator.back(),
    toLogin: () => platform.navigator.push('/pages/my/weixlogin'),
  };
});
