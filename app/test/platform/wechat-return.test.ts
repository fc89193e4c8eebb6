/*
 * Exercises both ends of WeChat's web authorisation: the address the customer is sent to, and the
 * reading of the address they come back on. Each return runs against a fake window whose address
 * and storage stay open to the test, so it can see what the call left behind in both. A return is
 * matched with the pending record by state and by age, and comes out as authorised, refused or
 * forged, or as null on an ordinary start.
 */
import { describe, expect, it } from 'vitest';
import {
  authorisationReturn,
  PENDING_KEY,
  type Pending,
  type ReturnWindow,
} from '@/platform/browser/authorisation-return';
import { authorisationUrl } from '@/platform/browser/wechat-web';
import type { WeChatSettings } from '@/platform/browser/wechat-settings';

const STATE = '0123456789abcdef0123456789abcdef';

/** The window as WeChat's authorisation sends the customer back to it. */
function returnedTo(address: string, pending?: Partial<Pending>) {
  const store = new Map<string, string>();
  // The defaults give a record that matches STATE and was made just now, so a case overrides only
  // the field it is about. Without pending the storage stays empty, as in a browser that never set
  // out.
  if (pending)
    store.set(PENDING_KEY, JSON.stringify({ state: STATE, route: '', at: Date.now(), ...pending }));
  let href = address;
  const win = {
    location: {
      get href() {
        return href;
      },
    },
    history: {
      // Resolves against the current address as a browser does, so a relative url still leaves a
      // whole address in href.
      replaceState: (_s: unknown, _t: string, url: string) => void (href = new URL(url, href).href),
    },
    localStorage: {
      getItem: (key: string) => store.get(key) ?? null,
      removeItem: (key: string) => void store.delete(key),
    },
  } as unknown as ReturnWindow;
  return { win, address: () => href, store };
}

describe('the return from WeChat’s web authorisation', () => {
  // The route in the record decides the page only when the state matches; a forged return stays on
  // the page its own fragment names. The abandoned case has the right state but is 11 minutes old,
  // so its age alone makes it forged.
  it.each([
    [
      'with a code and this browser’s state: signed in, back on the page left from',
      `https://rent.example/?from=singlemessage&code=C0DE&state=${STATE}#/`,
      { route: '/pages/order/orderInfo?id=7' },
      { kind: 'authorised', result: { authResult: { code: 'C0DE' }, code: 'C0DE' } },
      'https://rent.example/?from=singlemessage#/pages/order/orderInfo?id=7',
    ],
    [
      'without a code: refused, back on the page left from',
      `https://rent.example/?state=${STATE}`,
      { route: '/pages/my/my' },
      { kind: 'refused' },
      'https://rent.example/#/pages/my/my',
    ],
    [
      'with another state: forged, on the page it names',
      'https://rent.example/?code=C0DE&state=ffff#/pages/my/my',
      { route: '/pages/my/share' },
      { kind: 'forged' },
      'https://rent.example/#/pages/my/my',
    ],
    [
      'when this browser set out on none',
      `https://rent.example/?code=C0DE&state=${STATE}#/pages/my/my`,
      undefined,
      { kind: 'forged' },
      'https://rent.example/#/pages/my/my',
    ],
    [
      'after the authorisation was long abandoned',
      `https://rent.example/?code=C0DE&state=${STATE}#/pages/my/my`,
      { at: Date.now() - 11 * 60 * 1000 },
      { kind: 'forged' },
      'https://rent.example/#/pages/my/my',
    ],
  ])('%s', (_name, address, pending, expected, after) => {
    const back = returnedTo(address, pending);
    expect(authorisationReturn(back.win)).toEqual(expected);
    // The code never stays in the address, and the state is spent.
    expect(back.address()).toBe(after);
    expect(back.store.size).toBe(0);
    // With the parameters gone from the address, the same window now reads as an ordinary start,
    // so a reload does not repeat the outcome.
    expect(authorisationReturn(back.win)).toBeNull();
  });

  it('is nothing on an ordinary start', () => {
    const start = returnedTo('https://rent.example/?from=timeline#/pages/my/my', {});
    expect(authorisationReturn(start.win)).toBeNull();
    // An ordinary start must leave the pending record alone, because the return it belongs to may
    // still come.
    expect(start.store.size).toBe(1);
  });
});

describe('the authorisation address', () => {
  it('asks the official account for the profile, back to the page without its fragment', () => {
    const settings: WeChatSettings = {
      sign_in: 'wechat',
      payment: 'wechat',
      mp_app_id: 'wx0f1e2d3c4b5a6978',
      open_base: 'https://open.weixin.qq.com',
      jssdk_url: '',
    };
    expect(authorisationUrl(settings, 'https://rent.example/', STATE)).toBe(
      'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx0f1e2d3c4b5a6978' +
        `&redirect_uri=https%3A%2F%2Frent.example%2F&response_type=code&scope=snsapi_userinfo&state=${STATE}#wechat_redirect`,
    );
  });
});
