/*
 * Drives the profile hub through its shows, its daily sign-in, its WeChat login popup and its
 * navigation rows. The stored `user` record is the shared state: the page reads it to tell whether
 * someone is signed in, the requests carry its token, and a successful profile fetch overwrites
 * it. Cases therefore store a user and serve the profile before calling `onShow`, then flush so
 * that the reply reaches `page.state`. Signed out, a show sends nothing and opens the popup after
 * a delay on fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import createPage, { displayName, isOperator } from '@/pages/my/my';
import type { UserRecord } from '@/assets/common/records';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { refusalTexts, sent, serve, toasts } from './server';

const t = useFakePlatform();

/**
 * By default a signed-in customer who has not signed in today and is no operator. `fields` is
 * spread last, so a case's values win.
 */
const profile = (fields: Partial<UserRecord> = {}): UserRecord => ({
  token: 'tk',
  headimg: 'https://img.example/a.png',
  user_name: '小王',
  user_tel: '13800138000',
  now_integral: 120,
  issign: 0,
  isadmin: 0,
  ...fields,
});

function signIn(fields: Partial<UserRecord> = {}) {
  t.fake.storage.set('user', profile(fields));
}

function serveProfile(fields: Partial<UserRecord> = {}) {
  serve(t.fake, { 'user/up_user_data': envelope(200, profile(fields)) });
}

async function shown() {
  const page = createPage();
  page.onShow();
  await flush();
  return page;
}

/**
 * Keeps only pushed screens; `flatMap` also narrows the navigation type so that `url` can be read.
 */
const pushes = () => t.fake.record.navigations.flatMap((n) => (n.kind === 'push' ? [n.url] : []));

describe('the profile fetch', () => {
  it('fills the card, the points and the sign-in from the reply and stores it', async () => {
    // The stored token differs from the one in the reply, so the storage check at the end shows
    // that the new record replaced the old one.
    signIn({ token: 'old' });
    serveProfile({ now_integral: 35, issign: 1 });
    const page = await shown();
    expect(sent(t.fake)).toEqual([['user/up_user_data', { token: 'old' }]]);
    expect(page.state).toMatchObject({
      is_state: true,
      portrait: 'https://img.example/a.png',
      userName: '小王',
      issign: 1,
      popup: false,
    });
    // The counters hold strings, and the points sit third in the list.
    expect(page.state.gongnList.map((c) => c.num)).toEqual(['0', '0', '35', '0']);
    expect(t.fake.storage.get('user')).toEqual(profile({ now_integral: 35, issign: 1 }));
  });

  // The mask keeps the first three and last four digits: 13912345678 becomes 139****5678.
  it.each([
    ['the name', { user_name: '小王' }, '小王'],
    ['the masked phone without a name', { user_name: '', user_tel: '13912345678' }, '139****5678'],
    ['nothing without name and phone', { user_name: '', user_tel: '' }, ''],
  ])('shows %s', async (_case, fields, name) => {
    signIn();
    serveProfile(fields);
    expect((await shown()).state.userName).toBe(name);
  });

  it('keeps the name it showed when the new record has neither name nor phone', async () => {
    signIn();
    serveProfile();
    const page = await shown();
    // The name falls back in steps: user name, masked phone, then what was shown before, which
    // `displayName` takes as its second argument.
    serveProfile({ user_name: '', user_tel: '' });
    page.onShow();
    await flush();
    expect(page.state.userName).toBe('小王');
    expect(displayName(profile({ user_name: '', user_tel: '' }), '旧名')).toBe('旧名');
  });

  it('shows the default avatar for an empty headimg', async () => {
    signIn();
    serveProfile({ headimg: '' });
    expect((await shown()).state.portrait).toBe('/static/toux.png');
  });

  it('a refusal shows "获取用户信息失败" and changes nothing', async () => {
    signIn();
    serve(t.fake, { 'user/up_user_data': envelope(401, null, '请先登录', 401) });
    const page = await shown();
    expect(toasts(t.fake)).toEqual(['获取用户信息失败']);
    // `is_state` follows the stored user, not the reply, so even a 401 leaves the page signed in
    // and the stored record untouched.
    expect(page.state).toMatchObject({ is_state: true, userName: '', portrait: '', issign: 0 });
    expect(t.fake.storage.get('user')).toEqual(profile());
  });
});

