import { hash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import type { UsersTable } from '../db/schema/index.js';

/**
 * The signed-in user as every request knows it: who it is, whether it runs a store, and the
 * phone its codes go to. Anything else of the record is read where a handler needs it, so that
 * the check every signed-in request makes stays narrow, and what it reads changes only with the
 * sessions and users themselves.
 */
export type User = Pick<Selectable<UsersTable>, (typeof SIGNED_IN_COLUMNS)[number]>;

const SIGNED_IN_COLUMNS = ['id', 'isadmin', 'store_id', 'user_tel'] as const;

function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A new sign-in for `userId`: 256 random bits, of which only the hash is stored. */
export async function issueToken(
  db: Database,
  userId: number,
  ttlMs: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      expires_at: now + ttlMs,
      created_at: now,
    })
    .execute();
  return token;
}

// Every signed-in request asks this, so it is compiled once. The session is found by its
// index and the user by its key; the time is left out, so that what it reads can be kept.
const sessionUser = preparedQuery((db, where: { tokenHash: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(SIGNED_IN_COLUMNS.map((c) => `users.${c}` as const))
    .select('sessions.expires_at')
    .where('sessions.token_hash', '=', where.tokenHash),
);

/**
 * A process keeps this many sessions as read, beside the other reads it keeps until the data
 * changes. Its own writes read them again only where they name the sessions or users (a sign-in,
 * a sign-out, a changed role or phone), not with every booking; any write by another process
 * reads them all again, as does every write on PostgreSQL.
 */
export const KEPT_SESSIONS = { name: 'sessions', limit: 2_000, untilSignInChange: true };

type SessionRead = User & { expires_at: number };

/** The signed-in user for `token`, or null for a missing, unknown or expired token. */
export async function userForToken(
  db: Database,
  token: unknown,
  now = Date.now(),
): Promise<User | null> {
  // A base64url text of 32 bytes is 43 characters; anything else cannot be one of ours.
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const tokenHash = hashToken(token);
  // Unknown tokens are never kept: guessing cannot push out the sessions of real customers.
  const read = async (): Promise<SessionRead | undefined> =>
    (await sessionUser(db, { tokenHash }))[0];
  const session = db.rowCache
    ? await db.rowCache.valueOf(KEPT_SESSIONS, tokenHash, read)
    : await read();
  if (!session || session.expires_at <= now) return null;
  const { expires_at: _, ...user } = session;
  return user;
}

export async function revokeToken(db: Database, token: string): Promise<void> {
  await db.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}
