import { createCipheriv, createHash } from 'node:crypto';
import { expect } from 'vitest';
import { call, type TestApp } from './helpers.js';

export async function authorize(t: TestApp, identity = '') {
  const { body } = await call(t, 'sandbox/wechat_authorize', { identity });
  expect(body.code).toBe(200);
  return body.data as { authResult: Record<string, string | number>; code: string };
}

export async function profile(t: TestApp, code: string) {
  const { body } = await call(t, 'sandbox/wechat_profile', { code });
  expect(body.code).toBe(200);
  return body.data as Record<string, string>;
}

async function grantOf(t: TestApp, code: string) {
  const hash = createHash('sha256').update(code).digest('hex');
  return t.db.db
    .selectFrom('sandbox_wechat_grants')
    .select(['session_key', 'openid'])
    .where('secret_hash', '=', hash)
    .executeTakeFirstOrThrow();
}

/** The session key WeChat would hold for `code`, read from the sandbox's own record. */
export async function sessionKey(t: TestApp, code: string): Promise<string> {
  return (await grantOf(t, code)).session_key!;
}

/** The open id the sandbox issued `code` to. */
export async function openidOf(t: TestApp, code: string): Promise<string> {
  return (await grantOf(t, code)).openid;
}

/** User information encrypted as WeChat does it, written here without the server's helpers. */
export function encrypt(info: object, key: string, iv: Buffer): string {
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key, 'base64'), iv);
  return Buffer.concat([cipher.update(JSON.stringify(info)), cipher.final()]).toString('base64');
}

export const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

export async function sessionCount(t: TestApp): Promise<number> {
  const rows = await t.db.db.selectFrom('sessions').select('user_id').execute();
  return rows.length;
}
