import { writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogSync } from '../src/db/log-sync.js';
import { tempDir } from './helpers.js';

afterEach(() => vi.restoreAllMocks());

/** The file handles' syncs from now on, each ending when the test says, as a slow disk's would. */
async function heldSyncs(): Promise<{ started: number; end: (n: number) => void }> {
  const probe = await open(path.join(tempDir(), 'probe'), 'w');
  const proto = Object.getPrototypeOf(probe) as { sync: () => Promise<void> };
  await probe.close();
  const ends: (() => void)[] = [];
  vi.spyOn(proto, 'sync').mockImplementation(
    () => new Promise<void>((resolve) => ends.push(resolve)),
  );
  return {
    get started() {
      return ends.length;
    },
    end: (n) => ends[n]!(),
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the sync of the write-ahead log', () => {
  it('never settles a flush by a sync that began before it, and runs two at most', async () => {
    const file = path.join(tempDir(), 'test.db-wal');
    writeFileSync(file, '');
    const syncs = await heldSyncs();
    const log = new LogSync(file);
    const done: string[] = [];
    const flush = (name: string) => void log.flush().then(() => done.push(name));

    flush('a');
    // The first opens the log, on the thread pool.
    await vi.waitFor(() => expect(syncs.started).toBe(1));
    // Begun while the first runs: a sync of its own, at once.
    flush('b');
    await settle();
    expect(syncs.started).toBe(2);
    // Past the limit both wait, for one sync that begins once the last running one ends.
    flush('c');
    flush('d');
    await settle();
    expect(syncs.started).toBe(2);

    syncs.end(0);
    await settle();
    expect(done).toEqual(['a']);
    syncs.end(1);
    await settle();
    expect([done, syncs.started]).toEqual([['a', 'b'], 3]);
    syncs.end(2);
    await settle();
    expect(done).toEqual(['a', 'b', 'c', 'd']);
    await log.close();
  });
});
