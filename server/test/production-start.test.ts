/*
 * Starts the real server as a child process on an empty database and checks which tables hold rows
 * afterwards: a development start loads demo data, a production start loads none. Each case makes
 * a temporary directory and a database, runs the server until `/health` answers, stops it, and
 * then opens the same database itself to count. The counting has to wait until the child has
 * exited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Database, type DatabaseSettings, type Dialect } from '../src/db/database.js';
import { DIALECTS } from './helpers.js';
import { adminQuery, inDatabase } from './postgres-template.js';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the callback
 * of `close`, so the probe has let go of the port before the server is told to use it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

/** A fresh, empty database for a server process, removed when the test ends. */
async function emptyDatabase(
  dialect: Dialect,
  dir: string,
): Promise<{ env: Record<string, string>; settings: DatabaseSettings }> {
  if (dialect === 'sqlite') {
    const file = path.join(dir, 'start.db');
    return { env: { SQLITE_PATH: file }, settings: { dialect, path: file } as DatabaseSettings };
  }
  const url = process.env.TEST_DATABASE_URL!;
  const name = `test_start_${randomBytes(5).toString('hex')}`;
  await adminQuery(url, `create database ${name}`);
  // Dropping a database waits for the catalog, which other test files keep busy.
  onTestFinished(() => adminQuery(url, `drop database ${name} with (force)`), 60_000);
  const databaseUrl = inDatabase(url, name);
  return {
    env: { DATABASE_URL: databaseUrl },
    settings: { dialect, url: databaseUrl, maxConnections: 1 } as DatabaseSettings,
  };
}

/** Starts the server from the sources as `npm start` does, until it answers, then stops it. */
async function startAndStop(env: Record<string, string>): Promise<void> {
  const port = await freePort();
  // The environment is built from scratch, so settings of the test run such as `NODE_ENV` or
  // `TEST_DATABASE_URL` do not reach the server. `PORT` and `HOST` follow the spread and win over
  // it.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('src', 'main.ts')],
    {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts before the polling, so an early exit is not missed and the wait in `finally`
  // cannot hang on it.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server stopped: ${stderr}`);
      if (Date.now() > deadline) throw new Error(`the server did not answer: ${stderr}`);
      // A refused connection counts as not up yet, and the loop tries again after 100 ms. It ends
      // early if the child has exited, with its stderr in the error.
      const up = await fetch(`http://127.0.0.1:${port}/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

for (const dialect of DIALECTS) {
  describe(`the first start on an empty database, ${dialect}`, () => {
    it.each([
      ['production', false, { NODE_ENV: 'production', ALLOW_SANDBOX: '1' }],
      ['development', true, { NODE_ENV: 'development' }],
    ])(
      'a %s start loads the demo data: %s',
      async (_mode, demo, modeEnv) => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varoq-start-'));
        onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
        const { env, settings } = await emptyDatabase(dialect, dir);
        await startAndStop({ ...env, ...modeEnv, DATA_DIR: dir, LOG_LEVEL: 'silent' });

        const db = Database.open(settings);
        onTestFinished(() => db.destroy());
        // The PostgreSQL driver returns a count as a string, so `Number` makes both dialects
        // comparable with 0.
        const count = async (table: 'stores' | 'cars' | 'users' | 'coupons') =>
          Number(
            (
              await db.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );
        const counts = await Promise.all(
          (['stores', 'cars', 'users', 'coupons'] as const).map(count),
        );
        // The smallest count being above 0 means that each of the four tables has rows.
        if (demo) expect(Math.min(...counts)).toBeGreaterThan(0);
        else expect(counts).toEqual([0, 0, 0, 0]);
      },
      90_000,
    );
  });
}
