// The return from WeChat's web authorisation, at the start of the page it came back to: the
// sign-in it carries is sent, and the page the customer left from is shown again, signed in.
import { signInWithWeChat } from '@/assets/common/wechat-sign-in';
import { platform } from '@/platform';

export const REFUSED = '你已取消微信授权，未登录';
export const FORGED = '微信授权无效，请重新登录';

const toast = (title: string) => platform.feedback.toast({ title, icon: 'none', duration: 2000 });

/** Runs before the pages open (it puts the page back in the address); `onSignedIn` after. */
export function finishWeChatReturn(onSignedIn: () => void): void {
  const back = platform.wechat.loginReturn();
  if (!back) return;
  if (back.kind === 'refused') return toast(REFUSED);
  if (back.kind === 'forged') return toast(FORGED);
  void signInWithWeChat(back.result).then((signedIn) => {
    if (!signedIn) return;
    toast('登录成功');
    onSignedIn();
  });
}
