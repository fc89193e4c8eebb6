import { createPrivateKey, createPublicKey, generateKeyPair, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import type { Database } from '../db/database.js';

const generate = promisify(generateKeyPair);

export interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
}

// Parsing a key costs more than reading it; the stored text is the cache key, so a replaced
// key is never served from here.
const parsed = new Map<string, KeyPair>();

/**
 * An RSA key pair of the server's own, made on first use and kept in the database (the private
 * key as PKCS#8 PEM), so that what one process signs another one verifies. Like `serverSecret`,
 * read each time: a reload of the demo data replaces it.
 */
export async function serverKeyPair(db: Database, name: string, now: number): Promise<KeyPair> {
  let pem = await stored(db, name);
  if (pem === undefined) {
    const { privateKey } = await generate('rsa', { modulusLength: 2048 });
    // Two processes may both make one; the first stored wins and both use it.
    await db.db
      .insertInto('server_secrets')
      .values({
        name,
        value: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        created_at: now,
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    pem = (await stored(db, name))!;
  }
  let pair = parsed.get(pem);
  if (!pair) {
    const privateKey = createPrivateKey(pem);
    pair = { privateKey, publicKey: createPublicKey(privateKey) };
    if (parsed.size > 16) parsed.clear();
    parsed.set(pem, pair);
  }
  return pair;
}

async function stored(db: Database, name: string): Promise<string | undefined> {
  const row = await db.db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.value;
}
