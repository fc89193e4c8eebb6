import fs from 'node:fs';
import path from 'node:path';
import { Sqlite } from './sqlite-driver.js';
import type pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import type { DB } from './schema/index.js';
import { cachingSqlite, type CachingSqlite, type Dialect } from './dialect.js';
import { BackgroundCheckpoints } from './background-checkpoints.js';
import { GroupedCommits } from './grouped-commits.js';
import { LogSync, syncedSqliteDialect } from './log-sync.js';
import { migrateToLatest } from './migrations/index.js';
import { PostgresChangeMark } from './pg-change-mark.js';
import { namedStatementClient } from './pg-statements.js';
import { RowCache } from './row-cache.js';
import { WriteHealth, type WriteFailure } from './write-health.js';

export type { Dialect } from './dialect.js';

export type DatabaseSettings =
  | {
      dialect: 'sqlite';
      path: string;
      /**
       * Keep the rows of the queries that ask for it, and what customers' order screens read,
       * until the data changes (default on).
       */
      reuseRows?: boolean;
      /** When a commit reaches the disk (default FULL: before it is acknowledged). */
      synchronous?: 'FULL' | 'NORMAL';
    }
  | {
      dialect: 'postgres';
      url: string;
      /** Schema to work in, for isolated test runs; the server's default otherwise. */
      schema?: string;
      maxConnections?: number;
      /**
       * Keep the rows of the queries that ask for it, and what customers' order screens read,
       * until the data changes (default on).
       */
      reuseRows?: boolean;
    };

interface TransactionState {
  closed: boolean;
  afterCommit: (() => void | Promise<void>)[];
}

/** What a handle is made of beside its dialect and query builder; each part is optional. */
interface DatabaseParts {
  tx?: TransactionState;
  schema?: string;
  /** Outside transactions only: a transaction reads its own state. */
  rowCache?: RowCache;
  /** SQLite's transactions, which share commits; PostgreSQL commits each on its own. */
  groups?: GroupedCommits;
  /** Where a connection of its own can be opened, for LISTEN; PostgreSQL's top handle only. */
  postgresTarget?: { url: string; schema?: string };
  /** SQLite's connection itself, for reads that need not wait behind Kysely's queue. */
  direct?: CachingSqlite;
  /** The disk sync of SQLite's commits, with its own handle on the log to close. */
  logSync?: LogSync;
  /** The thread that copies SQLite's log into the file, with its own connection to close. */
  checkpoints?: BackgroundCheckpoints;
  /** Whether reads may be kept for later requests (see RowCache and customerRead). */
  keepsReads?: boolean;
}

/**
 * The database handle that routes and rules receive. Inside `transaction(fn)` the handle that
 * `fn` gets is bound to that transaction, so a rule that takes a handle works the same either way.
 */
export class Database {
  readonly rowCache: RowCache | undefined;
  readonly postgresTarget: { url: string; schema?: string } | undefined;
  readonly keepsReads: boolean;
  private readonly tx: TransactionState | undefined;
  private readonly schema: string | undefined;
  private readonly groups: GroupedCommits | undefined;
  private readonly direct: CachingSqlite | undefined;
  private readonly writes = new WriteHealth();
  private readonly logSync: LogSync | undefined;
  private readonly checkpoints: BackgroundCheckpoints | undefined;

  private constructor(
    readonly dialect: Dialect,
    private readonly handle: Kysely<DB>,
    parts: DatabaseParts = {},
  ) {
    this.tx = parts.tx;
    this.schema = parts.schema;
    this.rowCache = parts.rowCache;
    this.groups = parts.groups;
    this.postgresTarget = parts.postgresTarget;
    this.direct = parts.direct;
    this.logSync = parts.logSync;
    this.checkpoints = parts.checkpoints;
    this.keepsReads = parts.keepsReads ?? true;
  }

