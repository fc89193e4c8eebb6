import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database, Dialect } from './database.js';
import type { DB } from './schema/index.js';

/** Stands in for one named value while a prepared query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

interface Compiled {
  sql: string;
  /** Per parameter: the name of the value it takes, or the constant the query was built with. */
  parameters: ({ name: string } | { constant: unknown })[];
}

/**
 * A query of one fixed shape, built and compiled once per dialect and then run with new values.
 * Building and compiling a query costs about as much as running a small indexed one on SQLite,
 * and the home screen runs its queries on every visit.
 *
 * `build` receives stand-ins for `values` and must put each one into the query as it is: no
 * arithmetic on them and no choosing a shape by them. A value used any other way is refused
 * when the query is first compiled, rather than silently frozen into the SQL.
 */
export function preparedQuery<V extends Record<string, unknown>, O extends Record<string, unknown>>(
  build: (db: Kysely<DB>, values: V) => Compilable<O>,
  options: {
    /** Hand out the rows again while the data is unchanged (see RowCache): for pure reads only. */
    reuseRows?: boolean;
    /**
     * The SQLite text from the compiled one, e.g. with an index named that its planner, which
     * has no statistics, would pass over; checked to have changed, so a rewrite that no longer
     * matches the builder's text fails at once instead of silently doing nothing.
     */
    sqliteText?: (sql: string) => string;
  } = {},
): (db: Database, values: V) => Promise<O[]> {
  const compiled = new Map<Dialect, Compiled>();

  function compile(db: Database): Compiled {
    const read = new Set<string>();
    const standIns = new Proxy({} as V, {
      get(_target, key) {
        if (typeof key !== 'string') return undefined;
        read.add(key);
        return new Slot(key);
      },
    });
    const query = build(db.db, standIns).compile();
    const parameters = query.parameters.map((p) =>
      p instanceof Slot ? { name: p.name } : { constant: p },
    );
    const placed = new Set(parameters.flatMap((p) => ('name' in p ? [p.name] : [])));
    const misused = [...read].filter((name) => !placed.has(name));
    if (misused.length > 0) {
      throw new Error(`preparedQuery: ${misused.join(', ')} must be passed into the query as is`);
    }
    const text =
      db.dialect === 'sqlite' && options.sqliteText ? options.sqliteText(query.sql) : query.sql;
    if (text === query.sql && db.dialect === 'sqlite' && options.sqliteText) {
      throw new Error(`preparedQuery: the SQLite text was left as it was: ${query.sql}`);
    }
    return { sql: text, parameters };
  }

  return async (db, values) => {
    let query = compiled.get(db.dialect);
    if (!query) {
      query = compile(db);
      compiled.set(db.dialect, query);
    }
    const { sql } = query;
    const parameters = query.parameters.map((p) => ('name' in p ? values[p.name] : p.constant));
    const run = async () =>
      ((db.readNow(sql, parameters) ?? db.runInTransaction(sql, parameters)) as O[] | undefined) ??
      (await db.db.executeQuery(CompiledQuery.raw(sql, parameters) as CompiledQuery<O>)).rows;
    const cache = options.reuseRows && !db.inTransaction ? db.rowCache : undefined;
    return cache ? cache.read(sql, parameters, run) : run();
  };
}
