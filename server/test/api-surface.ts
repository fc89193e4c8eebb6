// The whole API as the tests that sweep every endpoint see it: the endpoints themselves (the
// sandbox ones too), the demo business to run them against and a digest of the database.
import { createHash } from 'node:crypto';
import os from 'node:os';
import { Database, type Dialect } from '../src/db/database.js';
import { DEMO_CUSTOMER_OPENID, DEMO_OPERATOR_OPENID, seedDemoData } from '../src/db/demo/seed.js';
import { TABLES_CHILD_FIRST, type DB } from '../src/db/schema/index.js';
import { expireOverdueOrders } from '../src/domain/order-states.js';
import type { Endpoint } from '../src/http/endpoint.js';
import { createProviders } from '../src/providers/index.js';
import { LocalPictureStore } from '../src/providers/local-pictures.js';
import { apiEndpoints } from '../src/routes/all.js';
import { sandboxEndpoints } from '../src/routes/sandbox-wechat.js';
import { buildTestApp, signInAs, testClock, testConfig, type TestApp } from './helpers.js';

/**
 * Every endpoint a test server registers, read from the same lists the server is built from, so
 * that a new endpoint is swept as soon as it exists. The sandbox providers only hold the database
 * until they are used, so an empty one serves to list their endpoints.
 */
export function everyEndpoint(): Endpoint[] {
  const db = Database.open({ dialect: 'sqlite', path: ':memory:' });
  const config = testConfig(os.tmpdir());
  const endpoints = [...apiEndpoints, ...sandboxEndpoints(createProviders(config, db))];
  void db.destroy();
  return endpoints;
}

export interface DemoBusiness {
  t: TestApp;
  clock: ReturnType<typeof testClock>;
  /** The demo customer, who has orders, coupons and a payout account. */
  customer: string;
  /** The demo operator, who runs a store with cars and orders. */
  operator: string;
}

/**
 * The demo business on a fresh database, with the clock standing still. Orders left unpaid are
 * ended first: whichever request touches an overdue order ends it, which would otherwise show up
 * as a change made by a refused request.
 */
export async function demoBusiness(dialect: Dialect): Promise<DemoBusiness> {
  const clock = testClock();
  const t = await buildTestApp(dialect, { now: clock.now });
  await seedDemoData(t.db, new LocalPictureStore(t.config.uploadDir), clock.now());
  await expireOverdueOrders(t.db, clock.now(), t.config.orderPaymentWindowMs);
  const tokenOf = async (openid: string) => (await signInAs(t, openid)).token;
  return {
    t,
    clock,
    customer: await tokenOf(DEMO_CUSTOMER_OPENID),
    operator: await tokenOf(DEMO_OPERATOR_OPENID),
  };
}

/** One hash per table of all its rows, in an order that does not depend on how they were read. */
export async function tableDigests(
  db: Database,
  tables: readonly (keyof DB)[] = TABLES_CHILD_FIRST,
): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const table of tables) {
    const rows = await db.db.selectFrom(table).selectAll().execute();
    const lines = rows.map((row) => JSON.stringify(row, bigints)).sort();
    digests[table] = createHash('sha256').update(lines.join('\n')).digest('hex');
  }
  return digests;
}

const bigints = (_key: string, value: unknown) =>
  typeof value === 'bigint' ? value.toString() : value;
