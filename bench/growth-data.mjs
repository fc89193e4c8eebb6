// The business at 1x, 10x and 100x the demo's size: stores, cars, users and a book of past and
// coming orders, written straight into the SQLite file in one transaction after the server has
// made its schema and loaded the demo. The demo counts as 12 stores, 48 cars, 1,000 users and
// 10,000 orders, so 100x is 1,200 stores, 4,800 cars, 100,000 users and 1,000,000 orders.
// One store, the flagship, has a tenth of the cars and of the orders, so its order tabs are as
// deep as a big operator's. Each file is kept in bench/.cache under a name that changes with
// the schema and with this generator, and copied for every run that writes to it.
// Run as `node bench/growth-data.mjs <scale> <cache dir>`; prints one JSON line.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { loadConfig } from '../server/dist/config.js';
import { openDatabase } from '../server/dist/db/open.js';
import { seedDemoData } from '../server/dist/db/demo/seed.js';
import { demoOrder } from '../server/dist/db/demo/orders.js';
import { ORDER_STATUS } from '../server/dist/domain/cars.js';
import { createProviders } from '../server/dist/providers/index.js';
import { BENCH_DIR, REPO_ROOT } from './lib.mjs';

export const DEMO_SIZE = { stores: 12, cars: 48, users: 1000, orders: 10000 };
/** Signed-in customers the booking load takes turns with. */
export const BOOKING_USERS = 300;
/** The customer whose order list is timed has this many orders at every size. */
export const REGULAR_ORDERS = 50;
/** Days ahead where the benchmark's own bookings start; the generated book ends well before. */
export const BOOKINGS_FROM_DAY = 400;

const DAY = 24 * 60 * 60 * 1000;
const FLAGSHIP_SHARE = 10;

/**
 * Changes with the schema, with the demo data the sets start from and with this file, so a stale
 * cached file is never used.
 */
function fingerprint() {
  const hash = createHash('sha256');
  for (const folder of ['server/dist/db/migrations', 'server/dist/db/demo']) {
    const dir = path.join(REPO_ROOT, folder);
    for (const name of readdirSync(dir)
      .filter((n) => n.endsWith('.js'))
      .sort()) {
      hash.update(name).update(readFileSync(path.join(dir, name)));
    }
  }
  hash.update(readFileSync(new URL(import.meta.url)));
  return hash.digest('hex').slice(0, 12);
}

async function seedDemo(dataDir, now) {
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', NODE_ENV: 'development' });
  const db = openDatabase(config);
  try {
    await db.migrate();
    await seedDemoData(db, createProviders(config, db).pictures, now);
  } finally {
    await db.destroy();
  }
  return config.sqlitePath;
}

const hashToken = (token) => createHash('sha256').update(token, 'utf8').digest('hex');

