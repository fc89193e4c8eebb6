/*
 * Signs users in through login/h5_wx_login with results from the sandbox WeChat, once per database
 * dialect. authorize fetches a signed result for an identity; the tests send it on unchanged, as
 * JSON text or altered, then check the reply, the users table or the number of sessions. A result
 * works once and only for GRANT_TTL_MS, so a test that needs two successful sign-ins must
 * authorize twice. The last suite swaps the providers and expects the sandbox endpoints to be
 * gone.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_OPERATOR_OPENID } from '../src/db/demo/seed.js';
import { createProviders } from '../src/providers/index.js';
import { ProviderRefusal, type WechatSignIn } from '../src/providers/types.js';
import { GRANT_TTL_MS } from '../src/providers/wechat-sandbox.js';
import { DIALECTS, buildTestApp, call, createUser, testClock } from './helpers.js';
import { authorize, sessionCount } from './wechat-helpers.js';

for (const dialect of DIALECTS) {
  describe(`login/h5_wx_login on ${dialect}`, () => {
    it('signs a new WeChat user up and answers the whole record, with a token that works', async () => {
      const t = await buildTestApp(dialect);
      const { authResult } = await authorize(t);
      const { status, body } = await call(t, 'login/h5_wx_login', { wxdata: authResult });
      expect(status).toBe(200);
      expect(body.data).toMatchObject({
        headimg: '',
        user_tel: '',
        now_integral: 0,
        issign: 0,
        isadmin: 0,
        yong: '0.00',
        sum_yong: '0.00',
      });
      // The four digits are not known beforehand, so the name is matched by its pattern.
      expect(body.data.user_name).toMatch(/^微信用户\d{4}$/);
      const user = await t.db.db
        .selectFrom('users')
        .selectAll()
        .where('openid', '=', String(authResult.openid))
        .executeTakeFirstOrThrow();
      expect(user.id).toBe(body.data.id);

      // Sending nothing but the token returns the same record, token included, which proves both
      // that the token works and that the sign-in reply was complete.
      const me = await call(t, 'user/up_user_data', { token: body.data.token });
      expect(me.body.data).toEqual(body.data);
    });

    it('signs an existing user in by open id, and takes a JSON text as well', async () => {
      const t = await buildTestApp(dialect);
      // The account exists before the sign-in and holds the open id the sandbox gives this
      // identity. Getting its id back shows that no second account was made.
      const operator = await createUser(t.db, {
        openid: DEMO_OPERATOR_OPENID,
        user_name: '店长',
        isadmin: 1,
      });
      const { authResult } = await authorize(t, 'demo-operator');
      const { body } = await call(t, 'login/h5_wx_login', { wxdata: JSON.stringify(authResult) });
      expect(body.data).toMatchObject({ id: operator.id, user_name: '店长', isadmin: 1 });
    });

    it('finds the account by union id first, and records a union id the account lacked', async () => {
      const t = await buildTestApp(dialect);
      // Created with an open id alone, so the first sign-in has only that to match on, and must
      // then fill in the union id.
      const byOpenid = await createUser(t.db, { openid: 'sandbox-demo-friend' });
      const first = await call(t, 'login/h5_wx_login', {
        wxdata: (await authorize(t, 'demo-friend')).authResult,
      });
      expect(first.body.data.id).toBe(byOpenid.id);
      const row = await t.db.db
        .selectFrom('users')
        .select('unionid')
        .where('id', '=', byOpenid.id)
        .executeTakeFirstOrThrow();
      expect(row.unionid).toBe('sandbox-union-demo-friend');

      // The same person through another of our apps: another open id, the same union id.
      await t.db.db
        .updateTable('users')
        .set({ openid: 'another-app-openid' })
        .where('id', '=', byOpenid.id)
        .execute();
      // The open id no longer matches, so only the union id saved by the first sign-in can lead to
      // this account. A miss would add a user and break the count of one below. The result is
      // fetched afresh because the earlier one is used up.
      const again = await call(t, 'login/h5_wx_login', {
        wxdata: (await authorize(t, 'demo-friend')).authResult,
      });
      expect(again.body.data.id).toBe(byOpenid.id);
      expect(await t.db.db.selectFrom('users').select('id').execute()).toHaveLength(1);
    });

    // The changed expiry lies far in the future, so that row must fail as an invalid result and
    // not as an expired one.
    it.each([
      ['another open id', { openid: 'sandbox-demo-customer' }, '微信授权结果无效'],
      ['another expiry', { expires_at: 9_999_999_999_999 }, '微信授权结果无效'],
      ['no signature', { sign: undefined }, '微信授权结果无效'],
      ['a nested value', { scope: { x: 1 } }, '微信授权结果无效'],
    ])('refuses a result with %s, signing nobody in', async (_case, change, reason) => {
      const t = await buildTestApp(dialect);
      const { authResult } = await authorize(t, 'demo-operator');
      // Lays one change over a genuine result, so the other fields stay valid and that change
      // alone explains the refusal.
      const forged = { ...authResult, ...change };
      const { status, body } = await call(t, 'login/h5_wx_login', { wxdata: forged });
      expect(status).toBe(400);
      expect(body).toEqual({ code: 400, msg: reason, data: { msg: reason } });
      expect(await sessionCount(t)).toBe(0);
    });

    it.each([
      ['an empty object', {}],
      ['a text that is not JSON', '{openid'],
      ['nothing', undefined],
    ])('refuses %s', async (_case, wxdata) => {
      const t = await buildTestApp(dialect);
      const { status, body } = await call(t, 'login/h5_wx_login', { wxdata });
      expect(status).toBe(400);
      // The wording is left open here; what counts is that some message is given and no session is
      // made.
      expect(body.data.msg).toBeTruthy();
      expect(await sessionCount(t)).toBe(0);
    });

    it('refuses a replayed result and an expired one', async () => {
      const clock = testClock();
      const t = await buildTestApp(dialect, { now: clock.now });
      const { authResult } = await authorize(t);
      // The first use has to succeed, or the refusal of the second would say nothing about replay.
      expect((await call(t, 'login/h5_wx_login', { wxdata: authResult })).status).toBe(200);
      const replay = await call(t, 'login/h5_wx_login', { wxdata: authResult });
      expect(replay.body.data.msg).toBe('微信授权已使用，请重新授权');

      // Needs a new result, since the used one would be refused as a replay before or instead of
      // as expired.
      const late = (await authorize(t)).authResult;
      // Moves the clock by exactly the lifetime, so a result must count as expired at the limit
      // itself, not just after it.
      clock.advance(GRANT_TTL_MS);
      const expired = await call(t, 'login/h5_wx_login', { wxdata: late });
      expect(expired.body.data.msg).toBe('微信授权已过期，请重新授权');
      // The one session comes from the first sign-in; neither refusal may add another.
      expect(await sessionCount(t)).toBe(1);
    });

    it('signs in once when the same result is sent twice at once', async () => {
      const t = await buildTestApp(dialect);
      const { authResult } = await authorize(t);
      // Both calls start before either is awaited, so checking a result and marking it used must
      // hold up against a second request in between.
      const replies = await Promise.all([
        call(t, 'login/h5_wx_login', { wxdata: authResult }),
        call(t, 'login/h5_wx_login', { wxdata: authResult }),
      ]);
      // Either call may win, so the statuses are sorted before they are compared.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 400]);
      expect(await sessionCount(t)).toBe(1);
    });
  });

  describe(`sandbox WeChat on ${dialect}`, () => {
    it('lists the demo identities, the store operator among them', async () => {
      const t = await buildTestApp(dialect);
      const { body } = await call(t, 'sandbox/wechat_identities');
      // Allows further identities and any order, so adding one to the sandbox does not break this
      // test.
      expect(body.data).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ key: 'demo-operator', note: '门店管理员' }),
          expect.objectContaining({ key: 'demo-customer' }),
        ]),
      );
    });

    it('refuses an identity it does not know and a profile for a code it did not issue', async () => {
      const t = await buildTestApp(dialect);
      // Expects 400, not 404: the endpoints exist here and refuse the value they are given.
      expect((await call(t, 'sandbox/wechat_authorize', { identity: 'nobody' })).status).toBe(400);
      expect((await call(t, 'sandbox/wechat_profile', { code: 'made-up' })).status).toBe(400);
    });
  });
}

describe('sandbox endpoints', () => {
  it('are not there when the providers in use are not the sandboxes', async () => {
    // No sign-in is made with it; what matters is that it is not the sandbox provider.
    const realish: WechatSignIn = {
      verifyAppAuthorisation: () => Promise.reject(new ProviderRefusal('no')),
      exchangeLoginCode: () => Promise.reject(new ProviderRefusal('no')),
    };
    // Serves twice: its config and database give the sandbox set whose remaining providers are
    // reused below, and at the end it shows that a path answering 404 elsewhere does exist with
    // the sandboxes in use.
    const base = await buildTestApp('sqlite');
    const sandboxes = createProviders(base.config, base.db);
    const t = await buildTestApp('sqlite', {
      providers: {
        ...sandboxes,
        wechatSignIn: realish,
        sms: { sendCode: () => Promise.resolve() },
      },
    });
    for (const path of [
      'sandbox/wechat_identities',
      'sandbox/wechat_authorize',
      'sandbox/wechat_profile',
      'sandbox/sms_outbox',
    ]) {
      // The path is passed as the message, so a failure names the endpoint that still answers.
      expect((await call(t, path, { phone: '13800000001' })).status, path).toBe(404);
    }
    expect((await call(base, 'sandbox/wechat_identities')).status).toBe(200);
  });
});
