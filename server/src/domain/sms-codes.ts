import { randomInt } from 'node:crypto';
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import type { SmsSender } from '../providers/types.js';
import { withinLimit, type Limit } from './rate-limits.js';
import { hashSecret, secretMatches } from './secret-hash.js';

/** Eleven digits, a mobile number of the mainland. */
export const PHONE_PATTERN = '^1[3456789]\\d{9}$';
const PHONE_RULE = new RegExp(PHONE_PATTERN);
export const BAD_PHONE = '输入的手机号有误';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_TRIES = 5;

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

function limits(phone: string, ip: string): [Limit, string][] {
  return [
    [
      { key: `sms:phone:minute:${phone}`, limit: 1, windowMs: MINUTE },
      '验证码发送太频繁，请1分钟后再试',
    ],
    [
      { key: `sms:phone:day:${phone}`, limit: 10, windowMs: 24 * HOUR },
      '该手机号今天获取验证码的次数已达上限',
    ],
    [{ key: `sms:ip:hour:${ip}`, limit: 20, windowMs: HOUR }, '获取验证码太频繁，请稍后再试'],
  ];
}

export function checkPhone(phone: string): void {
  if (!PHONE_RULE.test(phone)) refuse(400, BAD_PHONE);
}

/**
 * Sends a new six-digit code to `phone`, within the limits per phone and per client address.
 * Only its hash is kept; the message goes out once the code is stored.
 */
export async function sendCode(
  db: Database,
  sms: SmsSender,
  request: { phone: string; ip: string },
  now: number,
): Promise<void> {
  const { phone, ip } = request;
  checkPhone(phone);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const codeHash = await hashSecret(code);
  await db.transaction(async (tx) => {
    for (const [limit, message] of limits(phone, ip)) {
      if (!(await withinLimit(tx, limit, now))) refuse(429, message);
    }
    await tx.db
      .insertInto('sms_codes')
      .values({ phone, code_hash: codeHash, expires_at: now + CODE_TTL_MS, ip, created_at: now })
      .execute();
    tx.afterCommit(() => sms.sendCode(phone, code));
  });
}

/**
 * Checks `code` against the latest code sent to `phone`, counting the try, and gives the
 * code's id for `useCode`. Every try counts, the right one included, so at most MAX_TRIES
 * guesses reach the hash, however many are sent at once.
 */
export async function checkCode(
  db: Database,
  phone: string,
  code: string,
  now: number,
): Promise<number> {
  // A refusal rolls a transaction back, and the try with it.
  if (db.inTransaction) throw new Error('checkCode must count its try outside a transaction');
  const sent = await db.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!sent) refuse(400, '请先获取验证码');
  if (sent.used_at !== null) refuse(400, '验证码已使用，请重新获取');
  if (now >= sent.expires_at) refuse(400, '验证码已过期，请重新获取');
  const counted = await db.db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', sent.id)
    .where('attempts', '<', MAX_TRIES)
    .executeTakeFirst();
  if (counted.numUpdatedRows !== 1n) refuse(429, '验证码错误次数过多，请重新获取');
  if (!/^\d{6}$/.test(code) || !(await secretMatches(code, sent.code_hash))) {
    const left = MAX_TRIES - sent.attempts - 1;
    refuse(400, left > 0 ? `验证码错误，还可以再试${left}次` : '验证码错误，请重新获取');
  }
  return sent.id;
}

/** Marks a checked code as used, as part of the change it confirms. */
export async function useCode(db: Database, codeId: number, now: number): Promise<void> {
  const used = await db.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (used.numUpdatedRows !== 1n) refuse(400, '验证码已使用，请重新获取');
}
