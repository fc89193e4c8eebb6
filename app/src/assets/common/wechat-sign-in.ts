// The sign-in with what WeChat's authorisation gave: the profile hub's popup, and the return
// from WeChat's web authorisation at start-up.
import { platform, type WeChatLoginResult } from '@/platform';
import { common } from './index';
import { read, remove, write, type UserRecord } from './records';
import { dataMsgText, isOk } from './reply';

/** Stores the user on success; shows the server's `data.msg` on a refusal. */
export async function signInWithWeChat(result: WeChatLoginResult): Promise<boolean> {
  const reply = await common._http_login<UserRecord>('POST', 'login/h5_wx_login', {
    wxdata: result.authResult,
    invite: read('invite'),
  });
  if (!isOk(reply)) {
    platform.feedback.toast({ title: dataMsgText(reply), icon: 'none' });
    return false;
  }
  write('user', reply.data);
  // The invitation counted for this account, or for none: it is spent either way.
  remove('invite');
  return true;
}
