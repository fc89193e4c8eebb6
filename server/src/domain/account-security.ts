import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import { hashSecret } from './secret-hash.js';
import type { User } from './sessions.js';
import { checkCode, checkPhone, useCode } from './sms-codes.js';

export const PHONE_TAKEN = '该手机号已被其他账号绑定';

/** Binds `mobile` to the user once the code sent to it is confirmed. */
export async function bindPhone(
  db: Database,
  user: User,
  input: { mobile: string; code: string },
  now: number,
): Promise<void> {
  checkPhone(input.mobile);
  // The code first: whether a number belongs to someone is told only to its owner.
  const codeId = await checkCode(db, input.mobile, input.code, now);
  await db.transaction(async (tx) => {
    const holder = await tx.db
      .selectFrom('users')
      .select('id')
      .where('user_tel', '=', input.mobile)
      .where('id', '!=', user.id)
      .executeTakeFirst();
    if (holder) refuse(409, PHONE_TAKEN);
    await useCode(tx, codeId, now);
    await tx.db
      .updateTable('users')
      .set({ user_tel: input.mobile })
      .where('id', '=', user.id)
      .execute();
  });
}

/** Sets the six-digit transaction password, confirmed by a code sent to the bound phone. */
export async function setPayPassword(
  db: Database,
  user: User,
  input: { code: string; pwd: string; repwd: string },
  now: number,
): Promise<void> {
  if (!user.user_tel) refuse(400, '请先绑定手机');
  if (!/^\d{6}$/.test(input.pwd)) refuse(400, '密码只能数字,且长度为6位');
  if (input.pwd !== input.repwd) refuse(400, '两次输入的密码不一致');
  const codeId = await checkCode(db, user.user_tel, input.code, now);
  const hash = await hashSecret(input.pwd);
  await db.transaction(async (tx) => {
    await useCode(tx, codeId, now);
    await tx.db
      .updateTable('users')
      .set({ pay_pwd_hash: hash })
      .where('id', '=', user.id)
      .execute();
  });
}