describe('showing the hub signed out', () => {
  it('opens the login popup 500 ms after each show', async () => {
    const page = await shown();
    expect(page.state.is_state).toBe(false);
    // The popup is still closed at 499 ms and opens with the next millisecond. Closing it with
    // `guanb` does not suppress it for the following show.
    await vi.advanceTimersByTimeAsync(499);
    expect(page.state.popup).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.popup).toBe(true);
    page.guanb();
    expect(page.state.popup).toBe(false);
    page.onShow();
    await vi.advanceTimersByTimeAsync(500);
    expect(page.state.popup).toBe(true);
    expect(sent(t.fake)).toEqual([]);
  });

  it('is signed out again at the next show after sign-out', async () => {
    signIn();
    serveProfile();
    const page = await shown();
    // Removing the stored user stands for signing out elsewhere; the page has to read storage
    // again at each show to notice.
    t.fake.storage.remove('user');
    page.onShow();
    await vi.advanceTimersByTimeAsync(500);
    expect(page.state).toMatchObject({ is_state: false, popup: true });
  });

  it('"登录" opens the popup at once', async () => {
    const page = createPage();
    page.dengli();
    expect(page.state.popup).toBe(true);
  });
});

describe('the daily sign-in', () => {
  it('signs in, shows its msg and fetches the profile again', async () => {
    signIn();
    let signed = 0;
    // The handlers share `signed`: the sign request sets it to 1, so the profile fetched
    // afterwards reports `issign` 1 and 10 + 1 = 11 points. Without a second fetch the page would
    // still show 10.
    serve(t.fake, {
      'user/up_user_data': () =>
        envelope(200, profile({ issign: signed, now_integral: 10 + signed })),
      'user/sign': () => ((signed = 1), envelope(200, null, '签到成功，积分+1')),
    });
    const page = await shown();
    await page.sign();
    // The flush lets the profile request that follows the sign-in finish before the order of
    // requests is checked.
    await flush();
    expect(sent(t.fake).map(([path]) => path)).toEqual([
      'user/up_user_data',
      'user/sign',
      'user/up_user_data',
    ]);
    expect(toasts(t.fake)).toEqual(['签到成功，积分+1']);
    expect(page.state.issign).toBe(1);
    expect(page.state.gongnList[2]?.num).toBe('11');
  });

  it('sends nothing when today is signed already', async () => {
    signIn();
    serveProfile({ issign: 1 });
    const page = await shown();
    await page.sign();
    // Only the profile request from the show is recorded; a stored `issign` of 1 stops the sign
    // request.
    expect(sent(t.fake).map(([path]) => path)).toEqual(['user/up_user_data']);
  });

  // Each row pairs the `msg` of the reply with the toast expected for it.
  it.each(refusalTexts('今天已签到'))(
    'a refusal shows %s and keeps issign',
    async (_case, msg, shown_) => {
      signIn();
      serve(t.fake, {
        'user/up_user_data': envelope(200, profile()),
        'user/sign': envelope(409, null, msg, 409),
      });
      const page = await shown();
      await page.sign();
      expect(toasts(t.fake)).toEqual([shown_]);
      expect(page.state.issign).toBe(0);
    },
  );
});

