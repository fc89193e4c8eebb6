import { randomBytes } from 'node:crypto';
import type { Database } from '../db/database.js';

/**
 * A random secret of the server's own, made on first use and kept in the database, so that
 * what one process signs another one accepts. Read each time: a reload of the demo data
 * replaces it, and with it everything that was signed before. Only a missing secret is written:
 * a write on every use would count as a change of the data and drop every reply kept for it.
 */
export async function serverSecret(db: Database, name: string, now: number): Promise<Buffer> {
  const read = () =>
    db.db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirst();
  let row = await read();
  if (!row) {
    // Two processes may both make one; the first stored wins and both use it.
    await db.db
      .insertInto('server_secrets')
      .values({ name, value: randomBytes(32).toString('base64'), created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    row = await read();
  }
  if (!row) throw new Error(`server secret ${name} could not be stored`);
  return Buffer.from(row.value, 'base64');
}
