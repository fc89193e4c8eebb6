import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import { STAFF_ROLES, type StaffRole, type StaffTable } from '../db/schema/index.js';
import { refuse } from './refusal.js';
import { recordAudit, type AuditActor } from './audit-log.js';
import { hashSecret, secretMatches } from './secret-hash.js';

export type Staff = Selectable<StaffTable>;

export const NAME_TAKEN = '该账号名已存在';
export const PASSWORD_TOO_SHORT = '密码至少8位';
export const PASSWORD_UNCHANGED = '新密码不能与原密码相同';

export function isRole(value: string): value is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(value);
}

// No 0/O or 1/l/I, so a password read off a screen or a printout is typed right the first time.
const READABLE = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A password for someone else to hand over; 14 characters of 56 are about 81 bits. */
export function oneTimePassword(): string {
  return Array.from({ length: 14 }, () => READABLE[randomInt(READABLE.length)]).join('');
}

export function checkNewPassword(password: string): void {
  if (password.length < 8) refuse(400, PASSWORD_TOO_SHORT);
}

/** What the console may show of an account: never its hash. */
export function publicStaff(staff: Staff) {
  return {
    id: staff.id,
    name: staff.name,
    role: staff.role,
    active: staff.active === 1,
    must_change_password: staff.must_change_password === 1,
    created_at: staff.created_at,
    updated_at: staff.updated_at,
  };
}

/** A new account with a one-time password, which its owner must change at first sign-in. */
export async function addStaff(
  db: Database,
  actor: AuditActor,
  name: string,
  role: StaffRole,
  now: number,
): Promise<{ staff: Staff; password: string }> {
  const password = oneTimePassword();
  const password_hash = await hashSecret(password);
  return db.transaction(async (tx) => {
    const taken = await tx.db
      .selectFrom('staff')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirst();
    if (taken) refuse(409, NAME_TAKEN);
    const staff = await tx.db
      .insertInto('staff')
      .values({ name, role, password_hash, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordAudit(
      tx,
      actor,
      { action: 'staff.add', targetType: 'staff', targetId: staff.id, after: publicStaff(staff) },
      now,
    );
    return { staff, password };
  });
}

export async function findStaffByName(db: Database, name: string): Promise<Staff | undefined> {
  return db.db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst();
}

/**
 * The account whose name and password these are, or null. An unknown name costs as much as a
 * wrong password, so the time taken does not tell which names exist.
 */
export async function checkStaffPassword(
  db: Database,
  name: string,
  password: string,
): Promise<Staff | null> {
  const staff = await findStaffByName(db, name);
  if (!staff) {
    await secretMatches(password, DUMMY_HASH);
    return null;
  }
  return (await secretMatches(password, staff.password_hash)) ? staff : null;
}

// A hash of nothing anyone types, for the unknown-name path above.
const DUMMY_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export async function changeOwnPassword(
  db: Database,
  staff: Staff,
  oldPassword: string,
  newPassword: string,
  ip: string,
  now: number,
): Promise<void> {
  if (!(await secretMatches(oldPassword, staff.password_hash))) refuse(400, '原密码不正确');
  checkNewPassword(newPassword);
  if (oldPassword === newPassword) refuse(400, PASSWORD_UNCHANGED);
  const password_hash = await hashSecret(newPassword);
  await db.transaction(async (tx) => {
    await tx.db
      .updateTable('staff')
      .set({ password_hash, must_change_password: 0, updated_at: now })
      .where('id', '=', staff.id)
      .execute();
    await recordAudit(
      tx,
      { staff, ip },
      { action: 'staff.password', targetType: 'staff', targetId: staff.id },
      now,
    );
  });
}

export const LAST_ADMIN = '至少要保留一个启用的管理员';

async function lockedStaff(tx: Database, id: number): Promise<Staff> {
  let q = tx.db.selectFrom('staff').selectAll().where('id', '=', id);
  if (tx.dialect === 'postgres') q = q.forUpdate();
  const staff = await q.executeTakeFirst();
  if (!staff) refuse(404, '账号不存在');
  return staff;
}

/**
 * A change of role or of the active flag. The console is never left without an active 管理员:
 * the check counts inside the transaction, with every admin row locked on PostgreSQL, so two
 * admins switching each other off at once cannot both succeed.
 */
export async function updateStaff(
  db: Database,
  actor: AuditActor,
  id: number,
  change: { role?: StaffRole; active?: boolean },
  now: number,
): Promise<Staff> {
  return db.transaction(async (tx) => {
    // SQLite's transactions already run one at a time under its write lock.
    if (tx.dialect === 'postgres')
      await tx.db
        .selectFrom('staff')
        .select('id')
        .where('role', '=', '管理员')
        .forUpdate()
        .execute();
    const before = await lockedStaff(tx, id);
    const after = await tx.db
      .updateTable('staff')
      .set({
        ...(change.role !== undefined && { role: change.role }),
        ...(change.active !== undefined && { active: change.active ? 1 : 0 }),
        updated_at: now,
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const { admins } = await tx.db
      .selectFrom('staff')
      .select((eb) => eb.fn.countAll<number>().as('admins'))
      .where('role', '=', '管理员')
      .where('active', '=', 1)
      .executeTakeFirstOrThrow();
    if (Number(admins) === 0) refuse(409, LAST_ADMIN);
    if (after.active !== 1)
      await tx.db.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
    await recordAudit(
      tx,
      actor,
      {
        action: 'staff.update',
        targetType: 'staff',
        targetId: id,
        before: publicStaff(before),
        after: publicStaff(after),
      },
      now,
    );
    return after;
  });
}

/** A new one-time password for an account whose owner forgot theirs; their sessions end. */
export async function resetStaffPassword(
  db: Database,
  actor: AuditActor,
  id: number,
  now: number,
): Promise<string> {
  const password = oneTimePassword();
  const password_hash = await hashSecret(password);
  await db.transaction(async (tx) => {
    await lockedStaff(tx, id);
    await tx.db
      .updateTable('staff')
      .set({ password_hash, must_change_password: 1, updated_at: now })
      .where('id', '=', id)
      .execute();
    await tx.db.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
    await recordAudit(
      tx,
      actor,
      { action: 'staff.reset_password', targetType: 'staff', targetId: id },
      now,
    );
  });
  return password;
}

export async function listStaff(db: Database) {
  const rows = await db.db.selectFrom('staff').selectAll().orderBy('id').execute();
  return rows.map(publicStaff);
}