describe('the WeChat login in the popup', () => {
  // The nested object shows that the result is passed on whole, not picked apart field by field.
  const authResult = { openid: 'o-1', access_token: 'at', nested: { unionid: 'u-1' } };

  it('sends the authorisation result whole, stores the user, fills the card', async () => {
    const page = await shown();
    await vi.advanceTimersByTimeAsync(500);
    // Only `authResult` goes to the server, as `wxdata`; the `code` next to it is not sent.
    t.fake.script.wechatLogin = { authResult, code: 'c-1' };
    serve(t.fake, {
      'login/h5_wx_login': envelope(200, { token: 'new' }),
      'user/up_user_data': envelope(200, profile({ token: 'new', user_name: '新用户' })),
    });
    // When `denglu` resolves, the popup is closed and the toast shown. The profile fetch is
    // settled by the flush below and already carries the new token, so that token must be stored
    // before the fetch starts.
    await page.denglu();
    expect(page.state.popup).toBe(false);
    expect(toasts(t.fake)).toEqual(['登录成功']);
    await flush();
    expect(sent(t.fake)).toEqual([
      ['login/h5_wx_login', { wxdata: authResult }],
      ['user/up_user_data', { token: 'new' }],
    ]);
    expect(page.state).toMatchObject({ is_state: true, userName: '新用户' });
    expect(t.fake.storage.get('user')).toMatchObject({ token: 'new', user_name: '新用户' });
  });

  it('a refusal shows data.msg, stores nothing and keeps the popup open', async () => {
    const page = createPage();
    page.dengli();
    t.fake.script.wechatLogin = { authResult };
    // The two texts differ on purpose: the one inside `data` takes precedence over the envelope's
    // own.
    serve(t.fake, { 'login/h5_wx_login': envelope(400, { msg: '授权已过期' }, '授权失败', 400) });
    await page.denglu();
    expect(toasts(t.fake)).toEqual(['授权已过期']);
    expect(page.state.popup).toBe(true);
    expect(t.fake.storage.get('user')).toBeUndefined();
  });

  it('passes on the invitation the app was opened with, and forgets it once signed in', async () => {
    t.fake.storage.set('invite', 'K7M2P9QX');
    t.fake.script.wechatLogin = { authResult };
    serve(t.fake, {
      'login/h5_wx_login': envelope(200, { token: 'new' }),
      'user/up_user_data': envelope(200, profile({ token: 'new' })),
    });
    await createPage().denglu();
    expect(sent(t.fake)[0]).toEqual([
      'login/h5_wx_login',
      { wxdata: authResult, invite: 'K7M2P9QX' },
    ]);
    // The invitation is dropped after a successful login so that a later login does not send it
    // again.
    expect(t.fake.storage.get('invite')).toBeUndefined();
  });

  it('a cancelled platform login shows and sends nothing', async () => {
    // With no `wechatLogin` scripted, the fake platform's login ends as a cancelled one.
    const page = createPage();
    await page.denglu();
    expect(toasts(t.fake)).toEqual([]);
    expect(sent(t.fake)).toEqual([]);
  });
});

describe('the store operator test', () => {
  // The string '0' is truthy in JavaScript, so a bare truthiness test would take it for an
  // operator. Other non-zero values, as number or string, count as operators.
  it.each([
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [1, true],
    ['1', true],
    [2, true],
  ])('isadmin %j is an operator: %s', (isadmin, operator) => {
    expect(isOperator(isadmin)).toBe(operator);
  });

  it.each([0, '0', ''])('"管理入口" with isadmin %j shows "你还不是商家"', (isadmin) => {
    signIn({ isadmin });
    // No show comes first: `adminrk` works from the stored user alone. It asks for a sign-in
    // before it looks at `isadmin`.
    createPage().adminrk();
    expect(toasts(t.fake)).toEqual(['你还不是商家']);
    expect(pushes()).toEqual([]);
  });

  it('"管理入口" with isadmin 1 opens the administration hub', () => {
    signIn({ isadmin: 1 });
    createPage().adminrk();
    expect(pushes()).toEqual(['/pages/my/admin/admin']);
    expect(toasts(t.fake)).toEqual([]);
  });
});

describe('the rows', () => {
  // `as const` keeps the handler names as literals, which lets `createPage()[handler]` type-check
  // as a method call.
  const guarded = [
    ['wallet', '/pages/my/wallet'],
    ['share', '/pages/my/share'],
    ['secur', '/pages/my/securitySet'],
    ['userinfo', '/pages/my/setup/setup'],
  ] as const;

  it.each(guarded)('signed out, %s asks to sign in and stays', (handler) => {
    createPage()[handler]();
    expect(toasts(t.fake)).toEqual(['请先登录']);
    expect(pushes()).toEqual([]);
  });

  it('signed out, "管理入口" asks to sign in', () => {
    createPage().adminrk();
    expect(toasts(t.fake)).toEqual(['请先登录']);
  });

  it.each(guarded)('signed in, %s opens %s', (handler, url) => {
    signIn();
    createPage()[handler]();
    expect(pushes()).toEqual([url]);
  });

  it('signed out, the header, "加入会员" and the counters open their screens', () => {
    const page = createPage();
    page.setup();
    page.news();
    page.joinVip();
    // The list has four counters, but three screens follow the first three pushes, so one counter
    // opens nothing. None of them asks for a sign-in.
    page.state.gongnList.forEach((item) => page.tiaozd(item));
    expect(pushes()).toEqual([
      '/pages/my/setUp',
      '/pages/news/news',
      '/pages/my/membership',
      '/pages/my/coupon',
      '/pages/my/rental',
      '/pages/my/integralRecord/integralRecord',
    ]);
    expect(toasts(t.fake)).toEqual([]);
  });
});
