import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

/**
 * A store's counts of one state and week are a row that every payment of that store in that week
 * updates. Kept by a trigger that fires with each write, the row stays locked from the write to
 * the commit, across every later statement of the transaction and its round trips, and payments
 * of one store queue behind each other. On PostgreSQL the same trigger function now runs at
 * commit, as a deferred constraint trigger: still in the writing transaction, so the counts stay
 * exact, with the row locked only for the commit itself. SQLite has one writer at a time, and
 * keeps its triggers.
 */
export function storeCountsAtCommit(dialect: Dialect) {
  return {
    async up(db: AnyDb): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`drop trigger orders_store_counts on orders`.execute(db);
      await sql`create constraint trigger orders_store_counts
        after insert or delete or update of status, start_store_id, created_at on orders
        deferrable initially deferred
        for each row execute function store_order_counts_follow()`.execute(db);
    },
  };
}
