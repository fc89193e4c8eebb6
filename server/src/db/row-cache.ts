/**
 * Where the database stands: two marks are equal only if nothing has been written in between,
 * by this server or by anyone else. `undefined` while a transaction is open on the connection,
 * whose reads are its own.
 */
export type ChangeMark = () => string | undefined;

interface Kept {
  mark: string;
  rows: readonly Record<string, unknown>[];
}

/** How many results are kept, and the largest one kept. */
export const ROW_CACHE_LIMITS = { entries: 100, rows: 500 };

/**
 * The rows of read-only queries, kept until the database changes. A result is handed out again
 * only while the change mark it was read under still holds, so a reader gets exactly what the
 * query would answer at that moment; any write, by this server or another process, drops them
 * all at once. Only queries that depend on nothing but the data and their parameters belong
 * here (no clock, no random()): the home screen's lists and figures.
 */
export class RowCache {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly changeMark: ChangeMark,
    private readonly limits = ROW_CACHE_LIMITS,
  ) {}

  get size(): number {
    return this.kept.size;
  }

  async read<R extends Record<string, unknown>>(
    sql: string,
    parameters: readonly unknown[],
    run: () => Promise<R[]>,
  ): Promise<R[]> {
    // Taken before the query runs: a write that slips in while it runs makes the mark stale,
    // never the rows.
    const mark = this.changeMark();
    if (mark === undefined) return run();
    const key = `${sql}\u0000${JSON.stringify(parameters)}`;
    const known = this.kept.get(key);
    if (known && known.mark === mark) {
      this.kept.delete(key);
      this.kept.set(key, known);
      return known.rows.map((row) => ({ ...row }) as R);
    }
    const rows = await run();
    if (rows.length <= this.limits.rows) {
      this.kept.delete(key);
      // Copies, so that a caller changing its rows cannot change what the next one gets.
      this.kept.set(key, { mark, rows: rows.map((row) => ({ ...row })) });
      if (this.kept.size > this.limits.entries)
        this.kept.delete(this.kept.keys().next().value as string);
    }
    return rows;
  }
}
