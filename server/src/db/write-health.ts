// Whether the database can write. A full disk, a read-only file system or a standby database
// leave reads working, so a check that only reads would call the server healthy while every
// booking fails; the failures of real writes tell, and a probe that writes clears them.

/** SQLite's and PostgreSQL's codes for a write that the storage itself refused. */
const SQLITE_STORAGE = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/;
const POSTGRES_STORAGE = new Set([
  '53100', // disk_full
  '53000', // insufficient_resources
  '58030', // io_error
  '25006', // read_only_sql_transaction: a standby, or a database set read-only
]);

export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return SQLITE_STORAGE.test(code) || POSTGRES_STORAGE.has(code);
}

export interface WriteFailure {
  at: number;
  message: string;
}

export class WriteHealth {
  private lastFailure: WriteFailure | undefined;

  /** The last write refused by the storage, unless a probe has written since. */
  get failure(): WriteFailure | undefined {
    return this.lastFailure;
  }

  recovered(): void {
    this.lastFailure = undefined;
  }

  /** Takes note of `error` when it is the storage's; other failures say nothing of it. */
  failed(error: unknown): void {
    if (isStorageFailure(error))
      this.lastFailure = { at: Date.now(), message: (error as Error).message };
  }
}
