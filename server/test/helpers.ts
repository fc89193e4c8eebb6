import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type { Insertable, Selectable } from 'kysely';
import { inject, onTestFinished } from 'vitest';
import type { DestinationStream } from 'pino';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { Database, type DatabaseSettings, type Dialect } from '../src/db/database.js';
import type { UsersTable } from '../src/db/schema/index.js';
import type { Endpoint } from '../src/http/endpoint.js';
import { issueToken } from '../src/domain/sessions.js';
import type { Providers } from '../src/providers/index.js';
import { adminQuery, inDatabase } from './postgres-template.js';

/** SQLite always; PostgreSQL as well when `TEST_DATABASE_URL` names a database to use. */
export const DIALECTS: Dialect[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varoq-test-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A fresh, migrated database of `dialect`, removed when the test ends: a new SQLite file, or on
 * PostgreSQL a database of its own copied from the migrated one of this run, so test files can
 * run side by side.
 */
export async function testDatabase(dialect: Dialect, dir = tempDir()): Promise<Database> {
  if (dialect === 'sqlite') {
    const db = Database.open({ dialect, path: path.join(dir, 'test.db') });
    onTestFinished(() => db.destroy());
    await db.migrate();
    return db;
  }
  const url = process.env.TEST_DATABASE_URL;
  const template = inject('postgresTemplate');
  if (!url || !template) throw new Error('TEST_DATABASE_URL is not set');
  const name = `test_${randomBytes(6).toString('hex')}`;
  await adminQuery(url, `create database ${name} template ${template.database}`);
  const db = Database.open({
    dialect,
    url: inDatabase(url, name),
    schema: template.schema,
    maxConnections: 4,
  });
  onTestFinished(async () => {
    await db.destroy();
    await adminQuery(url, `drop database ${name}`);
  }, 60_000);
  return db;
}

/**
 * Starts `count` processes that migrate one fresh, empty database at once, as servers started
 * together would; gives what each one ran and a handle on the database.
 */
export async function migrateAtOnce(
  dialect: Dialect,
  count: number,
): Promise<{ ran: string[][]; db: Database }> {
  let settings: DatabaseSettings;
  const url = process.env.TEST_DATABASE_URL;
  if (dialect === 'sqlite') {
    settings = { dialect, path: path.join(tempDir(), 'together.db') };
  } else {
    if (!url) throw new Error('TEST_DATABASE_URL is not set');
    const schema = `test_${randomBytes(6).toString('hex')}`;
    await withCatalogLock(url, (admin) => admin.query(`create schema ${schema}`));
    onTestFinished(async () => {
      await withCatalogLock(url, (admin) => admin.query(`drop schema ${schema} cascade`));
    });
    settings = { dialect, url, schema, maxConnections: 2 };
  }
  const migrateIn = () =>
    new Promise<string[]>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'migrate-process.ts')],
        {
          cwd: import.meta.dirname,
          timeout: 60_000,
          // In the environment rather than the arguments, where the password would be listed.
          env: { ...process.env, MIGRATE_SETTINGS: JSON.stringify(settings) },
        },
        (error, stdout, stderr) =>
          error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout)),
      );
    });
  const all = () => Promise.all(Array.from({ length: count }, migrateIn));
  const ran = dialect === 'postgres' && url ? await withCatalogLock(url, all) : await all();
  const db = Database.open(settings);
  onTestFinished(() => db.destroy());
  return { ran, db };
}

/** Runs the migrations of a test database again, taking turns with other tests' schema drops. */
export function migrateAgain(db: Database): Promise<string[]> {
  const url = process.env.TEST_DATABASE_URL;
  if (db.dialect === 'sqlite' || !url) return db.migrate();
  return withCatalogLock(url, () => db.migrate());
}

/**
 * The migrator reads the catalog of every schema, and fails when another test drops its
 * schema at that moment; so migrations and drops take turns under one advisory lock.
 */
export async function withCatalogLock<T>(
  url: string,
  fn: (admin: pg.Client) => Promise<T>,
): Promise<T> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query('select pg_advisory_lock(72700)');
    return await fn(admin);
  } finally {
    await admin.end();
  }
}

