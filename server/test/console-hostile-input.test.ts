/*
 * This test sends awkward values to the console endpoints and accepts any answer except a server
 * fault. It takes the endpoints and their parameter names from consoleEndpoints, so one added to
 * that list is covered without a change here. The requests run one after another against a single
 * shop and one administrator's session.
 */
import { describe, expect, it } from 'vitest';
import { consoleEndpoints } from '../src/console/all.js';
import { CONSOLE_API_PREFIX } from '../src/console/endpoint.js';
import { DIALECTS } from './helpers.js';
import { shop } from './order-fixtures.js';
import { signInStaff } from './console-fixtures.js';

/** What a careless or hostile caller puts where a console form's values go. */
const HOSTILE: unknown[] = [
  "' OR '1'='1",
  '1; DROP TABLE staff; --',
  '\u0000',
  '\ud800',
  '%_!\\',
  '<img src=x onerror=alert(1)>',
  'x'.repeat(70_000),
  -1,
  2 ** 53,
  '1E400',
  1.5,
  [],
  { $gt: '' },
  null,
  true,
];

for (const dialect of DIALECTS) {
  describe(`console endpoints on ${dialect}`, () => {
    it('answer hostile values with a refusal or a result, never a fault, and keep the staff', async () => {
      const s = await shop(dialect);
      const admin = await signInStaff(s.t, '管理员');
      // Signing out or changing the password would end the session the rest needs.
      const endpoints = consoleEndpoints.filter(
        (e) => !['auth/sign_out', 'auth/password'].includes(e.path),
      );
      // Faults are gathered and compared at the end, so one run names each failing endpoint and
      // value.
      const faults: string[] = [];
      for (const e of endpoints) {
        const keys = Object.keys(e.params.properties);
        for (const value of HOSTILE) {
          // The value goes into all parameters at once. A POST sends it as JSON with its type
          // kept.
          const params = Object.fromEntries(keys.map((k) => [k, value]));
          const url = CONSOLE_API_PREFIX + e.path;
          const headers = { authorization: `Bearer ${admin.token}` };
          const response =
            e.method === 'GET'
              ? await s.t.app.inject({
                  method: 'GET',
                  url,
                  headers,
                  query: Object.fromEntries(keys.map((k) => [k, String(value)])),
                })
              : await s.t.app.inject({ method: 'POST', url, headers, payload: params });
          if (response.statusCode >= 500)
            faults.push(`${e.path} ${JSON.stringify(value)?.slice(0, 30)}: ${response.statusCode}`);
        }
      }
      expect(faults).toEqual([]);
      // The administrator's row must still be there under its own name, which a dropped table or a
      // rename would break.
      const staff = await s.t.db.db.selectFrom('staff').select('name').execute();
      expect(staff.map((r) => r.name)).toContain(admin.staff.name);
    });
  });
}
