/*
 * Drives the binding of a phone and the setting of a payment password through a whole test app, on
 * each SQL dialect. Both flows request a code, take it with `received` and send it back with the
 * user's token, in that order, since there is nothing to check before a code was requested. The
 * row of the code then shows in `attempts` and `used_at` whether a try was spent or the code
 * consumed. Several refusals are also held against the `users` row, which must stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { secretMatches } from '../src/domain/secret-hash.js';
import { DIALECTS, buildTestApp, call, signIn } from './helpers.js';
import { MINUTE, PHONE, clockedApp, requestCode, received, sentCodes } from './sms-helpers.js';

for (const dialect of DIALECTS) {
  describe(`user/update_phone on ${dialect}`, () => {
    it('binds the number, consumes the code and refuses it the second time', async () => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t);
      await requestCode(t, PHONE);
      const code = await received(t);
      const bound = await call(t, 'user/update_phone', { token, mobile: PHONE, code });
      expect(bound.body).toMatchObject({ code: 200, msg: '绑定成功' });
      const row = await t.db.db
        .selectFrom('users')
        .select('user_tel')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      expect(row.user_tel).toBe(PHONE);
      expect((await sentCodes(t))[0]!.used_at).not.toBeNull();

      const again = await call(t, 'user/update_phone', { token, mobile: PHONE, code });
      expect(again.body.msg).toBe('验证码已使用，请重新获取');
    });

    // Each case gets the real code and returns the fields to replace. The wrong code is picked by
    // comparison, because a fixed `000000` would now and then be the right one. A code of five
    // digits costs a try like any wrong one: both leave 4 of 5.
    it.each([
      [
        'a wrong code',
        (code: string) => ({ code: code === '000000' ? '111111' : '000000' }),
        400,
        '验证码错误，还可以再试4次',
      ],
      [
        'a code that is not six digits',
        () => ({ code: '12345' }),
        400,
        '验证码错误，还可以再试4次',
      ],
      ['a number no code was sent to', () => ({ mobile: '13900000002' }), 400, '请先获取验证码'],
      ['a number that breaks the rule', () => ({ mobile: '12345' }), 400, '输入的手机号有误'],
    ])('refuses %s', async (_case, change, status, msg) => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t);
      await requestCode(t, PHONE);
      const code = await received(t);
      // The spread of `change(code)` comes last so that its fields override the valid ones before
      // it.
      const reply = await call(t, 'user/update_phone', {
        token,
        mobile: PHONE,
        code,
        ...change(code),
      });
      expect(reply.status).toBe(status);
      expect(reply.body).toEqual({ code: status, msg, data: { msg } });
      const row = await t.db.db
        .selectFrom('users')
        .select('user_tel')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      expect(row.user_tel).toBeNull();
    });

    it('refuses a code after its five minutes', async () => {
      const { t, clock } = await clockedApp(dialect);
      const { token } = await signIn(t);
      await requestCode(t, PHONE);
      // The clock moves by exactly five minutes, so this pins the boundary: a code is already
      // expired at that moment, not just after it.
      clock.advance(5 * MINUTE);
      const reply = await call(t, 'user/update_phone', {
        token,
        mobile: PHONE,
        code: await received(t),
      });
      expect(reply.body.msg).toBe('验证码已过期，请重新获取');
    });

    // Five wrong tries use a code up. After 4 the right code still binds; after 5 even the right
    // code gets 429, and a new one must be requested.
    it.each([
      [4, 200, '绑定成功'],
      [5, 429, '验证码错误次数过多，请重新获取'],
    ])('after %i wrong tries, answers the right code with %i', async (wrongTries, status, msg) => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t);
      await requestCode(t, PHONE);
      const code = await received(t);
      const wrong = code === '000000' ? '111111' : '000000';
      const bind = (c: string) => call(t, 'user/update_phone', { token, mobile: PHONE, code: c });
      // The tries are awaited one by one, so the count is settled before the right code goes out.
      // The test below covers tries that overlap.
      for (let i = 0; i < wrongTries; i += 1) await bind(wrong);
      const reply = await bind(code);
      expect(reply.status).toBe(status);
      expect(reply.body.msg).toBe(msg);
    });

    it('lets no more than five guesses reach a code, however many arrive at once', async () => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t);
      await requestCode(t, PHONE);
      const code = await received(t);
      // Adds 1 to 12 to the real code and wraps at a million, so the guesses are distinct and none
      // is right. With the code 999999 the first guess is 0, which `padStart` turns into `000000`
      // to keep six digits.
      const guesses = Array.from({ length: 12 }, (_, i) =>
        String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
      );
      const replies = await Promise.all(
        guesses.map((guess) => call(t, 'user/update_phone', { token, mobile: PHONE, code: guess })),
      );
      // Of 12 guesses 5 are counted and the other 7 get 429. A count that was read and then
      // written back in separate steps could let more through, and the stored `attempts` must stop
      // at 5.
      expect(replies.filter((r) => r.status === 429)).toHaveLength(7);
      expect((await sentCodes(t))[0]!.attempts).toBe(5);
    });

    it('refuses a number bound to another account, and leaves the code for another try', async () => {
      const t = await buildTestApp(dialect);
      await signIn(t, { user_tel: PHONE });
      const { user, token } = await signIn(t);
      await requestCode(t, PHONE);
      const code = await received(t);
      const reply = await call(t, 'user/update_phone', { token, mobile: PHONE, code });
      expect(reply.status).toBe(409);
      expect(reply.body.msg).toBe('该手机号已被其他账号绑定');
      const me = await t.db.db
        .selectFrom('users')
        .select('user_tel')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      expect(me.user_tel).toBeNull();
      // A conflict over the number must not consume the code, so `used_at` stays null although the
      // code was right.
      expect((await sentCodes(t))[0]!.used_at).toBeNull();
    });

    it('refuses a guest', async () => {
      const t = await buildTestApp(dialect);
      const reply = await call(t, 'user/update_phone', { mobile: PHONE, code: '123456' });
      expect(reply.status).toBe(401);
    });
  });

  describe(`user/update_pwd on ${dialect}`, () => {
    it('stores the password as a salted scrypt hash once the code to the bound phone checks', async () => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t, { user_tel: PHONE });
      await requestCode(t, PHONE);
      const code = await received(t);
      const reply = await call(t, 'user/update_pwd', {
        token,
        code,
        pwd: '246810',
        repwd: '246810',
      });
      expect(reply.body).toMatchObject({ code: 200, msg: '设置成功' });
      const row = await t.db.db
        .selectFrom('users')
        .select('pay_pwd_hash')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      // The prefix names the scheme of the stored text. The checks after it show that the password
      // is not readable in it, and that the hash accepts the right password and refuses its
      // neighbour.
      expect(row.pay_pwd_hash).toMatch(/^scrypt\$/);
      expect(row.pay_pwd_hash).not.toContain('246810');
      expect(await secretMatches('246810', row.pay_pwd_hash!)).toBe(true);
      expect(await secretMatches('246811', row.pay_pwd_hash!)).toBe(false);
      expect((await sentCodes(t))[0]!.used_at).not.toBeNull();
    });

    it.each([
      ['five digits', { pwd: '12345', repwd: '12345' }, '密码只能数字,且长度为6位'],
      ['seven digits', { pwd: '1234567', repwd: '1234567' }, '密码只能数字,且长度为6位'],
      ['letters', { pwd: '12345a', repwd: '12345a' }, '密码只能数字,且长度为6位'],
      ['a different confirmation', { pwd: '123456', repwd: '123465' }, '两次输入的密码不一致'],
    ])('refuses %s without spending a try of the code', async (_case, passwords, msg) => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t, { user_tel: PHONE });
      await requestCode(t, PHONE);
      const code = await received(t);
      const reply = await call(t, 'user/update_pwd', { token, code, ...passwords });
      expect(reply.status).toBe(400);
      expect(reply.body.msg).toBe(msg);
      // Zero tries shows that the passwords are judged before the code is counted, so a typing
      // mistake in them does not use up the code.
      expect((await sentCodes(t))[0]!.attempts).toBe(0);
    });

    it('refuses an account without a phone, and a code sent to another phone', async () => {
      const t = await buildTestApp(dialect);
      const passwords = { pwd: '123456', repwd: '123456' };
      const unbound = await signIn(t);
      await requestCode(t, PHONE);
      const code = await received(t);
      const first = await call(t, 'user/update_pwd', { token: unbound.token, code, ...passwords });
      expect(first.body.msg).toBe('请先绑定手机');

      const bound = await signIn(t, { user_tel: '13900000002' });
      // This request names no phone: the code is looked up by the number bound to the account. The
      // code went to `PHONE` and the account has another number, so the answer is the same as if
      // none had been requested.
      const second = await call(t, 'user/update_pwd', { token: bound.token, code, ...passwords });
      expect(second.body.msg).toBe('请先获取验证码');
      const row = await t.db.db
        .selectFrom('users')
        .select('pay_pwd_hash')
        .where('id', '=', bound.user.id)
        .executeTakeFirstOrThrow();
      expect(row.pay_pwd_hash).toBeNull();
    });
  });
}
