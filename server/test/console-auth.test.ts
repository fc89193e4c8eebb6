/*
 * These tests cover who gets into the staff console and for how long. They follow an account from
 * its one-time password to a chosen one, then check refused sign-ins, throttling, the end of
 * sessions, the split between app and console tokens, and the rule that an active 管理员 must remain.
 * Accounts come from addStaff where the one-time password matters and otherwise from signInStaff,
 * which writes an account past that stage. Tests about time move a test clock forward instead of
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { addStaff } from '../src/domain/staff-accounts.js';
import { CHANGE_PASSWORD_FIRST } from '../src/console/endpoint.js';
import { ACCOUNT_DISABLED, TOO_MANY_SIGN_INS, WRONG_CREDENTIALS } from '../src/console/auth.js';
import { NOT_SIGNED_IN } from '../src/http/envelope.js';
import { DIALECTS, buildTestApp, call, signIn, testClock } from './helpers.js';
import { STAFF_PASSWORD, consoleCall, signInStaff } from './console-fixtures.js';

const HOUR = 60 * 60 * 1000;

for (const dialect of DIALECTS) {
  describe(`console sign-in on ${dialect}`, () => {
    it('takes the one-time password only as far as choosing a new one', async () => {
      const t = await buildTestApp(dialect);
      // The actor has no staff id, only the name cli, and that name is what the audit log must
      // show further down.
      const { password } = await addStaff(
        t.db,
        { staff: null, name: 'cli' },
        'boss',
        '管理员',
        t.now(),
      );

      const first = await consoleCall<{ token: string; staff: { must_change_password: boolean } }>(
        t,
        null,
        'POST',
        'auth/sign_in',
        { name: 'boss', password },
      );
      expect(first.code).toBe(200);
      expect(first.data.staff.must_change_password).toBe(true);
      const token = first.data.token;

      // The session is real but limited: auth/me answers, while staff/list is refused until the
      // password has been changed.
      const before = await consoleCall(t, token, 'GET', 'staff/list');
      expect([before.code, before.msg]).toEqual([403, CHANGE_PASSWORD_FIRST]);
      expect((await consoleCall(t, token, 'GET', 'auth/me')).code).toBe(200);

      // Each row breaks one rule only, so its message can't come from another check. A refusal
      // must leave the one-time password in force, because the next row and the real change below
      // still use it.
      const refusals = [
        [{ old_password: 'wrong-password', new_password: 'my-new-password' }, '原密码不正确'],
        [{ old_password: password, new_password: 'short' }, '密码至少8位'],
        [{ old_password: password, new_password: password }, '新密码不能与原密码相同'],
      ] as const;
      for (const [params, msg] of refusals) {
        const r = await consoleCall(t, token, 'POST', 'auth/password', params);
        expect([r.code, r.msg]).toEqual([400, msg]);
      }
      const changed = await consoleCall(t, token, 'POST', 'auth/password', {
        old_password: password,
        new_password: 'my-new-password',
      });
      expect(changed.code).toBe(200);
      // The token from before the change now opens the list, so no second sign-in is needed.
      expect((await consoleCall(t, token, 'GET', 'staff/list')).code).toBe(200);

      // The old password is gone; the new one signs in without the detour.
      const again = [password, 'my-new-password'].map((p) =>
        consoleCall<{ staff: { must_change_password: boolean } }>(t, null, 'POST', 'auth/sign_in', {
          name: 'boss',
          password: p,
        }),
      );
      const [old, fresh] = await Promise.all(again);
      expect([old?.code, old?.msg]).toEqual([400, WRONG_CREDENTIALS]);
      expect(fresh?.data.staff.must_change_password).toBe(false);

      const log = await t.db.db
        .selectFrom('audit_log')
        .select(['action', 'staff_name'])
        .orderBy('id')
        .execute();
      // The whole log is compared, so the three refused changes and the sign-ins must leave no
      // entries.
      expect(log).toEqual([
        { action: 'staff.add', staff_name: 'cli' },
        { action: 'staff.password', staff_name: 'boss' },
      ]);
      const stored = await t.db.db
        .selectFrom('audit_log')
        .select(['before_json', 'after_json'])
        .execute();
      // A change of password is logged, but neither the hash nor its column name may end up in the
      // stored before and after values.
      expect(JSON.stringify(stored)).not.toMatch(/scrypt|password_hash/);
    });

    it('answers an unknown name as a wrong password, and a switched-off account not at all', async () => {
      const t = await buildTestApp(dialect);
      const { staff } = await signInStaff(t, '运营', { name: 'ops' });
      // The password is one that a real account has, so only the name is wrong. The reply must
      // match that for a wrong password, so it doesn't tell which names exist.
      const unknown = await consoleCall(t, null, 'POST', 'auth/sign_in', {
        name: 'nobody',
        password: STAFF_PASSWORD,
      });
      expect([unknown.code, unknown.msg]).toEqual([400, WRONG_CREDENTIALS]);

      // Switched off directly in the table, so this test rests on the sign-in check alone and not
      // on staff/update.
      await t.db.db.updateTable('staff').set({ active: 0 }).where('id', '=', staff.id).execute();
      const off = await consoleCall(t, null, 'POST', 'auth/sign_in', {
        name: 'ops',
        password: STAFF_PASSWORD,
      });
      expect([off.code, off.msg]).toEqual([403, ACCOUNT_DISABLED]);
    });

    it('throttles tries per name from anywhere and per address whatever the name', async () => {
      const clock = testClock();
      const t = await buildTestApp(dialect, { now: clock.now });
      await signInStaff(t, '财务', { name: 'cash' });
      // Sends the request itself because consoleCall has no way to set the remote address, which
      // one of the two limits counts by.
      const attempt = (name: string, password: string, ip = '127.0.0.1') =>
        t.app
          .inject({
            method: 'POST',
            url: '/console/api/auth/sign_in',
            payload: { name, password },
            remoteAddress: ip,
          })
          .then((r) => r.json() as { code: number; msg: string });

      // Ten wrong tries on one name from ten addresses: no address has more than one, so the
      // refusal that follows can only come from the count per name.
      for (let i = 0; i < 10; i += 1)
        expect((await attempt('cash', 'guess', `10.0.0.${i}`)).code).toBe(400);
      // The right password no longer helps, from a fresh address too, until the window passes.
      expect(await attempt('cash', STAFF_PASSWORD, '10.0.1.1')).toMatchObject({
        code: 429,
        msg: TOO_MANY_SIGN_INS,
      });
      // One millisecond past 15 minutes, after which the same name, password and address are
      // accepted.
      clock.advance(15 * 60 * 1000 + 1);
      expect((await attempt('cash', STAFF_PASSWORD, '10.0.1.1')).code).toBe(200);

      // The reverse case: 30 names with one try each, so no name is near its limit. The right
      // password for cash is then refused because of the address alone.
      for (let i = 0; i < 30; i += 1) await attempt(`name${i}`, 'guess', '10.9.9.9');
      expect((await attempt('cash', STAFF_PASSWORD, '10.9.9.9')).code).toBe(429);
    });

    it('ends a session when it expires, on sign-out and when the account is switched off', async () => {
      const clock = testClock();
      const t = await buildTestApp(dialect, { now: clock.now, env: { STAFF_SESSION_HOURS: '8' } });
      // Three sessions for three endings: a signs out, c is switched off by b, and b lasts until
      // it expires. b has to do the switching off, since a's token is already dead by then.
      const a = await signInStaff(t, '管理员');
      const b = await signInStaff(t, '管理员');
      const c = await signInStaff(t, '客服');
      const me = (token: string) => consoleCall(t, token, 'GET', 'auth/me').then((r) => r.code);

      expect((await consoleCall(t, a.token, 'POST', 'auth/sign_out')).code).toBe(200);
      expect(await me(a.token)).toBe(401);

      expect(
        (await consoleCall(t, b.token, 'POST', 'staff/update', { id: c.staff.id, active: false }))
          .code,
      ).toBe(200);
      // The token was issued while the account was active, so the session must end with the
      // account and not wait for its expiry.
      expect(await me(c.token)).toBe(401);

      // The session holds until one millisecond before eight hours and is over at exactly eight.
      // The calls made with it in between must not extend it.
      clock.advance(8 * HOUR - 1);
      expect(await me(b.token)).toBe(200);
      clock.advance(1);
      expect(await me(b.token)).toBe(401);
    });

    it('keeps app tokens and console tokens apart', async () => {
      const t = await buildTestApp(dialect);
      const app = await signIn(t);
      const staff = await signInStaff(t, '管理员');

      // The app token is sent as a proper bearer header, so it is refused for what it is and not
      // for where it was put.
      const appTokenHere = await consoleCall(t, app.token, 'GET', 'auth/me');
      expect([appTokenHere.code, appTokenHere.msg]).toEqual([401, NOT_SIGNED_IN]);
      // Nor as the app's own parameter, which the console never reads.
      const asParam = await t.app.inject({
        method: 'GET',
        url: `/console/api/auth/me?token=${app.token}`,
      });
      expect(asParam.statusCode).toBe(401);

      // The other direction: a staff token in the app's own token parameter must not pass as a
      // customer's.
      const staffTokenThere = await call(t, 'user/sign', { token: staff.token });
      expect(staffTokenThere.body.code).toBe(401);
    });

    it('never leaves the console without an active 管理员', async () => {
      const t = await buildTestApp(dialect);
      const admin = await signInStaff(t, '管理员');
      // Both ways of losing the last administrator, switching off and changing role, are tried by
      // that administrator. The first refusal must change nothing, or the second request would no
      // longer come from an active one.
      for (const change of [{ active: false }, { role: '运营' }]) {
        const r = await consoleCall(t, admin.token, 'POST', 'staff/update', {
          id: admin.staff.id,
          ...change,
        });
        expect([r.code, r.msg]).toEqual([409, '至少要保留一个启用的管理员']);
      }
    });
  });
}
