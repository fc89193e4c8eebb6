// The return from WeChat's web authorisation, at the start of the page it came back to: the
// sign-in it carries is sent, and the page the customer left from is shown again, signed in.
import { signInWithWeChat } from '@/assets/common/wechat-sign-in';
import { platform } from '@/platform';

export const REFUSED = '你已取消微信授权，未登录';
export const FORGED = '微信授权无效，请重新登录';

const toast = (title: string) => platform.feedback.toast({ title, icon: 'none', duration: 2000 });

/**
 * Runs before the pages open: it puts the page left from back in the address at once. Gives the
 * sign-in under way, settled once it is done or refused (never, when no reply comes), or null
 * when there is nothing to wait for; `onSignedIn` runs once signed in.
 */
export function finishWeChatReturn(onSignedIn: () => void): Promise<void> | null {
  const back = platform.wechat.loginReturn();
  if (!back) return null;
  if (back.kind !== 'authorised') {
    toast(back.kind === 'refused' ? REFUSED : FORGED);
    return null;
  }
  return signInWithWeChat(back.result).then((signedIn) => {
    if (!signedIn) return;
    toast('登录成功');
    onSignedIn();
  });
}
