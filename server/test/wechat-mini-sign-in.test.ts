/*
 * Signs in through login/mini_wx_login against a real test app, once per entry in DIALECTS. The
 * sandbox issues a code, its profile call turns that code into signed and encrypted user
 * information, and the login call submits the lot. Tests then alter one part of a valid request,
 * or encrypt their own payload with the session key read from the database. Refusals are checked
 * by message and by the number of sessions left behind.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_OPERATOR_OPENID } from '../src/db/demo/seed.js';
import { GRANT_TTL_MS } from '../src/providers/wechat-sandbox.js';
import { DIALECTS, buildTestApp, call, createUser, testClock, type TestApp } from './helpers.js';
import {
  authorize,
  encrypt,
  openidOf,
  profile,
  sessionCount,
  sessionKey,
  sha1,
} from './wechat-helpers.js';

for (const dialect of DIALECTS) {
  describe(`login/mini_wx_login on ${dialect}`, () => {
    // Authorizes first, because the profile and the session key are both looked up by code. The
    // key is returned beside params, not inside, so params can be posted as they are.
    async function granted(t: TestApp, identity = '') {
      const { code } = await authorize(t, identity);
      const p = await profile(t, code);
      return {
        code,
        key: await sessionKey(t, code),
        params: {
          code,
          rawData: p.rawData!,
          signature: p.signature!,
          encryptedData: p.encryptedData!,
          iv: p.iv!,
        },
      };
    }

    it('signs in with what the sandbox profile gave, computed as WeChat computes it', async () => {
      const t = await buildTestApp(dialect);
      const { key, params } = await granted(t);
      // The signature is the SHA-1 hex digest of rawData followed directly by the session key,
      // with no separator.
      expect(params.signature).toBe(sha1(params.rawData + key));

      const { status, body } = await call(t, 'login/mini_wx_login', params);
      expect(status).toBe(200);
      const nickName = (JSON.parse(params.rawData) as { nickName: string }).nickName;
      expect(body.data).toMatchObject({ user_name: nickName, now_integral: 0, issign: 0 });
      // Using the token in a second call shows that it opens a working session.
      expect((await call(t, 'user/up_user_data', { token: body.data.token })).status).toBe(200);
    });

    // A hex digest names the same bytes in either case; clients differ in which they send.
    it('takes the signature in capitals as well', async () => {
      const t = await buildTestApp(dialect);
      const { params } = await granted(t);
      const signature = params.signature.toUpperCase();
      // A digest made only of digits would be unchanged by toUpperCase, and the test would then
      // prove nothing.
      expect(signature).not.toBe(params.signature);
      const { status } = await call(t, 'login/mini_wx_login', { ...params, signature });
      expect(status).toBe(200);
    });

    it('signs in the identity the code was issued to', async () => {
      const t = await buildTestApp(dialect);
      // The user must exist before the login, so that the matching id shows an existing row was
      // found by open id.
      const operator = await createUser(t.db, { openid: DEMO_OPERATOR_OPENID, isadmin: 1 });
      const { params } = await granted(t, 'demo-operator');
      const { body } = await call(t, 'login/mini_wx_login', params);
      expect(body.data).toMatchObject({ id: operator.id, isadmin: 1 });
    });

    // Each function returns only the fields to replace in otherwise valid params, so the message
    // shows which check refused. Another iv garbles just the first block under CBC and leaves the
    // padding intact, so that case depends on the decrypted text being rejected.
    it.each([
      [
        'a wrong signature',
        (p: Record<string, string>) => ({ signature: sha1(p.rawData + 'guess') }),
        '用户信息签名校验失败',
      ],
      [
        'rawData changed after signing',
        (p: Record<string, string>) => ({ rawData: p.rawData!.replace('zh_CN', 'en') }),
        '用户信息签名校验失败',
      ],
      [
        'a tampered encryptedData',
        (p: Record<string, string>) => {
          const bytes = Buffer.from(p.encryptedData!, 'base64');
          // Flipping all eight bits guarantees a different byte. It lies in the last cipher block,
          // which then decrypts to noise that is very unlikely to end in valid padding. The
          // signature covers rawData, not this field, so it still matches.
          bytes[bytes.length - 1]! ^= 0xff;
          return { encryptedData: bytes.toString('base64') };
        },
        '用户信息解密失败',
      ],
      ['another iv', () => ({ iv: Buffer.alloc(16, 7).toString('base64') }), '用户信息解密失败'],
      ['an unknown code', () => ({ code: 'not-a-code-we-issued' }), '登录凭证无效'],
    ])('refuses %s', async (_case, change, reason) => {
      const t = await buildTestApp(dialect);
      const { params } = await granted(t);
      const { status, body } = await call(t, 'login/mini_wx_login', {
        ...params,
        ...change(params),
      });
      expect(status).toBe(400);
      expect(body).toEqual({ code: 400, msg: reason, data: { msg: reason } });
      expect(await sessionCount(t)).toBe(0);
    });

    // These payloads use the right key, so they decrypt and must be refused for what they say.
    // JSON.stringify drops an undefined watermark, so that case sends none.
    it.each([
      ['another app', { watermark: { appid: 'wxsomeoneelse00000', timestamp: 1 } }],
      ['no app at all', { watermark: undefined }],
      ['another user', { openId: 'someone-else' }],
    ])('refuses user information meant for %s', async (_case, change) => {
      const t = await buildTestApp(dialect);
      const { key, params } = await granted(t);
      const info = {
        openId: await openidOf(t, params.code),
        nickName: '小明',
        watermark: { appid: t.config.wechatAppId, timestamp: 1 },
        ...change,
      };
      // AES-CBC needs a 16-byte iv, and the same bytes must be sent along for decryption to work.
      const iv = Buffer.alloc(16, 3);
      const { body } = await call(t, 'login/mini_wx_login', {
        ...params,
        encryptedData: encrypt(info, key, iv),
        iv: iv.toString('base64'),
      });
      expect(body.msg).toBe('openId' in change ? '用户信息与登录凭证不符' : '用户信息不属于本应用');
      expect(await sessionCount(t)).toBe(0);
    });

    it('accepts information it encrypted the same way for our own app', async () => {
      const t = await buildTestApp(dialect);
      const { key, params } = await granted(t);
      const info = {
        openId: await openidOf(t, params.code),
        nickName: '小明',
        watermark: { appid: t.config.wechatAppId, timestamp: 1 },
      };
      const iv = Buffer.alloc(16, 3);
      const { body } = await call(t, 'login/mini_wx_login', {
        ...params,
        encryptedData: encrypt(info, key, iv),
        iv: iv.toString('base64'),
      });
      // The name was put only in the encrypted part; rawData is still the sandbox's own. This also
      // shows that the refusals above come from the changed fields, not from the way the test
      // encrypts.
      expect(body.data.user_name).toBe('小明');
    });

    it('refuses a code used before, and one past its time', async () => {
      const clock = testClock();
      const t = await buildTestApp(dialect, { now: clock.now });
      const { params } = await granted(t);
      expect((await call(t, 'login/mini_wx_login', params)).status).toBe(200);
      const reused = await call(t, 'login/mini_wx_login', params);
      expect(reused.body.msg).toBe('登录凭证已使用，请重新登录');

      // A fresh code is needed, since the first would be refused as used whatever its age.
      // Advancing by exactly GRANT_TTL_MS expects a code to be expired once its age reaches the
      // limit.
      const late = await granted(t);
      clock.advance(GRANT_TTL_MS);
      const expired = await call(t, 'login/mini_wx_login', late.params);
      expect(expired.body.msg).toBe('登录凭证已过期，请重新登录');
      expect(await sessionCount(t)).toBe(1);
    });
  });
}
