import fs from 'node:fs';
import path from 'node:path';
import { Sqlite } from './sqlite-driver.js';

// Copy every remaining page in one step: a write by the running server between two steps
// would make SQLite start the copy over, and under steady writes it might never finish.
const ALL_PAGES = 0x7fffffff;

/**
 * A consistent copy of the SQLite file at `source`, taken while the server goes on writing.
 * The copy reads one snapshot (WAL lets the server commit meanwhile), is checked, made a single
 * self-contained file, and only then takes the name `target`, so a failed run never leaves a
 * half backup under the name of a good one.
 */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  const from = path.resolve(source);
  const to = path.resolve(target);
  if (from === to) throw new Error('The backup cannot replace the database itself');
  fs.mkdirSync(path.dirname(to), { recursive: true });
  const partial = `${to}.partial`;
  fs.rmSync(partial, { force: true });

  const db = new Sqlite(from, { fileMustExist: true });
  let pages: number;
  try {
    db.pragma('busy_timeout = 5000');
    ({ totalPages: pages } = await db.backup(partial, { progress: () => ALL_PAGES }));
  } finally {
    db.close();
  }

  const copy = new Sqlite(partial, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`The copy failed its integrity check: ${String(check)}`);
  } catch (error) {
    copy.close();
    fs.rmSync(partial, { force: true });
    throw error;
  }
  copy.close();
  fs.renameSync(partial, to);
  return { pages };
}
