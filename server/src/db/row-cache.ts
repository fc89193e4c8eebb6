import { KeptReads } from './kept-reads.js';

/**
 * Where the database stands: two marks are equal only if nothing has been written in between,
 * by this server or by anyone else. `undefined` while a transaction is open on the connection,
 * whose reads are its own, and whenever it cannot be told. SQLite's is known at once;
 * PostgreSQL's is asked of the database (see PostgresChangeMark).
 */
export type ChangeMark = () => string | undefined | Promise<string | undefined>;

/** How many results are kept, and the largest list of rows kept. */
export const ROW_CACHE_LIMITS = { entries: 100, rows: 500 };

/**
 * The results of read-only work, kept until the database changes. A result is handed out again
 * only while the change mark it was read under still holds, so a reader gets exactly what the
 * work would answer at that moment; any write, by this server or another process, drops them
 * all at once (but for the kinds kept until a sign-in could change, see `valueOf`). Only work
 * that depends on nothing but the data and its parameters belongs here (no clock, no random()):
 * the home screen's lists and figures, and the replies made of them.
 */
export class RowCache {
  private readonly kept: KeptReads<unknown>;
  private readonly kinds = new Map<string, KeptReads<unknown>>();

  constructor(
    private readonly changeMark: ChangeMark,
    private readonly limits = ROW_CACHE_LIMITS,
    /** Moves with every change a sign-in check could see; the change mark where none is told. */
    private readonly signInMark: ChangeMark = changeMark,
  ) {
    this.kept = new KeptReads(limits.entries);
  }

  get size(): number {
    return this.kept.size;
  }

  /** The rows of a query; each caller gets copies, free to change them. */
  async read<R extends Record<string, unknown>>(
    sql: string,
    parameters: readonly unknown[],
    run: () => Promise<R[]>,
  ): Promise<R[]> {
    const key = `${sql}\u0000${JSON.stringify(parameters)}`;
    const copies = (rows: readonly R[]) => rows.map((row) => ({ ...row }) as R);
    let fresh: R[] | undefined;
    const rows = await this.value(key, async () => {
      fresh = await run();
      // Copies, so that the first caller changing its rows cannot change what the next one gets.
      return fresh.length <= this.limits.rows ? copies(fresh) : undefined;
    });
    return fresh ?? copies(rows as R[]);
  }

  /**
   * A value worked out from the data alone, handed out as it is, so it must never be changed.
   * `produce` answers undefined for a result that is not to be kept.
   */
  async value<T>(key: string, produce: () => Promise<T | undefined>): Promise<T | undefined> {
    return this.keptIn(this.kept, key, produce);
  }

  /**
   * A value as `value` keeps it, but among those of its own kind only, at most `kind.limit` of
   * them: values there are one of for each signed-in customer must not push out the home
   * screen's few, nor be pushed out by them. A kind that reads nothing but sessions and users
   * may be kept until the sign-in mark moves rather than with every write.
   */
  async valueOf<T>(
    kind: { name: string; limit: number; untilSignInChange?: boolean },
    key: string,
    produce: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    let kept = this.kinds.get(kind.name);
    if (!kept) {
      kept = new KeptReads(kind.limit);
      this.kinds.set(kind.name, kept);
    }
    return this.keptIn(kept, key, produce, kind.untilSignInChange ? this.signInMark : undefined);
  }

  private async keptIn<T>(
    kept: KeptReads<unknown>,
    key: string,
    produce: () => Promise<T | undefined>,
    changeMark = this.changeMark,
  ): Promise<T | undefined> {
    // Taken before the work runs: a write that slips in while it runs makes the mark stale,
    // never the result.
    const asked = changeMark();
    const mark = typeof asked === 'object' ? await asked : asked;
    if (mark === undefined) return produce();
    const value = await kept.read(key, mark, produce, (read) => read !== undefined);
    return value as T | undefined;
  }
}
