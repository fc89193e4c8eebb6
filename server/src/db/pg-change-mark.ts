import { perTurn } from './per-turn.js';

/**
 * Where a PostgreSQL database stands, as the row cache's change mark (see RowCache): the
 * snapshot of finished transactions that `pg_current_snapshot()` gives, beside a count of this
 * process's statements that may write.
 *
 * Two snapshots read the same text only if no transaction with a write, of any process, has
 * committed or rolled back in between: each such end moves the snapshot's upper bound or takes
 * the transaction out of its list of those running. Reads alone leave it as it is, so a mark
 * lasts for as long as the data does. The snapshot is asked once per turn of the event loop,
 * as SQLite's `data_version` is: a commit elsewhere is seen from the next turn on. This
 * process's own writes count at once, as they start and as they end, so a request that wrote
 * never reads what it read before.
 */
export class PostgresChangeMark {
  private ownWrites = 0;
  private readonly snapshot: () => Promise<string | undefined>;

  /** `snapshot` reads `pg_current_snapshot()` as text on a connection of the pool. */
  constructor(snapshot: () => Promise<string>) {
    this.snapshot = perTurn(() => snapshot().catch(() => undefined));
  }

  /** Counts a statement that may write, when it is sent and again when it is answered. */
  readonly wrote = (): void => {
    this.ownWrites++;
  };

  /** The mark now; undefined when the snapshot cannot be read, so that nothing is kept. */
  readonly mark = (): Promise<string | undefined> =>
    this.snapshot().then((snapshot) =>
      snapshot === undefined ? undefined : `${snapshot}/${this.ownWrites}`,
    );
}

// A statement that starts as a read and names no write anywhere, a common table expression's
// included. Anything else counts, `select … for update` too; counting a read only costs a kept
// result.
const READ = /^[\s(]*(select|with)\b/i;
const WRITE = /\b(insert|update|delete|merge|truncate|copy)\b/i;

/** Whether a statement's text may change data; `begin`, `commit` and the like count. */
export function mayWrite(text: string): boolean {
  return !READ.test(text) || WRITE.test(text);
}
