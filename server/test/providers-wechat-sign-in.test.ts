import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Secret } from '../src/config-secrets.js';
import { ProviderUnavailable } from '../src/providers/outbound.js';
import { ProviderRefusal, type WechatSignIn } from '../src/providers/types.js';
import { WechatOAuthSignIn } from '../src/providers/wechat-oauth.js';
import { SandboxWechatSignIn } from '../src/providers/wechat-sandbox.js';
import { buildTestApp, call, DIALECTS, tempDir, testDatabase } from './helpers.js';
import { closedPort } from './stand-ins/loopback.js';
import { wechatOpenStandIn, type Person } from './stand-ins/wechat-open.js';
import { encrypt, sha1 } from './wechat-helpers.js';

const APP = { appid: 'wxa1b2c3d4e5f60708', secret: 'standin-app-secret-0123456789ab' };
/**
 * The nickname is tied to the sandbox as well: the contract expects the same one from its
 * demo-friend.
 */
const FRIEND: Person = {
  openid: 'o-friend-1',
  unionid: 'u-friend-1',
  nickname: '路过的朋友',
  headimgurl: 'https://thirdwx.qlogo.cn/mmopen/friend/132',
};

/**
 * A provider together with a source of input it accepts. The authResult goes to
 * verifyAppAuthorisation and the code to exchangeLoginCode; both lead to the same open id, which
 * the tests compare.
 */
interface Subject {
  signIn: WechatSignIn;
  /** An authorisation and a login code for FRIEND, as the app would receive them. */
  grant(): Promise<{ authResult: Record<string, string | number>; code: string }>;
}

const SUBJECTS: { name: string; make: () => Promise<Subject> }[] = [
  {
    name: 'sandbox',
    async make() {
      const db = await testDatabase('sqlite');
      const signIn = new SandboxWechatSignIn(db, APP.appid);
      return { signIn, grant: () => signIn.authorise('demo-friend') };
    },
  },
  {
    name: 'WeChat open API',
    async make() {
      const standIn = await wechatOpenStandIn(APP);
      const signIn = new WechatOAuthSignIn(
        { apiBase: standIn.base, appSecret: new Secret(APP.secret) },
        APP.appid,
        2000,
      );
      return { signIn, grant: async () => standIn.grant(FRIEND) };
    },
  },
];

describe.each(SUBJECTS)('WeChat sign-in contract: $name', ({ make }) => {
  it('takes a genuine authorisation once and names the person with their union id', async () => {
    const { signIn, grant } = await make();
    const { authResult } = await grant();
    const identity = await signIn.verifyAppAuthorisation(authResult);
    // The union id is checked for its type alone, so each subject may have its own value.
    expect(identity).toMatchObject({ unionid: expect.any(String), nickname: '路过的朋友' });
    expect(identity.openid).toBe(authResult.openid);
  });

  // A row turns a genuine authorisation into a changed copy, so the one altered field is the
  // reason for the refusal. The last takes access_token out by destructuring, which leaves the key
  // absent.
  it.each([
    [
      'a forged access token',
      (a: Record<string, string | number>) => ({ ...a, access_token: 'x' }),
    ],
    ['another open id', (a: Record<string, string | number>) => ({ ...a, openid: 'o-someone' })],
    ['no access token', ({ access_token: _t, ...a }: Record<string, string | number>) => a],
  ])('refuses an authorisation with %s', async (_case, change) => {
    const { signIn, grant } = await make();
    const { authResult } = await grant();
    await expect(signIn.verifyAppAuthorisation(change(authResult))).rejects.toThrow(
      ProviderRefusal,
    );
  });

  it('exchanges a login code once for the open id and a 16-byte session key', async () => {
    const { signIn, grant } = await make();
    const { code, authResult } = await grant();
    const session = await signIn.exchangeLoginCode(code);
    expect(session.openid).toBe(authResult.openid);
    // The key comes as base64 and is decoded before it is measured: 16 bytes are 24 characters
    // when encoded.
    expect(Buffer.from(session.sessionKey, 'base64')).toHaveLength(16);
    // A spent code and one that was never issued get different messages, so a provider has to tell
    // them apart.
    await expect(signIn.exchangeLoginCode(code)).rejects.toThrow('登录凭证已使用，请重新登录');
    await expect(signIn.exchangeLoginCode('not-a-code')).rejects.toThrow('登录凭证无效');
  });
});

