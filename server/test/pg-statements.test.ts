import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { Database } from '../src/db/database.js';
import { namedStatementClient } from '../src/db/pg-statements.js';
import { withCatalogLock } from './helpers.js';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('named statements on PostgreSQL', () => {
  const schemas: string[] = [];
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(closing.splice(0).map((close) => close()));
    const dropped = schemas.splice(0);
    await withCatalogLock(url!, async (admin) => {
      for (const schema of dropped) await admin.query(`drop schema ${schema} cascade`);
    });
  });

  /** A schema of its own with a table of two cars. */
  async function newSchema(): Promise<string> {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    schemas.push(schema);
    await withCatalogLock(url!, async (admin) => {
      await admin.query(`create schema ${schema}`);
      await admin.query(`create table ${schema}.cars (id integer primary key, name text)`);
      await admin.query(`insert into ${schema}.cars values (1, '甲'), (2, '乙')`);
    });
    return schema;
  }

  /** The database as the server opens it, on one connection, so every query meets the same. */
  async function oneConnection(): Promise<Database> {
    const db = Database.open({
      dialect: 'postgres',
      url: url!,
      schema: await newSchema(),
      maxConnections: 1,
    });
    closing.push(() => db.destroy());
    return db;
  }

  const run = async <R>(db: Database, query: ReturnType<typeof sql<R>>) =>
    (await query.execute(db.db)).rows;

  const prepared = async (db: Database) =>
    (await run(db, sql<{ statement: string }>`select statement from pg_prepared_statements`))
      .map((r) => r.statement)
      .sort();

  it('parses a text with values once per connection and runs it with new values', async () => {
    const db = await oneConnection();
    const byId = (id: number) => sql<{ name: string }>`select name from cars where id = ${id}`;
    expect(await run(db, byId(1))).toEqual([{ name: '甲' }]);
    expect(await run(db, byId(2))).toEqual([{ name: '乙' }]);
    expect(await prepared(db)).toEqual(['select name from cars where id = $1']);
  });

  it.each([
    ['without values', sql`select count(name) as n from cars`],
    ['whose columns a migration may add to', sql`select * from cars where id = ${1}`],
  ])('leaves a text %s unnamed', async (_what, query) => {
    const db = await oneConnection();
    await run(db, query);
    expect(await prepared(db)).toEqual([]);
  });

  it('names no more texts than its limit; the rest run as before', async () => {
    const pool = new pg.Pool({
      Client: namedStatementClient(pg, 1),
      connectionString: url,
      max: 1,
      options: `-c search_path=${await newSchema()}`,
    });
    const client = await pool.connect();
    closing.push(async () => {
      client.release();
      await pool.end();
    });
    const texts = ['select name from cars where id = $1', 'select id from cars where name = $1'];
    expect((await client.query(texts[0]!, [1])).rows).toEqual([{ name: '甲' }]);
    expect((await client.query(texts[1]!, ['乙'])).rows).toEqual([{ id: 2 }]);
    const { rows } = await client.query('select statement from pg_prepared_statements');
    expect(rows).toEqual([{ statement: texts[0] }]);
  });

  it('tells of each statement that may write as it is sent and as it is answered', async () => {
    const heard: string[] = [];
    const pool = new pg.Pool({
      Client: namedStatementClient(pg, undefined, () => heard.push('write')),
      connectionString: url,
      max: 1,
      options: `-c search_path=${await newSchema()}`,
    });
    closing.push(() => pool.end());
    const client = await pool.connect();
    try {
      const step = async (what: string, run: () => Promise<unknown>) => {
        heard.push(`${what}…`);
        const sent = run();
        heard.push(`…${what}`);
        await sent.catch(() => undefined);
      };
      await step('read', () => client.query('select name from cars where id = $1', [1]));
      await step('begin', () => client.query('begin'));
      await step('update', () =>
        client.query('update cars set name = $1 where id = $2', ['丙', 1]),
      );
      await step('refused', () => client.query('insert into cars values ($1, $2)', [1, '丁']));
      await step('rollback', () => client.query('rollback'));
    } finally {
      client.release();
    }
    // Pool.query answers through a callback.
    await pool.query('delete from cars where id = $1', [2]);
    expect(heard.join(' ')).toBe(
      'read… …read begin… write …begin write ' +
        'update… write …update write refused… write …refused write ' +
        'rollback… write …rollback write write write',
    );
  });

  it('replaces a connection whose plan a change of a column outdated', async () => {
    const db = await oneConnection();
    const byId = (id: number) => sql`select id, name from cars where id = ${id}`;
    await run(db, byId(1));
    await run(db, sql`alter table cars alter column name type varchar(20)`);
    await expect(run(db, byId(1))).rejects.toMatchObject({ code: '0A000' });
    // The next use gets a fresh connection, which parses the text again.
    expect(await run(db, byId(2))).toEqual([{ id: 2, name: '乙' }]);
  });

  it('outlives a kept connection that the server ends, and opens another', async () => {
    const db = await oneConnection();
    const byId = (id: number) => sql<{ name: string }>`select name from cars where id = ${id}`;
    await run(db, byId(1));
    const [backend] = await run(db, sql<{ pid: number }>`select pg_backend_pid() as pid`);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend($1)', [backend!.pid]);
    } finally {
      await admin.end();
    }
    // The idle connection hears of its end on the pool, not inside a query.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await run(db, byId(2))).toEqual([{ name: '乙' }]);
  });
});
