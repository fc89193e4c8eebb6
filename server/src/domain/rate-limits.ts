import { sql } from 'kysely';
import type { Database } from '../db/database.js';

export interface Limit {
  key: string;
  /** How many hits a window allows. */
  limit: number;
  /** A window starts with the first hit after the previous one ended. */
  windowMs: number;
}

/**
 * Counts one hit against `limit` and says whether it stays within it. One statement reads and
 * writes the counter, so hits sent at the same moment are all counted; inside a transaction
 * that is later rolled back, the hit is taken back too.
 */
export async function withinLimit(db: Database, { key, limit, windowMs }: Limit, now: number) {
  const expired = sql<boolean>`rate_limits.window_start <= ${now - windowMs}`;
  const row = await db.db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        window_start: sql`case when ${expired} then ${now} else rate_limits.window_start end`,
        count: sql`case when ${expired} then 1 else rate_limits.count + 1 end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count <= limit;
}
