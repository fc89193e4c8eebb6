import { open, type FileHandle } from 'node:fs/promises';
import type BetterSqlite3 from 'better-sqlite3';

/**
 * The disk sync of a group of commits, taken off the event loop. With `synchronous = FULL` SQLite
 * syncs the write-ahead log inside `commit`, and better-sqlite3 runs that on the one thread that
 * also serves every request: under steady bookings the server spent a fifth of its time waiting
 * for the disk there. A group instead commits with `synchronous = NORMAL`, which writes the log
 * without waiting, and the same sync of the log then runs on libuv's thread pool; the group's
 * transactions hear of their outcome only once it is done, so nothing is acknowledged before it
 * is on disk, as under FULL. Every other statement of the connection, a write outside a
 * transaction included, still runs under FULL: the mode is relaxed only while a group holds the
 * connection. What NORMAL leaves to checkpoints (the log synced before one, the database file
 * after) SQLite still does itself.
 */
export class LogSync {
  private handle: Promise<FileHandle | undefined> | undefined;
  /** The sync running now, and the one that waits for it: it covers whatever was written since. */
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    private readonly logFile: string,
  ) {}

  /** Before a group begins: its commit writes the log and returns. */
  relax(): void {
    this.sqlite.pragma('synchronous = NORMAL');
  }

  /** After the group ended, committed or not: back to FULL for everything else. */
  restore(): void {
    this.sqlite.pragma('synchronous = FULL');
  }

  /** Resolves once everything written to the log before the call is on disk. */
  flush(): Promise<void> {
    if (!this.running) return this.start();
    // The running sync may have begun before the caller's commit was written: the next covers it.
    this.next ??= this.running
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
      if (this.running === sync) this.running = undefined;
    });
    this.running = sync;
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
