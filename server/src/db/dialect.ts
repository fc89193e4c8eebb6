import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import { perTurn } from './per-turn.js';

export type Dialect = 'sqlite' | 'postgres';

/** Enough for every query the server builds, which differ in their SQL text far less than this. */
export const STATEMENT_CACHE_SIZE = 200;

const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;
/** A statement that writes and names one of these may change what a sign-in check reads. */
const SIGN_IN_TABLES = /\b(sessions|users)\b/i;

export interface CachingSqlite extends SqliteDatabase {
  /** Statements held right now; never more than the limit. */
  readonly cachedStatements: number;
  /** The statements run through this connection that may write, failed ones included. */
  readonly writeCount: number;
  /**
   * Changes with every write through this connection, and with every commit by another one from
   * the next turn of the event loop on; none while a transaction is open here.
   */
  changeMark(): string | undefined;
  /**
   * As `changeMark`, except that this connection's own writes move it only where they name the
   * sessions or the users: what a sign-in check reads stays kept across the bookings and
   * payments of everyone else. Another connection's commits move it as they move `changeMark`.
   */
  signInMark(): string | undefined;
  /**
   * The rows of a read-only statement, read at once, when no transaction is open on the
   * connection; undefined for a statement that writes and while a transaction is open, whose
   * uncommitted writes a read from outside must wait for.
   */
  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined;
  /**
   * Runs `reads` with one read transaction around the `readNow`s it makes before it returns,
   * when no transaction is open on the connection; as it is otherwise. Each read outside a
   * transaction takes and leaves the write-ahead log's read lock itself, which costs more than an
   * indexed read of a few rows; one snapshot for a screen's reads takes it once.
   */
  readTogether<T>(reads: () => T): T;
}

/**
 * The SQLite connection as Kysely sees it, keeping prepared statements by their SQL text.
 * Kysely prepares every query it runs, and preparing costs more than running a small indexed
 * query; the builders produce the same text for every call of one query, so a statement can be
 * reused with new parameters. The least recently used statement goes when the cache is full, so
 * SQL with values written into its text cannot grow it without bound.
 */
