import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Database } from '../src/db/database.js';
import { Sqlite } from '../src/db/sqlite-driver.js';
import { createUser, tempDir, testDatabase } from './helpers.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The users the database file holds by itself, without its log: what checkpoints copied; null
 * while not even the table is there, or while the copy caught the thread between two pages (a
 * byte copy of the file alone is only whole between checkpoints; with its log it always is).
 */
function usersInFileAlone(file: string): number | null {
  const copy = path.join(tempDir(), 'copy.db');
  fs.copyFileSync(file, copy);
  const other = new Sqlite(copy);
  try {
    const table = other
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'users'")
      .get();
    return table ? (other.prepare('select count(*) from users').pluck().get() as number) : null;
  } catch (error) {
    if (isTornCopy(error)) return null;
    throw error;
  } finally {
    other.close();
  }
}

function isTornCopy(error: unknown): boolean {
  const code = String((error as { code?: unknown }).code);
  return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB';
}

async function eventually(check: () => boolean, ms = 5000): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await pause(20)) if (check()) return true;
  return check();
}

describe('copying the log into the database file on a thread of its own', () => {
  it('copies a commit into the file, which the connection alone would leave in the log', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'test.db');
    const db = await testDatabase('sqlite', dir);
    // The schema's pages are far below the thousand at which the connection checkpoints by
    // itself, and nothing has been committed in a group yet.
    expect(usersInFileAlone(file)).toBeNull();
    await db.transaction((tx) => createUser(tx, { user_name: '甲' }));
    expect(await eventually(() => usersInFileAlone(file) === 1)).toBe(true);
  });

  it('keeps every row whole while it copies beside a stream of commits, and stops on close', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'test.db');
    const db = Database.open({ dialect: 'sqlite', path: file });
    await db.migrate();
    const groups = 40;
    const perGroup = 25;
    for (let g = 0; g < groups; g++) {
      await Promise.all(
        Array.from({ length: perGroup }, (_, i) =>
          db.transaction((tx) => createUser(tx, { user_name: `用户${g}-${i}` })),
        ),
      );
      await pause(1);
    }
    await db.destroy();
    // The last connection to close folds the log into the file and removes it: the thread's
    // connection is closed before the server's, not left open behind it.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);

    const reopened = new Sqlite(file);
    try {
      expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(reopened.prepare('select count(*) from users').pluck().get()).toBe(groups * perGroup);
    } finally {
      reopened.close();
    }
  });

  it('lets a process whose only work was a write end once the database is closed', async () => {
    const file = path.join(tempDir(), 'tool.db');
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'write-process.ts')],
        { cwd: import.meta.dirname, timeout: 60_000, env: { ...process.env, WRITE_FILE: file } },
        (error, out, stderr) =>
          error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(out),
      );
    });
    expect(stdout).toBe('closed\n');
  });
});
