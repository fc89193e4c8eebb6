import type pg from 'pg';
import { mayWrite } from './pg-change-mark.js';

/**
 * How many query texts get a name. Queries are built by a fixed set of functions, a few hundred
 * shapes; a list of values of any length would make a new text each time, and those beyond the
 * limit simply run unnamed, so no connection's prepared statements grow without bound.
 */
export const NAMED_TEXTS = 500;

/** A cached plan whose result a schema change altered (a column's type); PostgreSQL refuses it. */
const STALE_PLAN = '0A000';

/**
 * A `pg` client class that runs every query with parameters as a named prepared statement: each
 * connection parses and plans a text once and then only binds new values. Planning alone costs
 * PostgreSQL about as much as running the small indexed statements of a booking.
 *
 * `onWrite` hears of every statement that may write (see `mayWrite`), when it is sent and when
 * it is answered, whatever the answer.
 */
export function namedStatementClient(
  driver: typeof pg,
  limit = NAMED_TEXTS,
  onWrite?: () => void,
): typeof pg.Client {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    // A `*` may stand for columns that a migration adds while this process runs, and PostgreSQL
    // refuses a plan whose result changed shape: such texts are parsed each time, as before.
    if (text.includes('*')) return undefined;
    let name = names.get(text);
    if (name === undefined && names.size < limit) {
      name = `q${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };

  class NamedStatementClient extends driver.Client {
    // pg's overloads are not expressible in an override; Kysely calls query(text, values) and
    // reads the promise, and every other form goes to pg as it came.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    override query(config: any, values?: any, callback?: any): any {
      const text: unknown = typeof config === 'string' ? config : config?.text;
      if (!onWrite || (typeof text === 'string' && !mayWrite(text)))
        return this.named(config, values, callback);
      onWrite();
      const answered =
        (done: (...answer: unknown[]) => void) =>
        (...answer: unknown[]) => {
          onWrite();
          done(...answer);
        };
      if (typeof callback === 'function')
        return this.named(config, values, answered(callback as () => void));
      if (typeof values === 'function') return this.named(config, answered(values as () => void));
      const answer = this.named(config, values, callback);
      if (answer instanceof Promise) answer.then(onWrite, onWrite);
      return answer;
    }

    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as query() above
    private named(config: any, values?: any, callback?: any): any {
      const name =
        typeof config === 'string' && Array.isArray(values) && values.length > 0 && !callback
          ? nameOf(config)
          : undefined;
      if (!name) return super.query(config, values, callback);
      return super.query({ name, text: config, values }).catch((error: unknown) => {
        // This connection's plans predate a change of the schema: the pool replaces it, and the
        // next connection parses every text afresh.
        if ((error as { code?: string }).code === STALE_PLAN) void this.end().catch(() => {});
        throw error;
      });
    }
  }
  return NamedStatementClient;
}
