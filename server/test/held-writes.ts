// Concurrent requests that decide at the same moment, on PostgreSQL. Requests sent together
// usually run one after another anyway, each transaction over before the next one reads, so a
// rule that only holds by a lock or a conditional write would pass untested. Here a connection of
// its own holds a row that the requests write late, after they have read what they decide on,
// until every one of them waits; then they go on together.
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { sql } from 'kysely';
import type { Database } from '../src/db/database.js';

/** Backends waiting, directly or behind another waiter, for the lock that `holder` holds. */
const WAITERS = `
  with recursive waiting(pid) as (
    select pid from pg_stat_activity where $1 = any(pg_blocking_pids(pid))
    union
    select a.pid from pg_stat_activity a join waiting w on w.pid = any(pg_blocking_pids(a.pid))
  )
  select count(*)::int as n from waiting`;

/**
 * Runs `requests` while the row `id` of `table` is locked, and lets it go once `waiting`
 * transactions wait for it (no more than the test database's pool holds connections).
 */
export async function withRowHeld<T>(
  db: Database,
  row: { table: 'users' | 'user_coupons'; id: number },
  waiting: number,
  requests: () => Promise<T>,
): Promise<T> {
  const target = db.postgresTarget;
  if (!target) throw new Error('a PostgreSQL test database is needed');
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db.db);
  const holder = new pg.Client({
    connectionString: target.url,
    options: `-c search_path=${rows[0]!.schema}`,
  });
  await holder.connect();
  try {
    const me = (await holder.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
    await holder.query('begin');
    await holder.query(`select id from ${row.table} where id = $1 for update`, [row.id]);
    const replies = requests();
    for (let tries = 0; ; tries++) {
      // The activity view is read once per transaction unless told to look again.
      await holder.query('select pg_stat_clear_snapshot()');
      const { rows: found } = await holder.query<{ n: number }>(WAITERS, [me]);
      if (found[0]!.n >= waiting) break;
      if (tries > 400) throw new Error(`only ${found[0]!.n} of ${waiting} requests came to wait`);
      await sleep(20);
    }
    await holder.query('commit');
    return await replies;
  } finally {
    await holder.end();
  }
}
