import path from 'node:path';
import { Writable } from 'node:stream';
import { Sqlite as BetterSqlite3 } from '../src/db/sqlite-driver.js';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backupSqlite } from '../src/db/backup.js';
import { LogSync } from '../src/db/log-sync.js';
import { openDatabase } from '../src/db/open.js';
import { buildTestApp, createUser, tempDir, testConfig, testDatabase } from './helpers.js';

function captureLog() {
  const lines: { msg?: string; level: number; req?: { url?: string }; reqId?: string }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean))
        lines.push(JSON.parse(line) as (typeof lines)[number]);
      done();
    },
  });
  return { stream, lines };
}

describe('GET /health', () => {
  it('answers ok while the database answers, and 503 once it does not', async () => {
    const t = await buildTestApp('sqlite');
    const up = await t.app.inject({ method: 'GET', url: '/health' });
    expect([up.statusCode, up.json()]).toEqual([200, { status: 'ok' }]);
    expect(up.headers['cache-control']).toBe('no-store');

    await t.db.destroy();
    const down = await t.app.inject({ method: 'GET', url: '/health' });
    expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable' }]);
  });

  it('keeps passing probes out of the access log but logs a failing one', async () => {
    const log = captureLog();
    const t = await buildTestApp('sqlite', { env: { LOG_LEVEL: 'info' }, logStream: log.stream });
    for (let i = 0; i < 3; i++) await t.app.inject({ method: 'GET', url: '/health' });
    await t.app.inject({ method: 'GET', url: '/common/index.php/api/index/version' });
    expect(log.lines.some((l) => l.req?.url === '/common/index.php/api/index/version')).toBe(true);
    expect(log.lines.filter((l) => l.req?.url === '/health')).toEqual([]);

    await t.db.destroy();
    await t.app.inject({ method: 'GET', url: '/health' });
    expect(log.lines.map((l) => l.msg)).toContain('health check: the database does not answer');
  });
});

describe('SQLite durability', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [undefined, true],
    ['FULL', true],
    ['NORMAL', false],
  ])('SQLITE_SYNCHRONOUS=%s: a write waits for the log on disk: %s', async (setting, syncs) => {
    const flush = vi.spyOn(LogSync.prototype, 'flush');
    const config = testConfig(tempDir(), setting ? { SQLITE_SYNCHRONOUS: setting } : {});
    const db = openDatabase(config);
    try {
      await db.migrate();
      flush.mockClear();
      await createUser(db);
      expect(flush).toHaveBeenCalledTimes(syncs ? 1 : 0);
      // SQLite's own sync within the commit is never asked for: under FULL it is LogSync's.
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db.db);
      expect(rows).toEqual([{ synchronous: 1 }]);
    } finally {
      await db.destroy();
    }
  });

  it('refuses any other mode at start-up', () => {
    expect(() => testConfig(tempDir(), { SQLITE_SYNCHRONOUS: 'OFF' })).toThrow(
      /SQLITE_SYNCHRONOUS/,
    );
  });
});

describe('the online backup', () => {
  it('holds every row committed before it began, taken while writes go on', async () => {
    const dir = tempDir();
    const db = await testDatabase('sqlite', dir);
    // Enough pages that a copy in small steps would see the writes in between.
    const filler = 'x'.repeat(2000);
    for (let i = 0; i < 300; i++) await createUser(db, { user_name: filler });

    let writing = true;
    let committed = 0;
    const writes = (async () => {
      while (writing) {
        await createUser(db, { user_name: `during-${committed}` });
        committed += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    while (committed < 20) await new Promise((resolve) => setImmediate(resolve));
    const before = committed;
    const target = path.join(dir, 'backups', 'copy.db');
    const { pages } = await backupSqlite(path.join(dir, 'test.db'), target);
    writing = false;
    await writes;

    expect(pages).toBeGreaterThan(100);
    const copy = new BetterSqlite3(target, { readonly: true, fileMustExist: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      const during = copy
        .prepare("select user_name from users where user_name like 'during-%'")
        .pluck()
        .all() as string[];
      // A snapshot: every write committed before it began, and of the rest a gapless prefix.
      expect(during.length).toBeGreaterThanOrEqual(before);
      expect(during.length).toBeLessThanOrEqual(committed);
      expect(new Set(during)).toEqual(new Set(during.map((_n, i) => `during-${i}`)));
      expect(copy.prepare('select count(*) from users').pluck().get()).toBe(300 + during.length);
    } finally {
      copy.close();
    }
  });

  it('refuses to overwrite the database with its own copy', async () => {
    const dir = tempDir();
    await testDatabase('sqlite', dir);
    const file = path.join(dir, 'test.db');
    await expect(backupSqlite(file, file)).rejects.toThrow(/cannot replace/);
  });
});
