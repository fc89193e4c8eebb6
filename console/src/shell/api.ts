import { services, type Envelope, type Params } from './services';
import { session, signedOut } from './session';

export type { Envelope, Params } from './services';

export const CHANGE_PASSWORD_FIRST = '请先修改初始密码';

/** The reply's text for the user: its own, or the server's standard one for a fault. */
export function failureText(reply: Envelope): string {
  return reply.msg || '服务器繁忙';
}

/**
 * Sends a request with the session's token. A lapsed session goes back to the sign-in; an
 * account that still has its one-time password goes to the password change.
 */
export async function send<T>(
  method: 'GET' | 'POST',
  path: string,
  params: Params = {},
): Promise<Envelope<T>> {
  const reply = (await services().send(method, path, params, session.token)) as Envelope<T>;
  followUp(reply);
  return reply;
}

function followUp(reply: Envelope): void {
  if (reply.code === 401 && session.token) {
    signedOut();
    services().navigate('/sign-in');
  } else if (reply.code === 403 && reply.msg === CHANGE_PASSWORD_FIRST) {
    services().navigate('/password');
  }
}

/** The data of a success; otherwise the refusal is shown and the answer is null. */
export async function fetchData<T>(
  method: 'GET' | 'POST',
  path: string,
  params: Params = {},
): Promise<T | null> {
  const reply = await send<T>(method, path, params);
  if (reply.code === 200) return reply.data;
  if (reply.code !== 401) services().notify('error', failureText(reply));
  return null;
}

/** A change: its success text is shown, and the data handed back; a refusal shows its text. */
export async function change<T>(path: string, params: Params = {}): Promise<T | null> {
  const reply = await send<T>('POST', path, params);
  if (reply.code === 200) {
    if (reply.msg) services().notify('success', reply.msg);
    return reply.data;
  }
  if (reply.code !== 401) services().notify('error', failureText(reply));
  return null;
}

/** A download of the console API, e.g. a CSV export of a search. */
export async function download(path: string, params: Params = {}): Promise<boolean> {
  const refused = await services().download(path, params, session.token);
  if (!refused) return true;
  followUp(refused);
  if (refused.code !== 401) services().notify('error', failureText(refused));
  return false;
}
