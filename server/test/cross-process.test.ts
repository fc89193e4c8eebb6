import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../src/db/database.js';
import { issueToken } from '../src/domain/sessions.js';
import { API, type Reply } from './helpers.js';
import { expectConsistent } from './invariants.js';
import { freePort, startServer, whenAnswering } from './server-processes.js';
import { adminQuery, inDatabase } from './postgres-template.js';

const url = process.env.TEST_DATABASE_URL;
const DAY = 24 * 60 * 60 * 1000;

async function post(origin: string, apiPath: string, params: object) {
  const reply = await fetch(`${origin}${API}${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(params),
  });
  return { status: reply.status, body: (await reply.json()) as Reply };
}

/** Business date (Asia/Shanghai) `days` from today, as the app writes it. */
function businessDay(days: number): string {
  return new Date(Date.now() + 8 * 3600_000 + days * DAY).toISOString().slice(0, 10);
}

// Two server processes on one PostgreSQL database, requests sent to them in turn: every rule that
// concurrent requests must keep has to hold in the database, since the processes share nothing
// else.
describe.skipIf(!url)('two server processes on one PostgreSQL', () => {
  const name = `test_processes_${randomBytes(5).toString('hex')}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varoq-processes-'));
  const children: ChildProcess[] = [];
  let origins: string[] = [];
  let db: Database;
  let databaseUrl: string;

  beforeAll(async () => {
    await adminQuery(url!, `create database ${name}`);
    databaseUrl = inDatabase(url!, name);
    const ports = [await freePort(), await freePort()];
    // Started together on an empty database: both migrate at the same moment.
    for (const port of ports) {
      children.push(
        startServer({
          DATABASE_URL: databaseUrl,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dir,
          LOG_LEVEL: 'silent',
          NODE_ENV: 'development',
        }),
      );
    }
    origins = ports.map((p) => `http://127.0.0.1:${p}`);
    await Promise.all(origins.map((o, i) => whenAnswering(o, children[i]!)));
    db = Database.open({ dialect: 'postgres', url: databaseUrl, maxConnections: 2 });
  }, 90_000);

  afterAll(async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            // A machine busy with other suites can make a graceful stop slow; the stop itself is
            // tested elsewhere, so past a while this one is ended outright.
            const kill = setTimeout(() => child.kill('SIGKILL'), 20_000);
            child.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
    await db?.destroy();
    await adminQuery(url!, `drop database if exists ${name} with (force)`);
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  /** Sends `count` requests at once, to the two processes in turn. */
  function together<T>(count: number, send: (origin: string, i: number) => Promise<T>) {
    return Promise.all(Array.from({ length: count }, (_, i) => send(origins[i % 2]!, i)));
  }

  async function customer(): Promise<string> {
    const { id } = await db.db
      .insertInto('users')
      .values({ openid: `processes-${randomBytes(6).toString('hex')}`, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return issueToken(db, id, DAY);
  }

  async function someCar() {
    return db.db
      .selectFrom('cars')
      .select(['id', 'store_id'])
      .where('status', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
  }

  function booking(car: { id: number; store_id: number }, token: string, from: number, days = 1) {
    return {
      token,
      cid: car.id,
      start_time: `${businessDay(from)} 10:00`,
      end_time: `${businessDay(from + days)} 10:00`,
      start_shop: car.store_id,
      end_shop: car.store_id,
      gettype: '1',
      day: days,
      open_zx_service: '0',
      open_integral: '0',
      username: '张三',
      phone: '13800000001',
    };
  }

  it('ran each migration once for both', async () => {
    const { rows } = await sql<{ name: string; n: number }>`
      select name, count(*) as n from kysely_migration group by name order by name
    `.execute(db.db);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.filter((r) => r.n !== 1)).toEqual([]);
  });

  it('books a car once when ten identical requests reach both processes', async () => {
    const car = await someCar();
    const request = booking(car, await customer(), 150);
    const replies = await together(10, (o) => post(o, 'order/create_order', request));
    expect(replies.map((r) => r.status).sort()).toEqual([200, ...Array<number>(9).fill(409)]);
  });

  it('sends one SMS code a minute to a phone, whichever process is asked', async () => {
    const phone = '13700000001';
    const replies = await together(4, (o) => post(o, 'login/get_phone_code', { phone }));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 429, 429, 429]);
  });

  it('keeps the books when customers book overlapping periods and pay across processes', async () => {
    const car = await someCar();
    const tokens = await Promise.all(Array.from({ length: 6 }, () => customer()));
    // Two-day periods a day apart: each overlaps its neighbours.
    const made = await together(6, (o, i) =>
      post(o, 'order/create_order', booking(car, tokens[i]!, 160 + i, 2)),
    );
    expect(made.every((r) => r.status === 200 || r.status === 409)).toBe(true);
    const orders = made.flatMap((r, i) => (r.status === 200 ? [{ id: r.body.data, i }] : []));
    expect(orders.length).toBeGreaterThanOrEqual(2);
    // Each payment prepared by one process and confirmed, twice at once, through both.
    for (const [k, { id, i }] of orders.entries()) {
      const prepared = await post(origins[k % 2]!, 'order/order_pay', {
        token: tokens[i],
        orderid: id,
        is_app: 1,
      });
      expect(prepared.status).toBe(200);
      const prepayid = prepared.body.data.prepayid as string;
      const confirmed = await together(2, (o) => post(o, 'sandbox/wxpay_confirm', { prepayid }));
      expect(confirmed.map((r) => r.status)).toContain(200);
    }
    const paid = await db.db
      .selectFrom('orders')
      .select('id')
      .where(
        'id',
        'in',
        orders.map((o) => o.id as number),
      )
      .where('status', '=', 2)
      .execute();
    expect(paid).toHaveLength(orders.length);
    await expectConsistent(db);
  });
});
