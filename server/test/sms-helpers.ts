/*
 * Shared steps for the tests of login codes: request a code over the API, read it from the sandbox
 * outbox, look at the stored rows, and build an app on a movable clock.
 */
import { API, buildTestApp, call, testClock, type Reply, type TestApp } from './helpers.js';
import type { Dialect } from '../src/db/database.js';

export const PHONE = '13800000001';
export const MINUTE = 60_000;

export async function requestCode(t: TestApp, phone: string, ip = '203.0.113.1') {
  // The injected remote address stands for the client, so a test can switch addresses to reach or
  // avoid the limit per address.
  const res = await t.app.inject({
    method: 'POST',
    url: `${API}login/get_phone_code`,
    payload: { phone },
    remoteAddress: ip,
  });
  return { status: res.statusCode, body: res.json<Reply>() };
}

/** The code the phone received last, as the sandbox outbox shows it. */
export async function received(t: TestApp, phone = PHONE): Promise<string> {
  const { body } = await call(t, 'sandbox/sms_outbox', { phone });
  // The outbox lists the newest message first, so index 0 is the latest code. The phone must have
  // received one already.
  return (body.data as { code: string }[])[0]!.code;
}

export async function sentCodes(t: TestApp) {
  return t.db.db.selectFrom('sms_codes').selectAll().orderBy('id').execute();
}

export async function clockedApp(dialect: Dialect) {
  const clock = testClock();
  // The app reads time from the returned clock, so advancing it moves the server's limits and
  // expiry times.
  const t = await buildTestApp(dialect, { now: clock.now });
  return { t, clock };
}
