// The business the mixed workload runs on: the demo data, then customers with sessions, points
// on record and an inviter each, so that every paid order also credits commission. Written
// through the server's own database layer, so it works on SQLite and PostgreSQL alike. Run as
// `node bench/mixed-data.mjs <data dir> <plan file> [customers]` with DATABASE_URL set or not;
// prints one JSON line.
import { writeFileSync } from 'node:fs';
import { loadConfig } from '../server/dist/config.js';
import { openDatabase } from '../server/dist/db/open.js';
import { seedDemoData } from '../server/dist/db/demo/seed.js';
import { issueToken } from '../server/dist/domain/sessions.js';
import { createProviders } from '../server/dist/providers/index.js';

const DEFAULT_CUSTOMERS = 200;
const OPENING_POINTS = 100000;
const DAY = 24 * 60 * 60 * 1000;
/** Days ahead where the workload's bookings start, clear of every demo order. */
const FROM_DAY = 400;

const [dataDir, planFile, customersArg] = process.argv.slice(2);
if (!dataDir || !planFile) {
  throw new Error('usage: mixed-data.mjs <data dir> <plan file> [customers]');
}
const CUSTOMERS = customersArg === undefined ? DEFAULT_CUSTOMERS : Number(customersArg);
if (!Number.isSafeInteger(CUSTOMERS) || CUSTOMERS < 1) {
  throw new Error(`mixed-data.mjs: customers must be a whole number above 0: ${customersArg}`);
}

const config = loadConfig({
  DATA_DIR: dataDir,
  LOG_LEVEL: 'silent',
  NODE_ENV: 'development',
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
});
const db = openDatabase(config);
try {
  const now = Date.now();
  await db.migrate();
  await seedDemoData(db, createProviders(config, db).pictures, now);
  const q = db.db;
  const tokens = [];
  let inviter = null;
  for (let i = 0; i < CUSTOMERS; i++) {
    const { id } = await q
      .insertInto('users')
      .values({
        openid: `bench-mixed-${i}`,
        user_name: `压测用户${i}`,
        user_tel: `139${String(i).padStart(8, '0')}`,
        points: OPENING_POINTS,
        inviter_id: inviter,
        created_at: now - DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await q
      .insertInto('points_records')
      .values({ user_id: id, type: '新用户注册', score: OPENING_POINTS, created_at: now - DAY })
      .execute();
    tokens.push(await issueToken(db, id, 30 * DAY, now));
    // Every customer invites the next one, so commission lands all over the user table.
    inviter = id;
  }
  const cars = await q
    .selectFrom('cars')
    .select(['id', 'store_id as store', 'car_type_id as type'])
    .where('status', '=', 1)
    .orderBy('id')
    .execute();
  const plan = { tokens, cars, fromDay: FROM_DAY, browse: cars[0] };
  writeFileSync(planFile, JSON.stringify(plan));
  process.stdout.write(`${JSON.stringify({ customers: CUSTOMERS, cars: cars.length })}\n`);
} finally {
  await db.destroy();
}
