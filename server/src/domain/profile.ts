/*
 * Builds the signed-in user's record from the `users` row and the day's sign-in, and saves a new
 * nickname or avatar to that row. Pictures are kept as stored paths and commission in fen;
 * `userRecord` turns them into an address and yuan as it replies. Both setters check before they
 * write, so a refused value leaves the row as it was.
 */
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import type { PictureStore } from '../providers/types.js';
import { businessDate } from './business-time.js';
import { fenToYuan } from './money.js';
import { storedUpload } from './pictures.js';

/** What the app keeps of the signed-in user, with the token it signs in with. */
export interface UserRecord {
  id: number;
  token: string;
  /** An absolute address, or "" for none. */
  headimg: string;
  user_name: string;
  user_tel: string;
  now_integral: number;
  /** 1 once today's sign-in is done. */
  issign: 0 | 1;
  /** Non-zero for a store operator. */
  isadmin: number;
  store_id: number | null;
  /**
   * Commission in yuan, from `commission_fen`; `sum_yong` comes from `commission_total_fen`.
   */
  yong: string;
  sum_yong: string;
}

export async function userRecord(
  db: Database,
  userId: number,
  token: string,
  now: number,
  address: (stored: string) => string,
): Promise<UserRecord> {
  // Throws when no user has this id, so a record is never half filled.
  const user = await db.db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // Matched on the business date of `now`, so `issign` falls back to 0 once that date changes.
  const signed = await db.db
    .selectFrom('sign_ins')
    .select('id')
    .where('user_id', '=', userId)
    .where('business_date', '=', businessDate(now))
    .executeTakeFirst();
  return {
    id: user.id,
    token,
    headimg: address(user.headimg),
    user_name: user.user_name,
    user_tel: user.user_tel ?? '',
    now_integral: user.points,
    issign: signed ? 1 : 0,
    isadmin: user.isadmin,
    store_id: user.store_id,
    yong: fenToYuan(user.commission_fen),
    sum_yong: fenToYuan(user.commission_total_fen),
  };
}

export const NICKNAME_MAX = 20;

export async function setNickname(db: Database, userId: number, nickname: string): Promise<void> {
  const name = nickname.trim();
  if (!name) refuse(400, '请输入用户名');
  // Spreading counts code points, not UTF-16 units: 20 emoji of two units each have a `length` of
  // 40 and still pass.
  if ([...name].length > NICKNAME_MAX) refuse(400, `用户名不能超过${NICKNAME_MAX}个字`);
  await db.db.updateTable('users').set({ user_name: name }).where('id', '=', userId).execute();
}

export const BAD_AVATAR = '头像地址无效';

/** Makes an uploaded picture the user's avatar (see `storedUpload`). */
export async function setAvatar(
  db: Database,
  userId: number,
  given: string,
  store: PictureStore,
  absolute: (stored: string) => string,
): Promise<void> {
  // An absolute address is reduced to its stored path here; "" gives null too, so this cannot
  // clear an avatar.
  const stored = await storedUpload(given, store, absolute);
  if (stored === null) refuse(400, BAD_AVATAR);
  await db.db.updateTable('users').set({ headimg: stored }).where('id', '=', userId).execute();
}