export function cachingSqlite(
  sqlite: BetterSqlite3.Database,
  limit = STATEMENT_CACHE_SIZE,
): CachingSqlite {
  const statements = new Map<string, SqliteStatement>();
  const after = <T>(run: () => T): T => {
    try {
      return run();
    } finally {
      statements.clear();
    }
  };
  // SQLite's data_version moves with other connections' commits only; our own writes are
  // counted here, before they run, so a failed one counts too.
  let writes = 0;
  let signInWrites = 0;
  // The statements that neither write nor count as writes: those `readNow` may run.
  const readOnly = new WeakSet<SqliteStatement>();
  const readOnlyStatement = (statement: SqliteStatement) => {
    if (statement.reader) readOnly.add(statement);
    return statement;
  };
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  const beginRead = sqlite.prepare('begin');
  const endRead = sqlite.prepare('commit');
  // Set while `readTogether` holds its read transaction: the one open transaction `readNow` may
  // read in, since it is ours and writes nothing.
  let reading = false;
  // Asked once per turn of the event loop (see perTurn): asking before every query cost a tenth
  // of a cached read.
  const othersCommits = perTurn(() => dataVersion.get() as number);
  const counted = (statement: SqliteStatement, signIn: boolean): SqliteStatement => {
    const count = () => {
      writes++;
      if (signIn) signInWrites++;
    };
    return {
      reader: statement.reader,
      all: (parameters) => {
        count();
        return statement.all(parameters);
      },
      run: (parameters) => {
        count();
        return statement.run(parameters);
      },
      iterate: (parameters) => {
        count();
        return statement.iterate(parameters);
      },
    };
  };
  const prepareText = (sql: string): SqliteStatement => {
    const known = statements.get(sql);
    if (known) {
      // Back to the end of the map, which keeps the map in order of last use.
      statements.delete(sql);
      statements.set(sql, known);
      return known;
    }
    const prepared = sqlite.prepare(sql);
    if (SCHEMA_CHANGE.test(sql)) {
      // Statements read their columns when prepared; after a schema change none is kept.
      return counted(
        {
          reader: prepared.reader,
          all: (parameters) => after(() => prepared.all(parameters)),
          run: (parameters) => after(() => prepared.run(parameters)),
          iterate: (parameters) => after(() => prepared.iterate(parameters)),
        },
        true,
      );
    }
    const base = prepared.readonly
      ? readOnlyStatement(rowsAsObjects(prepared))
      : counted(rowsAsObjects(prepared), SIGN_IN_TABLES.test(sql));
    const slots = limitSlots(sql);
    const statement = slots.length > 0 ? withLiteralLimits(sql, slots, base) : base;
    if (statement !== base && readOnly.has(base)) readOnly.add(statement);
    statements.set(sql, statement);
    if (statements.size > limit) statements.delete(statements.keys().next().value as string);
    return statement;
  };
  /**
   * SQLite reads a bound LIMIT while planning, so binding a new value to it, even the same one,
   * makes the next run prepare the statement again: that cost a list more than reading its rows.
   * Such a statement runs as the same text with each limit written in, one statement per value
   * (a page size, a handful at most), and the statement with the placeholder where a limit is
   * not a whole number.
   */
  const withLiteralLimits = (
    sql: string,
    slots: LimitSlot[],
    bound: SqliteStatement,
  ): SqliteStatement => {
    const taken = new Set(slots.map((slot) => slot.parameter));
    // Each text written once per value: the statement cache then finds it by a string it has
    // seen, whose hash V8 keeps, instead of a new one to build and hash on every call.
    const texts = new Map<string, string>();
    const literal = (parameters: readonly unknown[]) => {
      const values = slots.map((slot) => parameters[slot.parameter]);
      if (!values.every(isWholeNumber)) return undefined;
      const key = values.join(',');
      let text = texts.get(key);
      if (text === undefined) {
        // The values come from requests: a caller trying many must not grow the map.
        if (texts.size >= LITERAL_TEXTS_PER_STATEMENT) texts.clear();
        text = writeLimits(sql, slots, values);
        texts.set(key, text);
      }
      const rest = parameters.filter((_, i) => !taken.has(i));
      return { statement: prepareText(text), parameters: rest };
    };
    return {
      reader: bound.reader,
      all(parameters) {
        const written = literal(parameters);
        return written ? written.statement.all(written.parameters) : bound.all(parameters);
      },
      run(parameters) {
        const written = literal(parameters);
        return written ? written.statement.run(written.parameters) : bound.run(parameters);
      },
      iterate(parameters) {
        const written = literal(parameters);
        return written ? written.statement.iterate(written.parameters) : bound.iterate(parameters);
      },
    };
  };
  const caching: CachingSqlite = {
    close: () => {
      statements.clear();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    get cachedStatements() {
      return statements.size;
    },
    get writeCount() {
      return writes;
    },
    changeMark: () => (sqlite.inTransaction ? undefined : `${writes}:${othersCommits()}`),
    signInMark: () => (sqlite.inTransaction ? undefined : `${signInWrites}:${othersCommits()}`),
    prepare: prepareText,
    readTogether(reads) {
      if (sqlite.inTransaction) return reads();
      beginRead.run();
      reading = true;
      try {
        return reads();
      } finally {
        reading = false;
        endRead.run();
      }
    },
    readNow(sql, parameters) {
      if (sqlite.inTransaction && !reading) return undefined;
      const statement = caching.prepare(sql);
      return readOnly.has(statement) ? statement.all(parameters) : undefined;
    },
  };
  return caching;
}

const LIMIT_PLACEHOLDER = /^limit\s+\?/i;
const LITERAL_TEXTS_PER_STATEMENT = 16;

/** A `limit ?` of a statement: where its placeholder stands, and which parameter it takes. */
export interface LimitSlot {
  at: number;
  parameter: number;
}

/** The statement's `limit ?`s. Placeholders inside quoted texts and names are no parameters. */
export function limitSlots(sql: string): LimitSlot[] {
  const slots: LimitSlot[] = [];
  let parameter = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'" || c === '"' || c === '`') {
      // A doubled quote inside ends one quoted part and starts the next: the same either way.
      const end = sql.indexOf(c, i + 1);
      if (end < 0) break;
      i = end;
    } else if (c === '?') {
      parameter++;
    } else if ((c === 'l' || c === 'L') && !/\w/.test(sql[i - 1] ?? ' ')) {
      const match = LIMIT_PLACEHOLDER.exec(sql.slice(i, i + 40));
      if (match) {
        i += match[0].length - 1;
        slots.push({ at: i, parameter: parameter++ });
      }
    }
  }
  return slots;
}

/** The statement's text with the given whole numbers written in for its limits' placeholders. */
function writeLimits(sql: string, slots: LimitSlot[], values: (number | bigint)[]): string {
  let out = '';
  let from = 0;
  slots.forEach((slot, k) => {
    out += `${sql.slice(from, slot.at)}${String(values[k])}`;
    from = slot.at + 1;
  });
  return out + sql.slice(from);
}

function isWholeNumber(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || Number.isSafeInteger(value);
}

/**
 * A statement that hands its rows over as objects, the way better-sqlite3 does by default, but
 * fetched as arrays and named here: better-sqlite3 sets every property of a row object through
 * V8's API, which costs more than the reading itself. The object is made by an object literal
 * written for the statement's columns: filling an empty object in a loop of computed names cost
 * a row of forty columns more than a microsecond. A repeated name keeps its last value, as
 * better-sqlite3's own objects do.
 */
function rowsAsObjects(statement: BetterSqlite3.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  let names = statement.columns().map((c) => c.name);
  let build = rowBuilder(names);
  statement.raw(true);
  const named = (row: unknown[]) => {
    // Only another process changing the schema under us changes a statement's columns.
    if (row.length !== names.length) {
      names = statement.columns().map((c) => c.name);
      build = rowBuilder(names);
    }
    return build(row);
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(named),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters)) yield named(row as unknown[]);
    },
  };
}

type RowBuilder = (row: unknown[]) => Record<string, unknown>;

/** A function that names a row's values by `names`, in order. */
function rowBuilder(names: string[]): RowBuilder {
  // An object literal's "__proto__" would set the prototype instead of naming a value.
  if (names.includes('__proto__')) {
    return (row) => {
      const object: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) object[names[i]!] = row[i];
      return object;
    };
  }
  // Each name is written as a JSON string, so no column name can be anything but a key.
  const fields = names.map((name, i) => `${JSON.stringify(name)}: row[${i}]`).join(', ');
  return new Function('row', `return { ${fields} };`) as RowBuilder;
}
