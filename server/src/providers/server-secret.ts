import { randomBytes } from 'node:crypto';
import type { Database } from '../db/database.js';

/**
 * A random secret of the server's own, made on first use and kept in the database, so that
 * what one process signs another one accepts. Read each time: a reload of the demo data
 * replaces it, and with it everything that was signed before.
 */
export async function serverSecret(db: Database, name: string, now: number): Promise<Buffer> {
  await db.db
    .insertInto('server_secrets')
    .values({ name, value: randomBytes(32).toString('base64'), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64');
}
