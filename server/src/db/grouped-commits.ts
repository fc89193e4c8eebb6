import { sql, type Kysely, type SqliteDatabase } from 'kysely';
import type { LogSync } from './log-sync.js';
import type { DB } from './schema/index.js';

/** Transactions one commit may carry, so that reads waiting for the connection are not starved. */
export const MAX_GROUP = 64;

interface Queued {
  work: (conn: Kysely<DB>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { queued: Queued } & ({ ok: true; value: unknown } | { ok: false; error: unknown });

/**
 * SQLite transactions of this process, committed in groups. Every commit waits for the disk, and
 * that wait costs more than a booking's own work; the transactions asked for in one turn of the
 * event loop run at its end one after another, each within a savepoint of one database
 * transaction, and share its commit. A transaction that fails is rolled back to its savepoint
 * alone.
 *
 * Nothing is settled before the commit: a caller hears of its success only once that success is
 * on disk, and of a refusal only once what the refusal was based on is. Should the commit fail, or
 * SQLite give up the whole transaction, every transaction of the group fails with it.
 *
 * The group holds the one connection from its begin to its commit, as a single transaction did,
 * so reads outside transactions never see a group's uncommitted writes. With a `LogSync` the
 * commit's disk sync runs off the event loop: the next group begins while the disk syncs, and
 * this one's callers hear once it is done.
 */
export class GroupedCommits {
  private readonly queue: Queued[] = [];
  /** A drain is due or running; whatever is queued meanwhile is taken by it. */
  private draining = false;

  constructor(
    private readonly handle: Kysely<DB>,
    /** Whether SQLite still has the transaction open; some errors make it roll back on its own. */
    private readonly open: () => boolean,
    /**
     * The connection itself, which the group's own statements (begin, savepoints, commit) run on
     * directly while the group holds it: through the query executor they cost as much as a
     * booking's reads.
     */
    private readonly direct?: Pick<SqliteDatabase, 'prepare'>,
    /** Where the commit's disk sync runs apart from the event loop; within the commit without. */
    private readonly logSync?: LogSync,
    /** Told of each commit, e.g. to start copying the log into the file apart from it. */
    private readonly committed?: () => void,
    private readonly maxGroup = MAX_GROUP,
  ) {}

  private async execute(conn: Kysely<DB>, text: string): Promise<void> {
    if (this.direct) this.direct.prepare(text).run([]);
    else await sql.raw(text).execute(conn);
  }

  run<T>(work: (conn: Kysely<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.draining) return;
      this.draining = true;
      // At the end of this turn of the event loop, when the requests that arrived together have
      // all read what they read outside a transaction and queued their transactions.
      setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        let outcomes: Outcome[] = [];
        let committed = false;
        try {
          await this.handle.connection().execute(async (conn) => {
            ({ outcomes, committed } = await this.group(conn));
          });
        } catch (error) {
          // The connection could not be had, or the group could not begin: the first in line
          // hears of it, and the rest try again.
          if (outcomes.length === 0) this.queue.shift()?.reject(error);
        }
        if (committed && this.logSync) {
          // The next group begins meanwhile; this one hears once its commit is on disk, and its
          // refusals once what they saw is, which an earlier group may have written.
          const settled = outcomes;
          this.logSync.flush().then(
            () => settle(settled),
            (error: unknown) =>
              settle(settled.map((o) => ({ queued: o.queued, ok: false, error }))),
          );
        } else {
          settle(outcomes);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** One database transaction: the queued transactions, up to the limit, then the commit. */
  private async group(conn: Kysely<DB>): Promise<{ outcomes: Outcome[]; committed: boolean }> {
    // Immediate: the write lock from the start, so no transaction of the group reads a snapshot
    // that another process's commit makes stale before it writes.
    await this.execute(conn, 'begin immediate');
    const outcomes: Outcome[] = [];
    try {
      while (outcomes.length < this.maxGroup) {
        const queued = this.queue.shift();
        if (!queued) break;
        try {
          await this.execute(conn, 'savepoint grouped');
          const value = await queued.work(conn);
          await this.execute(conn, 'release grouped');
          outcomes.push({ queued, ok: true, value });
        } catch (error) {
          outcomes.push({ queued, ok: false, error });
          if (!this.open()) throw error;
          await this.execute(conn, 'rollback to grouped');
          await this.execute(conn, 'release grouped');
        }
      }
      await this.execute(conn, 'commit');
      this.committed?.();
      return { outcomes, committed: true };
    } catch (error) {
      if (this.open()) {
        try {
          await this.execute(conn, 'rollback');
        } catch {
          // Rolled back all the same: the connection leaves no transaction open behind a failure.
        }
      }
      // Nothing of the group reached the disk.
      return {
        outcomes: outcomes.map((outcome) =>
          outcome.ok ? { queued: outcome.queued, ok: false, error } : outcome,
        ),
        committed: false,
      };
    }
  }
}

function settle(outcomes: Outcome[]): void {
  for (const outcome of outcomes) {
    if (outcome.ok) outcome.queued.resolve(outcome.value);
    else outcome.queued.reject(outcome.error);
  }
}
