import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../db/database.js';
import type { Staff } from './staff-accounts.js';

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function issueStaffToken(
  db: Database,
  staffId: number,
  ttlMs: number,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // Sessions that lapsed are of no use to anyone: a sign-in clears its account's.
  await db.db
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', staffId)
    .where('expires_at', '<=', now)
    .execute();
  await db.db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashToken(token),
      staff_id: staffId,
      expires_at: now + ttlMs,
      created_at: now,
    })
    .execute();
  return token;
}

/** The active staff member a console token signs in, or null; an app token is never one. */
export async function staffForToken(
  db: Database,
  token: string,
  now: number,
): Promise<Staff | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const staff = await db.db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .where('staff_sessions.token_hash', '=', hashToken(token))
    .where('staff_sessions.expires_at', '>', now)
    .where('staff.active', '=', 1)
    .executeTakeFirst();
  return staff ?? null;
}

export async function revokeStaffToken(db: Database, token: string): Promise<void> {
  await db.db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of an account: after a password reset or when it is switched off. */
export async function revokeStaffSessions(db: Database, staffId: number): Promise<void> {
  await db.db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
}