export function testConfig(dir: string, env: Record<string, string> = {}): Config {
  return loadConfig({
    DATA_DIR: dir,
    APP_DIST: path.join(dir, 'app-dist'),
    LOG_LEVEL: 'silent',
    ...env,
  });
}

export interface TestApp {
  app: FastifyInstance;
  db: Database;
  config: Config;
  dir: string;
  now: () => number;
}

export interface TestAppOptions {
  env?: Record<string, string>;
  logStream?: DestinationStream;
  extraEndpoints?: Endpoint[];
  now?: () => number;
  providers?: Providers;
}

/** The whole server on a fresh database, for `app.inject`; closed when the test ends. */
export async function buildTestApp(
  dialect: Dialect,
  options: TestAppOptions = {},
): Promise<TestApp> {
  const dir = tempDir();
  const db = await testDatabase(dialect, dir);
  const config = testConfig(dir, options.env);
  const app = await buildApp({
    config,
    db,
    logStream: options.logStream,
    extraEndpoints: options.extraEndpoints,
    now: options.now,
    providers: options.providers,
  });
  onTestFinished(() => app.close());
  return { app, db, config, dir, now: options.now ?? Date.now };
}

/** A clock that stands still until told to move, for `buildTestApp`'s `now`. */
export function testClock(start = Date.UTC(2030, 4, 1, 2, 0, 0)) {
  let at = start;
  return {
    now: () => at,
    advance(ms: number) {
      at += ms;
    },
  };
}

let userCounter = 0;

export async function createUser(
  db: Database,
  fields: Partial<Insertable<UsersTable>> = {},
): Promise<Selectable<UsersTable>> {
  userCounter += 1;
  return db.db
    .insertInto('users')
    .values({
      openid: `test-openid-${userCounter}-${randomBytes(4).toString('hex')}`,
      created_at: Date.now(),
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** What issuing a token needs of a test app; its clock when it has one. */
type SigningApp = Pick<TestApp, 'db' | 'config'> & { now?: () => number };

/** A new user and a token that signs them in. */
export async function signIn(
  t: SigningApp,
  fields: Partial<Insertable<UsersTable>> = {},
): Promise<{ user: Selectable<UsersTable>; token: string }> {
  return withToken(t, await createUser(t.db, fields));
}

/** A user already in the database, found by openid, and a token that signs them in. */
export async function signInAs(
  t: SigningApp,
  openid: string,
): Promise<{ user: Selectable<UsersTable>; token: string }> {
  const user = await t.db.db
    .selectFrom('users')
    .selectAll()
    .where('openid', '=', openid)
    .executeTakeFirstOrThrow();
  return withToken(t, user);
}

async function withToken(
  t: SigningApp,
  user: Selectable<UsersTable>,
): Promise<{ user: Selectable<UsersTable>; token: string }> {
  const now = (t.now ?? Date.now)();
  return { user, token: await issueToken(t.db, user.id, t.config.tokenTtlMs, now) };
}

export interface FilePart {
  field?: string;
  filename: string;
  contentType?: string;
  bytes: Buffer;
}

/** A multipart/form-data body, for `inject`'s `payload` and `headers`. */
export function multipart(
  fields: Record<string, string>,
  files: FilePart[] = [],
  { filesFirst = false } = {},
) {
  const boundary = `----varoq${randomBytes(8).toString('hex')}`;
  const fieldChunks: Buffer[] = [];
  const fileChunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    fieldChunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  for (const f of files) {
    fileChunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'file'}"; filename="${f.filename}"\r\n` +
          `Content-Type: ${f.contentType ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      f.bytes,
      Buffer.from('\r\n'),
    );
  }
  const chunks = filesFirst ? [...fileChunks, ...fieldChunks] : [...fieldChunks, ...fileChunks];
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export const API = '/common/index.php/api/';

/** A reply as the app reads it; tests look into `data` field by field. */
export interface Reply {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test reads the fields it checks
  data: any;
}

/** POSTs `params` as JSON to an API path and gives the HTTP status with the envelope. */
export async function call(
  t: Pick<TestApp, 'app'>,
  apiPath: string,
  params: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Reply }> {
  const res = await t.app.inject({ method: 'POST', url: API + apiPath, payload: params, headers });
  return { status: res.statusCode, body: res.json<Reply>() };
}
