/*
 * Calls every non-public console endpoint as each role, as a guest, with an app token and with a
 * one-time password, and compares the refusals with the roles' table. The calls carry no
 * parameters, so a permitted one may still fail for other reasons; what counts is the kind of
 * refusal. Mismatches are collected in a list, so one run reports them all.
 */
import { describe, expect, it } from 'vitest';
import { consoleEndpoints } from '../src/console/all.js';
import { CHANGE_PASSWORD_FIRST, NOT_ALLOWED } from '../src/console/endpoint.js';
import { STAFF_ROLES, type StaffRole } from '../src/db/schema/index.js';
import { NOT_SIGNED_IN } from '../src/http/envelope.js';
import { DIALECTS, buildTestApp, signIn } from './helpers.js';
import { consoleCall, signInStaff } from './console-fixtures.js';

/** Who runs what, as the business divides the work; 管理员 runs everything. */
const WORK: Record<Exclude<StaffRole, '管理员'>, string[]> = {
  运营: ['stores', 'fleet', 'promotions', 'content', 'orders', 'rental'],
  财务: ['payouts', 'refunds', 'reports', 'orders'],
  客服: ['orders', 'messages', 'service'],
};

/**
 * The early return must come first, because WORK has no entry for 管理员. An access name that no role
 * lists is left to 管理员 alone.
 */
function allowed(role: StaffRole, access: string): boolean {
  if (access === 'self' || role === '管理员') return true;
  return WORK[role].includes(access);
}

for (const dialect of DIALECTS) {
  describe(`console role matrix on ${dialect}`, () => {
    it('answers every console endpoint to each role, a guest and an app token as the roles say', async () => {
      const t = await buildTestApp(dialect);
      const staff = Object.fromEntries(
        await Promise.all(
          STAFF_ROLES.map(async (r) => [r, (await signInStaff(t, r)).token] as const),
        ),
      ) as Record<StaffRole, string>;
      // A 管理员 is used so that no role refusal can hide the demand for a new password.
      const unchanged = (await signInStaff(t, '管理员', { must_change_password: 1 })).token;
      const app = (await signIn(t)).token;

      const wrong: string[] = [];
      // Signing out ends the session the rest of the matrix uses, so it goes last.
      const endpoints = consoleEndpoints
        .filter((e) => e.access !== 'public')
        .sort((a, b) => Number(a.path === 'auth/sign_out') - Number(b.path === 'auth/sign_out'));
      for (const e of endpoints) {
        const at = (token: string | null) => consoleCall(t, token, e.method, e.path);
        for (const [who, token] of [
          ['guest', null],
          ['app token', app],
        ] as const) {
          const r = await at(token);
          if (r.code !== 401 || r.msg !== NOT_SIGNED_IN) wrong.push(`${e.path} ${who}: ${r.code}`);
        }
        for (const role of STAFF_ROLES) {
          const r = await at(staff[role]);
          const refused = r.code === 403 && r.msg === NOT_ALLOWED;
          // Refused and allowed must be opposites, so equal values are a mismatch. A 401 is wrong
          // for any role, since all of them are signed in.
          if (refused === allowed(role, e.access) || r.code === 401)
            wrong.push(`${e.path} ${role}: ${r.code} ${r.msg}`);
        }
        const first = await at(unchanged);
        const held = first.code === 403 && first.msg === CHANGE_PASSWORD_FIRST;
        // The same test by opposites: the call must be held back exactly when the endpoint is not
        // marked beforePasswordChange.
        if (held === Boolean(e.beforePasswordChange))
          wrong.push(`${e.path} one-time password: ${first.code}`);
      }
      expect(wrong).toEqual([]);
    });
  });
}
