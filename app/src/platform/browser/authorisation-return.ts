// The return from WeChat's web authorisation, read from the address at the start the customer
// comes back to. It runs before any page opens, so it stays with the app's first script; the steps
// that leave for WeChat are loaded when a sign-in or a payment asks for them.
import type { WeChatLoginReturn } from '../types';

/** The authorisation this browser set out on: its `state`, and the page to come back to. */
export interface Pending {
  state: string;
  route: string;
  at: number;
}

export const PENDING_KEY = 'wechat_authorisation';
/** An authorisation that has not come back by then was abandoned. */
const PENDING_MS = 10 * 60 * 1000;

/** What the return reads and changes of the window. */
export type ReturnWindow = Pick<Window, 'location' | 'history' | 'localStorage'>;

function takePending(storage: Storage): Pending | null {
  const text = storage.getItem(PENDING_KEY);
  storage.removeItem(PENDING_KEY);
  try {
    const pending = JSON.parse(text ?? 'null') as Pending | null;
    return pending && typeof pending.state === 'string' ? pending : null;
  } catch {
    return null;
  }
}

/**
 * The return from WeChat's authorisation in this start's address, taken once: the address loses
 * its `code` and `state` at once (a reload or a shared link must not carry them) and gets back
 * the page the customer left from. Only the `state` this browser set out with counts.
 */
export function authorisationReturn(win: ReturnWindow = window): WeChatLoginReturn | null {
  const url = new URL(win.location.href);
  const state = url.searchParams.get('state');
  const code = url.searchParams.get('code');
  if (state === null && code === null) return null;
  const pending = takePending(win.localStorage);
  const genuine = !!pending && pending.state === state && Date.now() - pending.at < PENDING_MS;
  url.searchParams.delete('state');
  url.searchParams.delete('code');
  if (genuine) url.hash = pending.route;
  win.history.replaceState(null, '', url.pathname + url.search + url.hash);
  if (!genuine) return { kind: 'forged' };
  if (!code) return { kind: 'refused' };
  return { kind: 'authorised', result: { authResult: { code }, code } };
}
