import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { Database } from '../src/db/database.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The migrated database each PostgreSQL test copies, and the schema its tables are in. */
    postgresTemplate: { database: string; schema: string } | undefined;
  }
}

/** `url` with the database `name` instead of the one it names. */
export function inDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

export async function adminQuery(url: string, query: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

// Migrating a schema of its own for every test took three quarters of a second on PostgreSQL,
// one test after another, since migrations hold a lock; tests waited in line for it behind every
// other test file. A database copied from a migrated one is made in a few dozen milliseconds and
// side by side, so the migrations run once per test run, here.
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    project.provide('postgresTemplate', undefined);
    return;
  }
  const database = `test_template_${randomBytes(5).toString('hex')}`;
  const schema = 'varoq';
  await adminQuery(url, `create database ${database}`);
  const drop = () => adminQuery(url, `drop database if exists ${database}`);
  try {
    const target = inDatabase(url, database);
    await adminQuery(target, `create schema ${schema}`);
    const db = Database.open({ dialect: 'postgres', url: target, schema, maxConnections: 1 });
    try {
      await db.migrate();
    } finally {
      await db.destroy();
    }
  } catch (error) {
    await drop();
    throw error;
  }
  project.provide('postgresTemplate', { database, schema });
  return drop;
}
