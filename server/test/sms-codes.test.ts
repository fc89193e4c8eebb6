/*
 * Checks how login codes are sent, stored and limited, on each dialect. Most tests run on a clock
 * they move by hand, so the waits of a minute, an hour and a day pass instantly and their edges
 * can be hit to the millisecond. Requests go through the API, and the results are read from the
 * sandbox outbox and from the stored rows. The limits apply separately to a phone and to a client
 * address.
 */
import { describe, expect, it } from 'vitest';
import { secretMatches } from '../src/domain/secret-hash.js';
import { DIALECTS, buildTestApp, call } from './helpers.js';
import { MINUTE, PHONE, clockedApp, requestCode, received, sentCodes } from './sms-helpers.js';

for (const dialect of DIALECTS) {
  describe(`login/get_phone_code on ${dialect}`, () => {
    it('sends a six-digit code, keeps only its hash, and shows it in the sandbox outbox', async () => {
      const { t, clock } = await clockedApp(dialect);
      const { status, body } = await requestCode(t, PHONE);
      expect(status).toBe(200);
      expect(body.msg).toBe('验证码已发送');

      const outbox = await call(t, 'sandbox/sms_outbox', { phone: PHONE });
      expect(outbox.body.data).toEqual([
        { phone: PHONE, code: expect.stringMatching(/^\d{6}$/), sent_at: clock.now() },
      ]);
      // The plain code can be had only from the outbox, since the row holds a hash. The checks
      // below confirm that the hash does not contain the code yet still matches it.
      const code = await received(t);
      const [row] = await sentCodes(t);
      expect(row).toMatchObject({ phone: PHONE, attempts: 0, used_at: null, ip: '203.0.113.1' });
      expect(row!.expires_at).toBe(clock.now() + 5 * MINUTE);
      expect(row!.code_hash).not.toContain(code);
      expect(await secretMatches(code, row!.code_hash)).toBe(true);
    });

    it('lists the outbox newest first', async () => {
      const { t, clock } = await clockedApp(dialect);
      await requestCode(t, PHONE);
      // The clock moves a full minute because a second code for the same phone would otherwise be
      // refused.
      clock.advance(MINUTE);
      await requestCode(t, PHONE);
      const { body } = await call(t, 'sandbox/sms_outbox', { phone: PHONE });
      const times = (body.data as { sent_at: number }[]).map((m) => m.sent_at);
      expect(times).toEqual([clock.now(), clock.now() - MINUTE]);
    });

    it.each(['12800000000', '1380000000', '138000000012', '+8613800000001', '138 0000 0001', ''])(
      'refuses the phone %j and sends nothing',
      async (phone) => {
        const t = await buildTestApp(dialect);
        const { status, body } = await requestCode(t, phone);
        expect(status).toBe(400);
        expect(body).toEqual({
          code: 400,
          msg: '输入的手机号有误',
          data: { msg: '输入的手机号有误' },
        });
        // The refusal must come before anything is stored, so no row may exist.
        expect(await sentCodes(t)).toEqual([]);
      },
    );

    it('sends at most one code a minute to a phone', async () => {
      const { t, clock } = await clockedApp(dialect);
      expect((await requestCode(t, PHONE)).status).toBe(200);
      // At 59,999 ms the request is still refused; the single millisecond added below completes
      // the minute and lets it through.
      clock.advance(MINUTE - 1);
      const early = await requestCode(t, PHONE);
      expect(early.status).toBe(429);
      expect(early.body.data.msg).toBe('验证码发送太频繁，请1分钟后再试');
      expect((await requestCode(t, '13900000002')).status).toBe(200);
      clock.advance(1);
      expect((await requestCode(t, PHONE)).status).toBe(200);
      // Two codes for the first phone and one for the second: the refused request left no row.
      expect(await sentCodes(t)).toHaveLength(3);
    });

    it('sends at most ten codes a day to a phone', async () => {
      const { t, clock } = await clockedApp(dialect);
      for (let i = 0; i < 10; i += 1) {
        expect((await requestCode(t, PHONE)).status).toBe(200);
        clock.advance(MINUTE);
      }
      const eleventh = await requestCode(t, PHONE);
      expect(eleventh.status).toBe(429);
      expect(eleventh.body.msg).toBe('该手机号今天获取验证码的次数已达上限');
      // The ten sends moved the clock on by 10 minutes, so 1,430 more bring it to exactly 24 hours
      // after the first send, when that one no longer counts.
      clock.advance(24 * 60 * MINUTE - 10 * MINUTE);
      expect((await requestCode(t, PHONE)).status).toBe(200);
    });

    it('sends at most twenty codes an hour for one client address', async () => {
      const { t, clock } = await clockedApp(dialect);
      // A different number for each request keeps the limits per phone out of the way, so only the
      // address limit can refuse. For example, phone(7) gives 13900000007.
      const phone = (i: number) => `1390000${String(i).padStart(4, '0')}`;
      for (let i = 0; i < 20; i += 1) expect((await requestCode(t, phone(i))).status).toBe(200);
      const over = await requestCode(t, phone(20));
      expect(over.status).toBe(429);
      expect(over.body.msg).toBe('获取验证码太频繁，请稍后再试');
      // The phone just refused succeeds at once from another address, so the limit belongs to the
      // address, and a refusal does not start the phone's own one-minute wait.
      expect((await requestCode(t, phone(20), '198.51.100.7')).status).toBe(200);
      clock.advance(60 * MINUTE);
      expect((await requestCode(t, phone(21))).status).toBe(200);
    });

    it('sends one code when two requests for a phone arrive at once', async () => {
      const t = await buildTestApp(dialect);
      const replies = await Promise.all([requestCode(t, PHONE), requestCode(t, PHONE)]);
      // Either request may win, so the statuses are sorted before they are compared.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 429]);
      expect(await sentCodes(t)).toHaveLength(1);
    });
  });
}
