import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import { SQLITE_DRIVER } from './sqlite-driver.js';

/**
 * How many pages the log may hold before the server's own connection checkpoints once the
 * background thread runs. That checkpoint finds almost everything copied already. The log starts
 * from its beginning again only at a write that finds all of it copied; under steady writes the
 * thread's copy always trails the newest commit, and the connection's own checkpoint, which runs
 * right after its commit, is what keeps the file bounded.
 */
export const CATCH_UP_PAGES = 10_000;

/** SQLite's own threshold, which the connection keeps while no background thread runs. */
const SQLITE_DEFAULT_PAGES = 1_000;

/**
 * How long the thread waits before it looks again once a look copied pages: every look syncs the
 * log and the file, and under steady bookings looking again at once spent more on those syncs,
 * beside the commits' own, than it saved (at 100x, the pause took 13–15% more bookings a second
 * in two rounds of three, as many in the third).
 */
export const BUSY_MS = 50;

/**
 * How long the thread waits before it looks again once a look found nothing new, doubled while
 * it keeps finding nothing up to the longest wait, so an idle server's thread is mostly asleep.
 */
export const IDLE_MS = { first: 50, longest: 1000 };

// A worker of its own, written out here rather than as a module of the build: the tests run the
// sources, which a worker thread cannot load.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const db = new Sqlite(workerData.file, { fileMustExist: true, timeout: 0 });
// The checkpoint syncs the log before it copies and the database file after, as the server's do.
db.pragma('synchronous = ' + workerData.synchronous);
const checkpoint = db.prepare('pragma wal_checkpoint(PASSIVE)');
let backfilled = -1;
let idle = workerData.idleMs.first;
let timer;
function look() {
  let row;
  try {
    row = checkpoint.get();
  } catch {
    // Another checkpoint holds the lock: the next look copies what it left.
  }
  const moved = row !== undefined && row.checkpointed !== backfilled;
  if (row !== undefined) backfilled = row.checkpointed;
  if (moved) {
    idle = workerData.idleMs.first;
    timer = setTimeout(look, workerData.busyMs);
  } else {
    timer = setTimeout(look, idle);
    idle = Math.min(idle * 2, workerData.idleMs.longest);
  }
}
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage('ready');
look();
`;

/**
 * The copying of the write-ahead log into the database file, on a thread of its own. SQLite
 * checkpoints inside the commit that fills the log past a thousand pages, on the one thread that
 * serves every request: on a large database that copied a thousand scattered pages and synced the
 * file twice, several milliseconds during which no request was answered, and a booking there
 * cost a tenth more than on a small one. The thread opens its own connection and checkpoints
 * passively, which never blocks a reader or a writer; what it copies is what any checkpoint
 * would, so durability is SQLite's as before.
 *
 * Started by the first group of commits, so a server that only reads never runs it. Should the
 * thread fail, the connection checkpoints as SQLite does by itself.
 */
export class BackgroundCheckpoints {
  private worker: Worker | undefined;
  private stopped: Promise<void> | undefined;
  private failed = false;

  constructor(
    private readonly sqlite: Pick<BetterSqlite3.Database, 'pragma'>,
    private readonly file: string,
    private readonly synchronous: 'FULL' | 'NORMAL',
  ) {}

  /** After a commit: the thread runs from now on. */
  wrote(): void {
    if (this.worker || this.failed || this.stopped) return;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve(SQLITE_DRIVER),
        file: this.file,
        synchronous: this.synchronous,
        busyMs: BUSY_MS,
        idleMs: IDLE_MS,
      },
    });
    // A server that is stopping never waits for it.
    worker.unref();
    this.worker = worker;
    worker.once('message', () => {
      if (this.worker === worker) this.sqlite.pragma(`wal_autocheckpoint = ${CATCH_UP_PAGES}`);
    });
    worker.once('error', (error) => {
      this.failed = true;
      this.worker = undefined;
      process.emitWarning(`background checkpoints stopped: ${String(error)}`);
      this.sqlite.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_PAGES}`);
    });
  }

  get running(): boolean {
    return this.worker !== undefined;
  }

  /** Before the connection closes: the thread's connection is closed first. */
  close(): Promise<void> {
    this.stopped ??= this.stop();
    return this.stopped;
  }

  private async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    // Held by the thread until it is gone: otherwise a process with nothing else to do ends while
    // the close still waits.
    worker.ref();
    worker.postMessage('stop');
    await exited;
  }
}
