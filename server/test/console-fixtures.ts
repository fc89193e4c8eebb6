import type { LightMyRequestResponse } from 'fastify';
import type { StaffRole } from '../src/db/schema/index.js';
import { hashSecret } from '../src/domain/secret-hash.js';
import { issueStaffToken } from '../src/domain/staff-sessions.js';
import { CONSOLE_API_PREFIX } from '../src/console/endpoint.js';
import type { TestApp } from './helpers.js';

let staffCounter = 0;

// Hashed once: scrypt per fixture would slow every console test for nothing.
let knownHash: Promise<string> | undefined;
export const STAFF_PASSWORD = 'staff-password-1';

/** A staff member of `role` who changed their one-time password already, and their token. */
export async function signInStaff(
  t: Pick<TestApp, 'db' | 'config' | 'now'>,
  role: StaffRole,
  fields: { must_change_password?: number; active?: number; name?: string } = {},
) {
  staffCounter += 1;
  knownHash ??= hashSecret(STAFF_PASSWORD);
  const now = t.now();
  const staff = await t.db.db
    .insertInto('staff')
    .values({
      name: fields.name ?? `staff${staffCounter}`,
      role,
      password_hash: await knownHash,
      must_change_password: fields.must_change_password ?? 0,
      active: fields.active ?? 1,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const token = await issueStaffToken(t.db, staff.id, t.config.staffSessionTtlMs, now);
  return { staff, token };
}

export interface ConsoleReply<T = unknown> {
  status: number;
  code: number;
  msg: string;
  data: T;
  response: LightMyRequestResponse;
}

/** One console request: GET with its parameters in the query, POST with a JSON body. */
export async function consoleCall<T = unknown>(
  t: Pick<TestApp, 'app'>,
  token: string | null,
  method: 'GET' | 'POST',
  path: string,
  params: Record<string, unknown> = {},
  /** More headers, such as the host the pictures' addresses were given for. */
  more: Record<string, string> = {},
): Promise<ConsoleReply<T>> {
  const headers = { ...more, ...(token ? { authorization: `Bearer ${token}` } : {}) };
  const url = CONSOLE_API_PREFIX + path;
  const response =
    method === 'GET'
      ? await t.app.inject({
          method,
          url,
          headers,
          query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
        })
      : await t.app.inject({ method, url, headers, payload: params });
  const body = response.headers['content-type']?.toString().includes('json')
    ? (response.json() as { code: number; msg: string; data: T })
    : { code: response.statusCode, msg: '', data: response.body as T };
  return { status: response.statusCode, ...body, response };
}