describe('WeChat open API sign-in', () => {
  const provider = (base: string, timeoutMs = 2000) =>
    new WechatOAuthSignIn(
      { apiBase: base, appSecret: new Secret(APP.secret) },
      APP.appid,
      timeoutMs,
    );

  it('checks the token with sns/auth before reading the profile, and sends the code with our app', async () => {
    const standIn = await wechatOpenStandIn(APP);
    const { authResult, code } = standIn.grant(FRIEND);
    await provider(standIn.base).verifyAppAuthorisation(authResult);
    await provider(standIn.base).exchangeLoginCode(code);
    // The whole list is compared in order. Verifying makes two requests, token check first, and
    // the exchange makes one; an extra request or a swapped pair fails here.
    expect(standIn.received.map((r) => r.url.pathname)).toEqual([
      '/sns/auth',
      '/sns/userinfo',
      '/sns/jscode2session',
    ]);
    const [auth, info, exchange] = standIn.received.map((r) =>
      Object.fromEntries(r.url.searchParams),
    );
    // Being an exact match, this also shows that the token check carries neither app id nor
    // secret, while the code exchange carries both.
    expect(auth).toEqual({ access_token: authResult.access_token, openid: FRIEND.openid });
    expect(info).toMatchObject({ lang: 'zh_CN' });
    expect(exchange).toEqual({
      appid: APP.appid,
      secret: APP.secret,
      js_code: code,
      grant_type: 'authorization_code',
    });
  });

  it('takes the union id from WeChat’s profile, never from the result the client sent', async () => {
    const standIn = await wechatOpenStandIn(APP);
    // This person has no union id at WeChat, so one in the identity could have come just from the
    // field the client adds below. The exact match at the end would fail on it.
    const { authResult } = standIn.grant({ openid: 'o-plain', nickname: '甲' });
    const identity = await provider(standIn.base).verifyAppAuthorisation({
      ...authResult,
      unionid: FRIEND.unionid,
    });
    expect(identity).toEqual({ openid: 'o-plain', nickname: '甲' });
  });

  it('refuses a secret the exchange does not accept', async () => {
    // The override comes after the spread and wins. The provider still sends APP.secret, so the
    // two sides disagree.
    const standIn = await wechatOpenStandIn({ ...APP, secret: 'another-secret' });
    const { code } = standIn.grant(FRIEND);
    await expect(provider(standIn.base).exchangeLoginCode(code)).rejects.toThrow(
      '微信登录失败，请重新登录',
    );
  });

  it.each([
    ['a reply that never comes', 'hang' as const, '微信登录服务响应超时，请稍后再试'],
    ['a reply that is not JSON', 'not-json' as const, '微信登录服务暂时不可用，请稍后再试'],
    ['a server error', 'http-500' as const, '微信登录服务暂时不可用，请稍后再试'],
  ])('gives up on %s, saying the service is unavailable', async (_case, fault, message) => {
    const standIn = await wechatOpenStandIn(APP);
    const { authResult, code } = standIn.grant(FRIEND);
    // Set after the grant, so the authorisation and code are genuine and the fault alone explains
    // the failure.
    standIn.fault = fault;
    const signIn = provider(standIn.base, 300);
    // Functions, not promises, so the second call starts after the first has been checked. Started
    // together, the second could reject with nobody yet handling it.
    const calls = [
      () => signIn.verifyAppAuthorisation(authResult),
      () => signIn.exchangeLoginCode(code),
    ];
    for (const attempt of calls) {
      const failure = attempt();
      await expect(failure).rejects.toThrow(ProviderUnavailable);
      await expect(failure).rejects.toThrow(message);
    }
  });

  it('says so when WeChat cannot be reached at all', async () => {
    // The code can be anything, since the connection fails before it could be looked at.
    await expect(provider(await closedPort()).exchangeLoginCode('c')).rejects.toThrow(
      '微信登录服务暂时无法连接，请稍后再试',
    );
  });
});

for (const dialect of DIALECTS) {
  describe(`signing in through WeChat’s open API on ${dialect}`, () => {
    async function app() {
      const standIn = await wechatOpenStandIn(APP);
      const dir = tempDir();
      const secretFile = path.join(dir, 'wechat-secret');
      fs.writeFileSync(secretFile, `${APP.secret}\n`);
      const t = await buildTestApp(dialect, {
        env: {
          WECHAT_PROVIDER: 'wechat',
          WECHAT_APP_ID: APP.appid,
          WECHAT_API_BASE: standIn.base,
          WECHAT_APP_SECRET_FILE: secretFile,
        },
      });
      return { t, standIn };
    }

    it('makes one account of one person, whichever way they sign in', async () => {
      const { t, standIn } = await app();
      const first = await call(t, 'login/h5_wx_login', {
        wxdata: JSON.stringify(standIn.grant(FRIEND).authResult),
      });
      expect(first.body).toMatchObject({ code: 200, data: { user_name: '路过的朋友' } });

      // The same person through the other app of ours: another open id, the same union id.
      const { code } = standIn.grant({ ...FRIEND, openid: 'o-friend-in-mini' });
      const key = standIn.sessionKeyOf(code);
      // The signature covers this exact text followed by the session key, so the string is built
      // once and used for both the field and the hash.
      const rawData = JSON.stringify({ nickName: '路过的朋友', avatarUrl: '' });
      // WeChat encrypts user information with AES in CBC mode, whose initialisation vector must be
      // 16 bytes. The fill value is arbitrary.
      const iv = Buffer.alloc(16, 7);
      const second = await call(t, 'login/mini_wx_login', {
        code,
        rawData,
        signature: sha1(rawData + key),
        iv: iv.toString('base64'),
        encryptedData: encrypt(
          { openId: 'o-friend-in-mini', nickName: '路过的朋友', watermark: { appid: APP.appid } },
          key,
          iv,
        ),
      });
      expect(second.body.code).toBe(200);
      expect(second.body.data.id).toBe(first.body.data.id);
      // One row in the table and equal ids in both replies: the second login found the account by
      // its union id, as the open ids differ.
      expect(await t.db.db.selectFrom('users').select('unionid').execute()).toEqual([
        { unionid: FRIEND.unionid },
      ]);
    });

    it('refuses a login whose user information was not encrypted for our app', async () => {
      const { t, standIn } = await app();
      const { code } = standIn.grant(FRIEND);
      const key = standIn.sessionKeyOf(code);
      const rawData = '{}';
      const iv = Buffer.alloc(16, 1);
      // Code, signature, key and open id are all genuine here. The app id in the encrypted
      // watermark is the one thing wrong, so the refusal must come from comparing it with ours.
      const reply = await call(t, 'login/mini_wx_login', {
        code,
        rawData,
        signature: sha1(rawData + key),
        iv: iv.toString('base64'),
        encryptedData: encrypt({ openId: FRIEND.openid, watermark: { appid: 'wxother' } }, key, iv),
      });
      expect(reply.body).toMatchObject({ code: 400, msg: '用户信息不属于本应用' });
    });
  });
}