function addVolume(sqlite, scale, now) {
  const target = Object.fromEntries(Object.entries(DEMO_SIZE).map(([k, n]) => [k, n * scale]));
  const count = (table) => sqlite.prepare(`select count(*) from ${table}`).pluck().get();
  const ids = (sql) => sqlite.prepare(sql).pluck().all();

  const demoStore = sqlite.prepare('select * from stores order by id limit 1').get();
  const insertStore = sqlite.prepare(
    `insert into stores (area_id, name, business_hours, pic, address, service_tel, shop_tel,
       ranges, lat, lng, created_at)
     values (@area_id, @name, @business_hours, @pic, @address, @service_tel, @shop_tel, @ranges,
       @lat, @lng, @created_at)`,
  );
  const areaIds = ids('select id from areas order by id');
  for (let i = count('stores'); i < target.stores; i++) {
    insertStore.run({
      ...demoStore,
      area_id: areaIds[i % areaIds.length],
      name: `增长${i}号店`,
      address: `增长路${i}号`,
      shop_tel: `0851-7${String(i).padStart(6, '0')}`,
      lat: 26.5 + i / 10000,
      lng: 106.7 + i / 10000,
      created_at: now,
    });
  }
  const storeIds = ids('select id from stores order by id');
  const flagship = storeIds[0];

  const demoCars = sqlite.prepare('select * from cars order by id').all();
  const carColumns = Object.keys(demoCars[0]).filter((c) => c !== 'id');
  const insertCar = sqlite.prepare(
    `insert into cars (${carColumns.join(', ')}) values (${carColumns.map((c) => `@${c}`).join(', ')})`,
  );
  let sort = sqlite.prepare('select max(sort) from cars').pluck().get() + 1;
  for (let n = count('cars'); n < target.cars; n++) {
    const model = demoCars[n % demoCars.length];
    insertCar.run({
      ...model,
      store_id: n % FLAGSHIP_SHARE === 0 ? flagship : storeIds[n % storeIds.length],
      carnum: `贵A·G${String(n).padStart(5, '0')}`,
      is_hot: n % 4 === 0 ? 1 : 0,
      is_recommended: n % 6 === 0 ? 1 : 0,
      sort: sort++,
      created_at: now,
    });
  }
  // Orders go to the flagship's cars in its share, whatever cars the demo put there.
  const cars = sqlite.prepare('select * from cars where status = 1 order by id').all();

  const insertUser = sqlite.prepare(
    `insert into users (openid, user_name, headimg, user_tel, points, isadmin, store_id, created_at)
     values (?, ?, '', ?, 0, ?, ?, ?)`,
  );
  const insertSession = sqlite.prepare(
    'insert into sessions (token_hash, user_id, expires_at, created_at) values (?, ?, ?, ?)',
  );
  const token = (userId) => {
    const t = randomBytes(32).toString('base64url');
    insertSession.run(hashToken(t), userId, now + 365 * DAY, now);
    return t;
  };
  const newUser = (i, operatorOf = null) =>
    Number(
      insertUser.run(
        `bench-growth-${i}`,
        `增长用户${i}`,
        `166${String(i).padStart(8, '0')}`,
        operatorOf === null ? 0 : 1,
        operatorOf,
        now - 400 * DAY,
      ).lastInsertRowid,
    );
  const wanted = target.users - count('users');
  const operator = newUser(0, flagship);
  const regular = newUser(1);
  const userIds = [regular];
  for (let i = 2; i < wanted; i++) userIds.push(newUser(i));
  const tokens = userIds.slice(0, BOOKING_USERS).map(token);

  const columns = Object.keys(demoOrder(cars[0], 1, ORDER_STATUS.completed, now, 1, 'X', now));
  const insertOrder = sqlite.prepare(
    `insert into orders (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  // Per car, going back from today: rentals of one to three days with a day between them, a
  // fifth of them cancelled; plus the last two of each car paid and ahead of today, after any
  // order of the demo's that holds the car. None overlaps another order holding its car, and
  // all end before the days the benchmark books.
  const toAdd = target.orders - count('orders');
  const flagshipCars = cars.filter((c) => c.store_id === flagship);
  const otherCars = cars.filter((c) => c.store_id !== flagship);
  const perCar = new Map(cars.map((c) => [c.id, 0]));
  const holding = [ORDER_STATUS.awaitingPayment, ORDER_STATUS.paid, ORDER_STATUS.pickedUp];
  const heldUntil = new Map(
    sqlite
      .prepare(
        `select car_id, max(end_at) as until from orders
          where status in (${holding.map(() => '?').join(', ')}) group by car_id`,
      )
      .all(...holding)
      .map((r) => [r.car_id, r.until]),
  );
  for (let n = 0; n < toAdd; n++) {
    const pool = n % FLAGSHIP_SHARE === 0 ? flagshipCars : otherCars;
    const car = pool[Math.floor(n / FLAGSHIP_SHARE) % pool.length];
    const j = perCar.get(car.id);
    perCar.set(car.id, j + 1);
    const days = 1 + (n % 3);
    const ahead = j < 2;
    const startAt = ahead
      ? Math.max(now, heldUntil.get(car.id) ?? now) + (5 + j * 5) * DAY
      : now - (j - 1) * 4 * DAY;
    const status = ahead
      ? ORDER_STATUS.paid
      : j % 5 === 4
        ? ORDER_STATUS.cancelled
        : ORDER_STATUS.completed;
    const user = n < REGULAR_ORDERS ? regular : userIds[1 + (n % (userIds.length - 1))];
    insertOrder.run(demoOrder(car, user, status, startAt, days, `G${n}`, now));
  }
  const plan = {
    scale,
    tokens,
    operatorToken: token(operator),
    regularToken: token(regular),
    regularOrder: sqlite
      .prepare('select id from orders where user_id = ? order by id limit 1')
      .pluck()
      .get(regular),
    cars: cars.map((c) => ({ id: c.id, store: c.store_id, type: c.car_type_id })),
    flagship: {
      sid: flagship,
      cid: flagshipCars[0].car_type_id,
      listed: flagshipCars.filter((c) => c.car_type_id === flagshipCars[0].car_type_id).length,
    },
    fromDay: BOOKINGS_FROM_DAY,
  };
  return plan;
}

function counts(sqlite) {
  const count = (table) => sqlite.prepare(`select count(*) from ${table}`).pluck().get();
  return Object.fromEntries(
    ['stores', 'cars', 'users', 'orders'].map((table) => [table, count(table)]),
  );
}

/**
 * The cached data set of `scale`: `{ dbPath, plan, counts, built }`, built first when missing.
 * The file is the cache's; a run that writes works on a copy.
 */
export async function growthData(scale, cacheDir = path.join(BENCH_DIR, '.cache')) {
  const base = path.join(cacheDir, `growth-${scale}x-${fingerprint()}`);
  const dbPath = `${base}.db`;
  const planPath = `${base}.json`;
  if (existsSync(dbPath) && existsSync(planPath)) {
    return { dbPath, ...JSON.parse(readFileSync(planPath, 'utf8')), built: false };
  }
  mkdirSync(cacheDir, { recursive: true });
  // Older generations of the file are of no further use.
  for (const name of readdirSync(cacheDir)) {
    if (name.startsWith(`growth-${scale}x-`))
      rmSync(path.join(cacheDir, name), { recursive: true, force: true });
  }
  const work = `${base}.building`;
  rmSync(work, { recursive: true, force: true });
  const now = Date.now();
  const seeded = await seedDemo(work, now);
  const sqlite = new BetterSqlite3(seeded);
  let result;
  try {
    sqlite.pragma('foreign_keys = ON');
    const plan = sqlite.transaction(() => addVolume(sqlite, scale, now))();
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
    result = { plan, counts: counts(sqlite) };
  } finally {
    sqlite.close();
  }
  renameSync(seeded, dbPath);
  const { writeFileSync } = await import('node:fs');
  writeFileSync(planPath, JSON.stringify(result));
  rmSync(work, { recursive: true, force: true });
  return { dbPath, ...result, built: true };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [scale, cacheDir] = process.argv.slice(2);
  const started = Date.now();
  const data = await growthData(Number(scale), cacheDir);
  process.stdout.write(
    `${JSON.stringify({ dbPath: data.dbPath, counts: data.counts, built: data.built, seconds: (Date.now() - started) / 1000 })}\n`,
  );
}
