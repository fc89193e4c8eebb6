// The places a commission withdrawal is paid to. An identity-card number is kept whole, for the
// payout, and leaves the server only masked.
import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import type { PayoutAccountsTable } from '../db/schema/index.js';
import { refuse } from './refusal.js';
import type { PictureStore } from '../providers/types.js';
import { lockUser } from './order-states.js';
import { storedUpload } from './pictures.js';
import { BAD_PHONE, PHONE_PATTERN } from './sms-codes.js';

export const NO_SUCH_ACCOUNT = '收款账户不存在';
export const BAD_IDCARD = '填写的身份证号有误';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_DIGITS = '10X98765432';
/** The first two digits: the province-level regions that give out numbers. */
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52,
  53, 54, 61, 62, 63, 64, 65, 71, 81, 82,
]);

/**
 * Whether `text` is a mainland identity-card number of 18 characters: a region, a birth date
 * that exists and has passed, a sequence number and the ISO 7064 MOD 11-2 check character.
 */
export function validIdCard(text: string, now: number): boolean {
  if (!/^\d{17}[\dXx]$/.test(text)) return false;
  if (!PROVINCES.has(Number(text.slice(0, 2)))) return false;
  const [year, month, day] = [text.slice(6, 10), text.slice(10, 12), text.slice(12, 14)].map(
    Number,
  ) as [number, number, number];
  const birth = Date.UTC(year, month - 1, day);
  const date = new Date(birth);
  if (year < 1900 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false;
  if (birth > now) return false;
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(text[i]), 0);
  return CHECK_DIGITS[sum % 11] === text[17]!.toUpperCase();
}

/**
 * The number with all but its first 4 and last 5 characters hidden: the account list shows
 * exactly those and the withdrawal screen fewer, so both show what they would of the whole
 * number, and no reply carries more.
 */
export function maskIdCard(idcard: string): string {
  if (idcard.length <= 9) return '*'.repeat(idcard.length);
  return idcard.slice(0, 4) + '*'.repeat(idcard.length - 9) + idcard.slice(-5);
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '';
}

export interface PayoutAccountReply {
  id: number;
  realname: string;
  name: string;
  /** Masked. */
  idcard: string;
  /** Masked. */
  phone: string;
  pic: string;
  isdefault: 0 | 1;
}

type AccountRow = Selectable<PayoutAccountsTable>;

export function accountReply(
  row: AccountRow,
  address: (stored: string) => string,
): PayoutAccountReply {
  return {
    id: row.id,
    realname: row.realname,
    name: row.name,
    idcard: maskIdCard(row.idcard),
    phone: maskPhone(row.phone),
    pic: address(row.pic),
    isdefault: row.isdefault === 1 ? 1 : 0,
  };
}

/** The user's accounts, the default first, then the newest. */
export async function listAccounts(db: Database, userId: number): Promise<AccountRow[]> {
  return db.db
    .selectFrom('payout_accounts')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('isdefault', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function defaultAccount(db: Database, userId: number): Promise<AccountRow | null> {
  const row = await db.db
    .selectFrom('payout_accounts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('isdefault', '=', 1)
    .executeTakeFirst();
  return row ?? null;
}

/** One of the user's own accounts; another user's is as unknown as a missing one. */
export async function ownAccount(
  db: Database,
  userId: number,
  accountId: number,
): Promise<AccountRow | null> {
  const row = await db.db
    .selectFrom('payout_accounts')
    .selectAll()
    .where('id', '=', accountId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ?? null;
}

export async function makeDefault(db: Database, userId: number, accountId: number): Promise<void> {
  await db.transaction(async (tx) => {
    await lockUser(tx, userId);
    if (!(await ownAccount(tx, userId, accountId))) refuse(404, NO_SUCH_ACCOUNT);
    await tx.db
      .updateTable('payout_accounts')
      .set({ isdefault: 0 })
      .where('user_id', '=', userId)
      .where('isdefault', '=', 1)
      .where('id', '!=', accountId)
      .execute();
    await tx.db
      .updateTable('payout_accounts')
      .set({ isdefault: 1 })
      .where('id', '=', accountId)
      .execute();
  });
}

/** Deleting the default account leaves none: the user names the next one. */
export async function deleteAccount(
  db: Database,
  userId: number,
  accountId: number,
): Promise<void> {
  const deleted = await db.db
    .deleteFrom('payout_accounts')
    .where('id', '=', accountId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (deleted.numDeletedRows === 0n) refuse(404, NO_SUCH_ACCOUNT);
}

export interface NewAccount {
  realname: string;
  name: string;
  idcard: string;
  phone: string;
  pic: string;
}

/** Adds an account after the checks the app makes, the identity card's full rule included. */
export async function addAccount(
  db: Database,
  userId: number,
  given: NewAccount,
  pictures: { store: PictureStore; absolute: (stored: string) => string },
  now: number,
): Promise<number> {
  const realname = given.realname.trim();
  if (!realname) refuse(400, '请填写账户名');
  const idcard = given.idcard.trim().toUpperCase();
  if (!validIdCard(idcard, now)) refuse(400, BAD_IDCARD);
  const phone = given.phone.trim();
  if (!new RegExp(PHONE_PATTERN).test(phone)) refuse(400, BAD_PHONE);
  if (!given.pic.trim()) refuse(400, '请上传微信收款码');
  const pic = await storedUpload(given.pic.trim(), pictures.store, pictures.absolute);
  if (pic === null) refuse(400, '收款码地址无效');

  return db.transaction(async (tx) => {
    await lockUser(tx, userId);
    const values = { user_id: userId, realname, name: given.name.trim(), idcard, phone, pic };
    const hasDefault = await defaultAccount(tx, userId);
    const inserted = await tx.db
      .insertInto('payout_accounts')
      .values({ ...values, isdefault: hasDefault ? 0 : 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return inserted.id;
  });
}
