/*
 * Tests the WeChat authorisation page. A tap starts the platform login, which brings a code, and
 * asks for the profile without waiting for it; once the profile is there, the code held at that
 * moment goes to the server with four profile fields. A good reply is stored as the user and the
 * page goes back, while a refusal shows a toast and stays. The code lives in the page state, so it
 * outlasts a single tap.
 */
import { describe, expect, it } from 'vitest';
import createPage from '@/pages/my/weixlogin';
import type { WeChatLoginResult, WeChatProfile } from '@/platform';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { refusalTexts, sent, serve, toasts } from './server';

const t = useFakePlatform();

/**
 * userInfo is part of the profile but is not among the fields sent.
 */
const grant: WeChatProfile = {
  rawData: '{"nickName":"小王"}',
  signature: 'sig',
  encryptedData: 'enc',
  iv: 'iv',
  userInfo: { nickName: '小王' },
};

/**
 * A promise settled by hand, for any type and either outcome. A Promise runs its executor at once,
 * so resolve and reject are set before the function returns.
 */
function later<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('the WeChat authorisation screen', () => {
  it('sends the login code and the four profile fields, stores the user, goes back', async () => {
    t.fake.script.wechatLogin = { authResult: {}, code: 'wx-code' };
    t.fake.script.wechatProfile = grant;
    const user = { token: 'tk', user_name: '小王' };
    serve(t.fake, { 'login/mini_wx_login': envelope(200, user) });
    const page = createPage();
    await page.login();
    expect(sent(t.fake)).toEqual([
      [
        'login/mini_wx_login',
        {
          code: 'wx-code',
          encryptedData: 'enc',
          iv: 'iv',
          rawData: grant.rawData,
          signature: 'sig',
        },
      ],
    ]);
    expect(t.fake.storage.get('user')).toEqual(user);
    expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 1 }]);
    expect(page.state.next).toBe(false);
  });

  it('asks for the profile without waiting for the login, with the code held then', async () => {
    const login = later<WeChatLoginResult>();
    const profile = later<WeChatProfile>();
    t.fake.script.wechatLogin = login.promise;
    t.fake.script.wechatProfile = profile.promise;
    const page = createPage();
    const done = page.login();
    // Only the profile is answered. login() finishes while the code is still pending, so the
    // request carries an empty code; the late one is merely kept in the state.
    profile.resolve(grant);
    await done;
    login.resolve({ authResult: {}, code: 'late' });
    await flush();
    expect(sent(t.fake)[0]?.[1]).toMatchObject({ code: '' });
    expect(page.state.code).toBe('late');
  });

  it('keeps the code of an earlier tap when a login brings none', async () => {
    t.fake.script.wechatLogin = { authResult: {}, code: 'first' };
    // Without a profile the first tap keeps its code but sends nothing, so entry 0 below is the
    // request of the second tap.
    t.fake.script.wechatProfile = new Error('refused');
    const page = createPage();
    await page.login();
    // This login succeeds without a code, and the missing value must not overwrite 'first'.
    t.fake.script.wechatLogin = { authResult: {} };
    t.fake.script.wechatProfile = grant;
    await page.login();
    expect(sent(t.fake)[0]?.[1]).toMatchObject({ code: 'first' });
  });

  it.each(refusalTexts('签名错误'))(
    'a refusal shows %s, stores nothing and stays',
    async (_case, msg, shown) => {
      t.fake.script.wechatLogin = { authResult: {}, code: 'c' };
      t.fake.script.wechatProfile = grant;
      serve(t.fake, { 'login/mini_wx_login': envelope(400, { msg }, msg, 400) });
      const page = createPage();
      await page.login();
      expect(toasts(t.fake)).toEqual([shown]);
      expect(t.fake.storage.get('user')).toBeUndefined();
      expect(t.fake.record.navigations).toEqual([]);
    },
  );

  it('platform failures show and send nothing', async () => {
    const page = createPage();
    // Neither login nor profile is scripted, so both platform calls fail. login() has to resolve
    // all the same, since a rejection here would fail the test.
    await page.login();
    await flush();
    expect(toasts(t.fake)).toEqual([]);
    expect(sent(t.fake)).toEqual([]);
  });

  it('"取消" goes back one page', () => {
    createPage().cancel();
    expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });
});
