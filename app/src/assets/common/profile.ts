// The profile fetch: the hub, the personal information screen and the wallet all store its reply.
import { platform } from '@/platform';
import { common } from './index';
import { write, type UserRecord } from './records';
import { isOk } from './reply';

/** Fetches and stores the signed-in user's record; undefined (after a notice) when refused. */
export async function fetchProfile(): Promise<UserRecord | undefined> {
  const reply = await common._http<UserRecord>('POST', 'user/up_user_data');
  if (!isOk(reply)) {
    platform.feedback.toast({ title: '获取用户信息失败', icon: 'none' });
    return undefined;
  }
  write('user', reply.data);
  return reply.data;
}
