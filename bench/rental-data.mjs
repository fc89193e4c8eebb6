// The database the rental benchmark runs on: the normal demo business, then a fleet and an order
// book the size of a real operator's, written straight into the SQLite file before the server
// opens it. Run as `node bench/rental-data.mjs <data dir> <plan file>`; the plan file tells the
// load generator which cars, stores and sign-in tokens exist.
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { loadConfig } from '../server/dist/config.js';
import { openDatabase } from '../server/dist/db/open.js';
import { seedDemoData } from '../server/dist/db/demo/seed.js';
import { demoOrder } from '../server/dist/db/demo/orders.js';
import { DEMO_MODELS } from '../server/dist/db/demo/fleet.js';
import { fen } from '../server/dist/db/demo/amounts.js';
import { ORDER_STATUS } from '../server/dist/domain/cars.js';
import { createProviders } from '../server/dist/providers/index.js';

export const RENTAL_DATA = {
  extraStores: 37,
  extraCars: 1200,
  /** The cars of one type at one store: what the car-type list shows for a big store. */
  flagshipCars: 60,
  ordersPerCar: 10,
  users: 300,
  /** The orders of the customer whose order screens are timed; none of the bookers. */
  readerOrders: 50,
};

const DAY = 24 * 60 * 60 * 1000;
const WITHDRAWN = 0;
const LISTED = 1;

/** Days ahead of today where the bench's own bookings start; the generated book ends before. */
export const BOOKINGS_FROM_DAY = 40;

