import { open, type FileHandle } from 'node:fs/promises';
import {
  SqliteDialect,
  SqliteDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely';
import type { CachingSqlite } from './dialect.js';

/**
 * The disk sync of commits, taken off the event loop. With `synchronous = FULL` SQLite syncs the
 * write-ahead log inside `commit`, and better-sqlite3 runs that on the one thread that also serves
 * every request: under steady bookings the server spent a fifth of its time waiting for the disk
 * there. The connection instead runs with `synchronous = NORMAL`, which writes the log without
 * waiting, and the same sync of the log then runs here, on libuv's thread pool; whoever wrote
 * hears of the outcome only once it is done, so nothing is acknowledged before it is on disk, as
 * under FULL. The grouped commits wait for it after each group, and every other write of the
 * connection after its statement or transaction (see `syncedSqliteDialect`). What NORMAL leaves
 * to checkpoints (the log synced before one, the database file after) SQLite still does itself.
 */
export class LogSync {
  private handle: Promise<FileHandle | undefined> | undefined;
  /** The syncs running now; the last of them began last. */
  private readonly running: Promise<void>[] = [];
  /** The sync that waits for the last running one: it covers whatever was written until then. */
  private next: Promise<void> | undefined;

  constructor(
    private readonly logFile: string,
    /**
     * Syncs that may run at once. A sync already running may have begun before the caller's
     * commit was written, so a new one is needed; had it to wait for the running one, a group of
     * commits would hear of its sync only a turn of the event loop later, and a closed loop of
     * bookings makes fewer of them. Beyond the limit they wait, and one covers them all.
     */
    private readonly maxRunning = 2,
  ) {}

  /** Resolves once everything written to the log before the call is on disk. */
  flush(): Promise<void> {
    const last = this.running.at(-1);
    if (!last || this.running.length < this.maxRunning) return this.start();
    this.next ??= last
      .catch(() => undefined)
      .then(() => {
        this.next = undefined;
        return this.start();
      });
    return this.next;
  }

  async close(): Promise<void> {
    const handle = await this.handle?.catch(() => undefined);
    this.handle = undefined;
    await handle?.close();
  }

  private start(): Promise<void> {
    const sync = this.sync().finally(() => {
      this.running.splice(this.running.indexOf(sync), 1);
    });
    this.running.push(sync);
    return sync;
  }

  private async sync(): Promise<void> {
    // SQLite keeps the log file while any connection, ours included, has the database open.
    this.handle ??= open(this.logFile, 'r+').catch((error: NodeJS.ErrnoException) => {
      this.handle = undefined;
      // No log yet: nothing was written through one.
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    const handle = await this.handle;
    // fsync, as SQLite's own sync of the log is on this system.
    await handle?.sync();
  }
}

/**
 * Kysely's SQLite dialect whose writes outside a grouped commit are on disk before their caller
 * hears of them: a statement that wrote outside a transaction, or ended one, has the log synced
 * once it gives the connection back, so the wait for the disk holds up neither the event loop nor
 * the next user of the connection. Reads never wait for it.
 */
export function syncedSqliteDialect(sqlite: CachingSqlite, logSync: LogSync): SqliteDialect {
  const config = { database: sqlite };
  return new (class extends SqliteDialect {
    override createDriver(): Driver {
      return new SyncedDriver(config, sqlite, logSync);
    }
  })(config);
}

class SyncedConnection implements DatabaseConnection {
  /** Something was written outside a transaction since the connection was taken. */
  unsynced = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly sqlite: CachingSqlite,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const before = this.state();
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      this.noteWrites(before);
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number) {
    const before = this.state();
    try {
      yield* this.inner.streamQuery<R>(query, chunkSize);
    } finally {
      this.noteWrites(before);
    }
  }

  private state() {
    return { writes: this.sqlite.writeCount, open: this.sqlite.inTransaction === true };
  }

  private noteWrites(before: { writes: number; open: boolean }): void {
    // Inside a transaction nothing is committed yet; its commit (or rollback) ends it.
    if (this.sqlite.inTransaction) return;
    if (before.open || this.sqlite.writeCount !== before.writes) this.unsynced = true;
  }
}

// Kysely's own driver, handing out its one connection wrapped; transactions and savepoints run
// their statements through whichever connection they are given, so they go through the wrapper.
class SyncedDriver extends SqliteDriver {
  private synced: SyncedConnection | undefined;

  constructor(
    config: SqliteDialectConfig,
    private readonly sqlite: CachingSqlite,
    private readonly logSync: LogSync,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await super.acquireConnection();
    if (this.synced?.inner !== inner) this.synced = new SyncedConnection(inner, this.sqlite);
    return this.synced;
  }

  // SQLite's driver has the one connection, so the one given back is the one handed out.
  override async releaseConnection(): Promise<void> {
    const unsynced = this.synced?.unsynced === true;
    if (this.synced) this.synced.unsynced = false;
    await super.releaseConnection();
    if (unsynced) await this.logSync.flush();
  }
}