  static open(settings: DatabaseSettings): Database {
    if (settings.dialect === 'sqlite') {
      const { sqlite, logSync, checkpoints } = openSqlite(
        settings.path,
        settings.synchronous ?? 'FULL',
      );
      const handle = new Kysely<DB>({
        dialect: logSync
          ? syncedSqliteDialect(sqlite, logSync)
          : new SqliteDialect({ database: sqlite }),
      });
      const reuseRows = settings.reuseRows !== false;
      return new Database('sqlite', handle, {
        rowCache: reuseRows
          ? new RowCache(sqlite.changeMark, undefined, sqlite.signInMark)
          : undefined,
        groups: new GroupedCommits(
          handle,
          () => sqlite.inTransaction === true,
          sqlite,
          logSync,
          checkpoints && (() => checkpoints.wrote()),
        ),
        direct: sqlite,
        logSync,
        checkpoints,
        keepsReads: reuseRows,
      });
    }
    const reuseRows = settings.reuseRows !== false;
    const changes = reuseRows
      ? new PostgresChangeMark(async () => {
          const { rows } = await sql<{
            snapshot: string;
          }>`select pg_current_snapshot()::text as snapshot`.execute(handle);
          return rows[0]!.snapshot;
        })
      : undefined;
    const handle = new Kysely<DB>({ dialect: postgresDialect(settings, changes?.wrote) });
    return new Database('postgres', handle, {
      schema: settings.schema,
      postgresTarget: { url: settings.url, schema: settings.schema },
      rowCache: changes ? new RowCache(changes.mark) : undefined,
      keepsReads: reuseRows,
    });
  }