async function seedDemo(dataDir, now) {
  // The settings spelled out, so nothing in the caller's environment picks another database.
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

function addVolume(sqlite, now) {
  const first = (sql) => sqlite.prepare(sql).pluck().all();
  const areaIds = first('select id from areas order by id');
  const typeIds = first('select id from car_types order by sort, id');
  const storePics = first('select distinct pic from stores order by pic');
  const carPics = first('select distinct pic from cars order by pic');
  let carSort = sqlite.prepare('select max(sort) from cars').pluck().get() + 1;

  const insertStore = sqlite.prepare(
    `insert into stores (area_id, name, business_hours, pic, address, service_tel, shop_tel,
       ranges, lat, lng, created_at)
     values (?, ?, '08:00-20:00', ?, ?, '400 888 6666', ?, ?, ?, ?, ?)`,
  );
  const insertCar = sqlite.prepare(
    `insert into cars (store_id, car_type_id, name, carnum, colour, structure, gearbox,
       displacement, seats, pic, money_fen, act_money_fen, service_fee_fen, fee_fen,
       zx_service_fee_fen, stock, is_recommended, is_hot, status, sort, created_at)
     values (@store_id, @car_type_id, @name, @carnum, '白色', @structure, @gearbox, @displacement,
       @seats, @pic, @money_fen, null, @service_fee_fen, @fee_fen, @zx_service_fee_fen, 1,
       @is_recommended, @is_hot, @status, @sort, @created_at)`,
  );
  const insertUser = sqlite.prepare(
    `insert into users (openid, user_name, headimg, user_tel, points, created_at)
     values (?, ?, '', ?, 0, ?)`,
  );
  const insertSession = sqlite.prepare(
    'insert into sessions (token_hash, user_id, expires_at, created_at) values (?, ?, ?, ?)',
  );
  const orderColumns = Object.keys(
    demoOrder(fakeCar(), 1, ORDER_STATUS.completed, now, 1, 'X', now),
  );
  const insertOrder = sqlite.prepare(
    `insert into orders (${orderColumns.join(', ')})
     values (${orderColumns.map((c) => `@${c}`).join(', ')})`,
  );
  const carById = sqlite.prepare('select * from cars where id = ?');

  const storeIds = [];
  for (let i = 0; i < RENTAL_DATA.extraStores; i++) {
    const { lastInsertRowid } = insertStore.run(
      areaIds[i % areaIds.length],
      `压测${i + 1}号店`,
      storePics[i % storePics.length] ?? '',
      `压测路${i + 1}号`,
      `0851-8${String(i).padStart(6, '0')}`,
      i % 2,
      26.5 + i / 1000,
      106.7 + i / 1000,
      now,
    );
    storeIds.push(Number(lastInsertRowid));
  }
  const flagship = { sid: storeIds[0], cid: typeIds[0] };

  const carIds = [];
  for (let n = 0; n < RENTAL_DATA.extraCars; n++) {
    const inFlagship = n < RENTAL_DATA.flagshipCars;
    const ti = inFlagship ? 0 : n % typeIds.length;
    // Stores and types spread independently, so every store has some cars of most types.
    const storeId = inFlagship ? flagship.sid : storeIds[1 + ((n * 7) % (storeIds.length - 1))];
    const models = DEMO_MODELS[ti];
    const model = models[n % models.length];
    const { lastInsertRowid } = insertCar.run({
      store_id: storeId,
      car_type_id: typeIds[ti],
      name: model.name,
      carnum: `贵A·Y${String(n).padStart(4, '0')}`,
      structure: model.structure,
      gearbox: model.gearbox,
      displacement: model.displacement,
      seats: model.seats,
      pic: carPics[n % carPics.length] ?? '',
      money_fen: fen(model.price),
      service_fee_fen: fen(model.serviceFee),
      fee_fen: fen(model.fee),
      zx_service_fee_fen: fen(model.exclusiveFee),
      // The home screen's short list is picked by hand; a quarter of the fleet is "hot".
      is_recommended: n % 100 === 0 ? 1 : 0,
      is_hot: n % 4 === 0 ? 1 : 0,
      status: n % 50 === 49 ? WITHDRAWN : LISTED,
      sort: carSort++,
      created_at: now,
    });
    carIds.push(Number(lastInsertRowid));
  }

  const newUser = (i) => {
    const { lastInsertRowid } = insertUser.run(
      `bench-user-${i}`,
      `压测用户${i}`,
      `139${String(i).padStart(8, '0')}`,
      now - 30 * DAY,
    );
    const userId = Number(lastInsertRowid);
    const token = randomBytes(32).toString('base64url');
    insertSession.run(
      createHash('sha256').update(token, 'utf8').digest('hex'),
      userId,
      now + 30 * DAY,
      now,
    );
    return { userId, token };
  };
  const userIds = [];
  const tokens = [];
  for (let i = 0; i < RENTAL_DATA.users; i++) {
    const { userId, token } = newUser(i);
    userIds.push(userId);
    tokens.push(token);
  }
  // Reads their own orders only, so the bookings of the load never lengthen their list.
  const reader = newUser(RENTAL_DATA.users);

  // Per car: eight finished rentals behind today, two paid ones ahead, none overlapping, all of
  // them before the days the benchmark books.
  let orderNo = 0;
  for (const carId of carIds) {
    const car = carById.get(carId);
    for (let j = 0; j < RENTAL_DATA.ordersPerCar; j++) {
      const ahead = j >= RENTAL_DATA.ordersPerCar - 2;
      const status = ahead
        ? ORDER_STATUS.paid
        : j % 4 === 3
          ? ORDER_STATUS.cancelled
          : ORDER_STATUS.completed;
      const startAt = ahead
        ? now + (3 + (j - RENTAL_DATA.ordersPerCar + 2) * 10) * DAY
        : now - (j + 1) * 5 * DAY;
      const n = orderNo++;
      const user = n < RENTAL_DATA.readerOrders ? reader.userId : userIds[n % userIds.length];
      insertOrder.run(demoOrder(car, user, status, startAt, 1 + (n % 3), `B${n}`, now));
    }
  }

  const listed = sqlite
    .prepare('select id, store_id as store from cars where status = ? order by id')
    .all(LISTED);
  flagship.listed = listed.filter((c) => c.store === flagship.sid).length;
  // Their newest order that is paid and ahead: the details a customer opens most.
  const readerOrder = sqlite
    .prepare('select id from orders where user_id = ? and status = ? order by id desc limit 1')
    .pluck()
    .get(reader.userId, ORDER_STATUS.paid);
  return {
    flagship,
    tokens,
    reader: { token: reader.token, orders: RENTAL_DATA.readerOrders, order: readerOrder },
    cars: listed,
    fromDay: BOOKINGS_FROM_DAY,
  };
}

/** Just enough of a car for `demoOrder` to name its columns. */
function fakeCar() {
  return {
    id: 1,
    store_id: 1,
    name: '',
    pic: '',
    displacement: '',
    gearbox: 1,
    structure: 1,
    seats: 5,
    money_fen: 1,
    service_fee_fen: 0,
    fee_fen: 0,
    zx_service_fee_fen: 0,
  };
}

function counts(sqlite) {
  const count = (table) => sqlite.prepare(`select count(*) from ${table}`).pluck().get();
  return {
    stores: count('stores'),
    cars: count('cars'),
    orders: count('orders'),
    users: count('users'),
    sessions: count('sessions'),
  };
}

export async function buildRentalData(dataDir) {
  const now = Date.now();
  const dbPath = await seedDemo(dataDir, now);
  const sqlite = new BetterSqlite3(dbPath);
  try {
    sqlite.pragma('foreign_keys = ON');
    const plan = sqlite.transaction(() => addVolume(sqlite, now))();
    return { ...plan, dbPath, counts: counts(sqlite) };
  } finally {
    sqlite.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [dataDir, planPath] = process.argv.slice(2);
  if (!dataDir || !planPath) throw new Error('usage: rental-data.mjs <data dir> <plan file>');
  const plan = await buildRentalData(dataDir);
  writeFileSync(planPath, JSON.stringify(plan));
  process.stdout.write(
    `${JSON.stringify({ counts: plan.counts, flagship: plan.flagship, reader: plan.reader })}\n`,
  );
}