  /**
   * The rows of a compiled read, read at once where that is the same as waiting for the
   * connection: on SQLite, outside a transaction, and while none is open on the connection (a
   * group of commits holds it across several turns of the event loop). Undefined otherwise and
   * for a statement that writes; the caller then runs it as usual. A read that runs a dozen
   * microseconds of SQL spent about as long again passing through the query executor's layers.
   */
  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    return this.tx ? undefined : this.direct?.readNow(sql, parameters);
  }

  /**
   * Starts the reads `reads` makes at once in one snapshot where `readNow` would serve them (see
   * CachingSqlite.readTogether); any read it starts after its first await, or that cannot be read
   * at once, runs as usual. Only for reads: a write started in `reads` waits until it returns.
   */
  async readTogether<T>(reads: () => Promise<T>): Promise<T> {
    return this.tx || !this.direct ? reads() : this.direct.readTogether(reads);
  }

  /**
   * The rows of a compiled statement run at once on SQLite's connection, inside a transaction of
   * this handle: the group of commits holds the connection for it, so nothing else can be run
   * on it meanwhile, and going through the query executor would only add its layers (a booking
   * runs a dozen statements). Undefined outside a transaction and on PostgreSQL.
   */
  runInTransaction(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    if (!this.tx || !this.direct) return undefined;
    if (this.tx.closed) throw new Error('This transaction has already ended');
    const statement = this.direct.prepare(sql);
    if (statement.reader) return statement.all(parameters) as unknown[];
    statement.run(parameters);
    return [];
  }

  /** The query builder; refused once the transaction it belonged to has ended. */
  get db(): Kysely<DB> {
    if (this.tx?.closed) throw new Error('This transaction has already ended');
    return this.handle;
  }

  get inTransaction(): boolean {
    return this.tx !== undefined;
  }

  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws.
   * Called on a handle that is already in a transaction, `fn` joins that transaction, so rules
   * compose without knowing who opened it.
   */
  async transaction<T>(fn: (tx: Database) => Promise<T>): Promise<T> {
    if (this.tx) return fn(this);
    const state: TransactionState = { closed: false, afterCommit: [] };
    const bound = (conn: Kysely<DB>) =>
      fn(
        new Database(this.dialect, conn, {
          tx: state,
          schema: this.schema,
          direct: this.direct,
        }),
      );
    try {
      return await this.committed(state, bound);
    } catch (error) {
      this.writes.failed(error);
      throw error;
    } finally {
      state.closed = true;
    }
  }

  /**
   * The last write of this handle's transactions that the storage refused (a full disk, a
   * read-only file system), until `probeWrite` succeeds.
   */
  get writeFailure(): WriteFailure | undefined {
    return this.writes.failure;
  }

  /**
   * Writes, to learn whether writes work again, and forgets the last failure when they do;
   * throws as the write does. Only a write tells: a transaction that wrote nothing commits on a
   * full disk too.
   */
  async probeWrite(now: number): Promise<void> {
    await this.transaction(async (tx) => {
      // A new row, which needs room as a booking's would; the earlier ones go once it is in.
      const { id } = await tx.db
        .insertInto('write_probe')
        .values({ written_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tx.db.deleteFrom('write_probe').where('id', '<', id).execute();
    });
    this.writes.recovered();
  }

  private async committed<T>(
    state: TransactionState,
    bound: (conn: Kysely<DB>) => Promise<T>,
  ): Promise<T> {
    try {
      const result = this.groups
        ? await this.groups.run(async (conn) => {
            try {
              return await bound(conn);
            } finally {
              // Others of the group use the connection next.
              state.closed = true;
            }
          })
        : await this.db.transaction().execute((trx: Transaction<DB>) => bound(trx));
      state.closed = true;
      for (const effect of state.afterCommit) await effect();
      return result;
    } finally {
      state.closed = true;
    }
  }

  /**
   * Runs `effect` once the surrounding transaction has committed (at once outside one), so a
   * notice or a message never goes out for a change that was rolled back.
   */
  afterCommit(effect: () => void | Promise<void>): void {
    if (this.tx) this.tx.afterCommit.push(effect);
    else void Promise.resolve().then(effect);
  }

  async migrate(): Promise<string[]> {
    // A migration may rewrite a whole table in one statement, whose savepoint journal would then
    // be held in memory (see openSqlite): while migrating it goes to a file, as by default.
    this.direct?.prepare('pragma temp_store = DEFAULT').run([]);
    try {
      return await migrateToLatest(this.db, this.dialect, this.schema);
    } finally {
      this.direct?.prepare('pragma temp_store = MEMORY').run([]);
    }
  }

  async destroy(): Promise<void> {
    if (this.tx) return;
    await this.checkpoints?.close();
    await this.handle.destroy();
    await this.logSync?.close();
  }
}

const STARTUP_WAIT_MS = 60_000;

function openSqlite(file: string, synchronous: 'FULL' | 'NORMAL') {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  // A server starting while another migrates the same new file waits for it: the migration holds
  // the write lock throughout, which on a busy machine takes longer than a request should wait.
  const sqlite = new Sqlite(file, { timeout: STARTUP_WAIT_MS });
  sqlite.pragma('journal_mode = WAL');
  // SQLite names the log after the file it opened, links followed; one in memory has none.
  const logged = sqlite.pragma('journal_mode', { simple: true }) === 'wal';
  const logSync =
    synchronous === 'FULL' && logged ? new LogSync(`${fs.realpathSync(file)}-wal`) : undefined;
  // With a LogSync, FULL's sync of every commit is its, after the commit and off the event loop.
  sqlite.pragma(`synchronous = ${logSync ? 'NORMAL' : synchronous}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Each transaction of a grouped commit runs in a savepoint, and SQLite keeps what a savepoint
  // changed in a journal of its own, written to a temporary file once it outgrows 64 KiB: a group
  // of bookings did, and paid a system call for each page a booking touched, a tenth of the
  // booking's time. In memory it holds a group's pages at most (a few MB); the requests' sorts
  // and temporary tables are bounded by their indexes and limits.
  sqlite.pragma('temp_store = MEMORY');
  const checkpoints = logged
    ? new BackgroundCheckpoints(sqlite, path.resolve(file), synchronous)
    : undefined;
  return { sqlite: cachingSqlite(sqlite), logSync, checkpoints };
}

function postgresDialect(
  settings: Extract<DatabaseSettings, { dialect: 'postgres' }>,
  onWrite: (() => void) | undefined,
) {
  // The driver is loaded with the first connection, so a server on SQLite never loads it.
  const pool = async () => {
    const { default: driver } = await import('pg');
    const pool = new driver.Pool({
      Client: namedStatementClient(driver, undefined, onWrite),
      connectionString: settings.url,
      max: settings.maxConnections ?? 10,
      // Kept open while the process runs, rather than closed after ten idle seconds: a new
      // connection pays for its start and for parsing every named statement again, so after a
      // quiet spell the first burst of requests would queue behind all of that at once.
      idleTimeoutMillis: 0,
      ...(settings.schema ? { options: `-c search_path=${settings.schema}` } : {}),
      types: { getTypeParser: typeParser(driver.types) },
    });
    // A kept connection the server ends (a restart, an administrator's terminate) is reported on
    // the pool, which drops it and opens another when next needed; unheard, the report would end
    // the whole process.
    pool.on('error', (error) => {
      process.emitWarning(`a PostgreSQL connection closed while idle: ${error.message}`);
    });
    return pool;
  };
  return new PostgresDialect({ pool });
}

// Times are epoch milliseconds in bigint columns and counts come back as bigint too; pg hands
// both over as strings, SQLite as numbers. Reading them as numbers keeps one set of queries.
const INT8 = 20;
const NUMERIC = 1700;
function typeParser(types: typeof pg.types) {
  return (oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return format === 'binary' ? types.getTypeParser(oid, 'binary') : types.getTypeParser(oid);
  };
}
