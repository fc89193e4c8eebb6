/*
 * Fills the database with the demo business, replacing what the business tables held.
 * `seedDemoData` stores the pictures first, then wipes and loads within one transaction. Loading
 * runs from parents to children, since cities, stores, car types and coupons give back generated
 * ids that later rows refer to. Times are offsets from a single `now`, so the data looks recent
 * whenever it is loaded. `isEmpty` is a separate check that changes nothing.
 */
import { sql } from 'kysely';
import type { Database } from '../database.js';
import { TABLES_CHILD_FIRST } from '../schema/index.js';
import type { PictureStore } from '../../providers/types.js';
import { fen } from './amounts.js';
import { businessDate, parseBusinessDateTime } from '../../domain/business-time.js';
import { DEMO_CITIES, DEMO_STORES, SERVICE_TEL } from './places.js';
import { DEMO_CAR_TYPES, DEMO_COLOURS, DEMO_MODELS } from './fleet.js';
import {
  DEMO_ABOUT,
  DEMO_COUPONS,
  DEMO_MESSAGES,
  DEMO_PACKAGES,
  DEMO_RULES,
  DEMO_SITE_TEXTS,
} from './content.js';
import { pick, storeDemoPictures, type DemoPictures } from './pictures.js';
import { loadDemoPeople } from './people.js';

/**
 * Milliseconds in 24 hours, 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;

export { DEMO_CUSTOMER_OPENID, DEMO_OPERATOR_OPENID } from './people.js';

/**
 * Looks for one row each in stores and users, and either is enough to count as filled. Staff
 * accounts are not looked at, so a database holding only those still counts as empty.
 */
export async function isEmpty(db: Database): Promise<boolean> {
  const [store, user] = await Promise.all([
    db.db.selectFrom('stores').select('id').limit(1).executeTakeFirst(),
    db.db.selectFrom('users').select('id').limit(1).executeTakeFirst(),
  ]);
  return !store && !user;
}

/**
 * The staff accounts and their log are no demo data: a reload keeps them, so the console's
 * first account, made before the first start, survives the demo data of that start.
 */
const KEPT_BY_WIPE = new Set<string>(['staff', 'staff_sessions', 'audit_log']);
/**
 * The filter keeps the child-first order, which the row-by-row deletes in `wipe` need so that no
 * row goes before those that refer to it.
 */
const WIPED = TABLES_CHILD_FIRST.filter((t) => !KEPT_BY_WIPE.has(t));

/** Empties every business table and restarts its numbering, so a reload gives the same ids. */
export async function wipe(db: Database): Promise<void> {
  if (db.dialect === 'postgres') {
    // A single statement names all the tables; `restart identity` resets their id sequences along
    // with the rows.
    await sql`truncate table ${sql.join(WIPED.map((t) => sql.table(t)))} restart identity cascade`.execute(
      db.db,
    );
    return;
  }
  for (const table of WIPED) await db.db.deleteFrom(table).execute();
  // SQLite keeps the last AUTOINCREMENT id of a table here, and deleting the rows does not reset
  // it. The kept tables hold on to their entries, so their numbering goes on.
  await sql`delete from sqlite_sequence where name not in (${sql.join([...KEPT_BY_WIPE])})`.execute(
    db.db,
  );
}

/** Replaces everything in the database with the demo business. */
export async function seedDemoData(
  db: Database,
  pictureStore: PictureStore,
  now = Date.now(),
): Promise<void> {
  // Done before the transaction opens, so file work does not prolong it. A rollback later does not
  // take the saved pictures back.
  const pictures = await storeDemoPictures(pictureStore);
  // Both steps take `tx`, so an error while loading, such as a store in an unknown area, undoes
  // the wipe as well.
  await db.transaction(async (tx) => {
    await wipe(tx);
    await loadDemoData(tx, pictures, now);
  });
}

async function loadDemoData(db: Database, pictures: DemoPictures, now: number): Promise<void> {
  const q = db.db;
  const areaIds = new Map<string, number>();
  for (const [ci, city] of DEMO_CITIES.entries()) {
    const { id: cityId } = await q
      .insertInto('cities')
      .values({ province: city.province, name: city.name, sort: ci })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [ai, area] of city.areas.entries()) {
      const { id } = await q
        .insertInto('areas')
        .values({ city_id: cityId, name: area, sort: ai })
        .returning('id')
        .executeTakeFirstOrThrow();
      areaIds.set(`${city.name}/${area}`, id);
    }
  }

  const storeIds: number[] = [];
  for (const [si, store] of DEMO_STORES.entries()) {
    const areaId = areaIds.get(`${store.city}/${store.area}`);
    if (areaId === undefined) throw new Error(`Demo store in an unknown area: ${store.name}`);
    const { id } = await q
      .insertInto('stores')
      .values({
        area_id: areaId,
        name: store.name,
        business_hours: store.business_hours,
        pic: pick(pictures.store, si),
        address: store.address,
        service_tel: SERVICE_TEL,
        shop_tel: store.shop_tel,
        ranges: store.ranges,
        lat: store.lat,
        lng: store.lng,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    storeIds.push(id);
  }

  // Indexed by position in `DEMO_CAR_TYPES` but read with the index of `DEMO_MODELS`, so the two
  // lists must run in the same order.
  const typeIds: number[] = [];
  for (const [ti, name] of DEMO_CAR_TYPES.entries()) {
    const { id } = await q
      .insertInto('car_types')
      .values({ name, sort: ti })
      .returning('id')
      .executeTakeFirstOrThrow();
    typeIds.push(id);
  }

  // Four cars a store, one type left out in turn, so every store shows a different mix. The
  // home screen's rows take one car of a model each, so neither shows a model twice: every
  // model's first car is hot, and every other model's first car recommended too.
  const plateOf = new Map(DEMO_CITIES.map((c) => [c.name, c.plate]));
  const modelsShown: string[] = [];
  let carNo = 0;
  for (const [si, store] of DEMO_STORES.entries()) {
    for (const [ti, models] of DEMO_MODELS.entries()) {
      // With five types, store 0 skips type 0, store 4 skips type 4 and store 5 starts over at
      // type 0.
      if (ti === si % DEMO_MODELS.length) continue;
      const model = models[si % models.length]!;
      // Counts cars inserted, not types passed over. It spreads the variety: car 0 gets plate
      // digits 10000, car 1 gets 10137, and stock runs 1, 2, 3, 1. Cars 0, 4, 8 and so on get an
      // activity price of 90%, rounded to a multiple of 100 fen: 19900 becomes 17910, then 17900.
      const n = carNo++;
      const firstOfModel = !modelsShown.includes(model.name);
      // Pushed before the row is built, because `is_recommended` reads the new length: the first
      // model makes it 1, odd, so recommended; the second makes it 2, so not.
      if (firstOfModel) modelsShown.push(model.name);
      await q
        .insertInto('cars')
        .values({
          store_id: storeIds[si]!,
          car_type_id: typeIds[ti]!,
          name: model.name,
          carnum: `${plateOf.get(store.city)}·${String(10000 + n * 137).slice(-5)}`,
          colour: DEMO_COLOURS[model.picture - 1] ?? '',
          structure: model.structure,
          gearbox: model.gearbox,
          displacement: model.displacement,
          seats: model.seats,
          pic: pictures.car[model.picture - 1] ?? pick(pictures.car, n),
          money_fen: fen(model.price),
          act_money_fen: n % 4 === 0 ? Math.round((fen(model.price) * 0.9) / 100) * 100 : null,
          service_fee_fen: fen(model.serviceFee),
          fee_fen: fen(model.fee),
          zx_service_fee_fen: fen(model.exclusiveFee),
          stock: 1 + (n % 3),
          is_recommended: firstOfModel && modelsShown.length % 2 === 1 ? 1 : 0,
          is_hot: firstOfModel ? 1 : 0,
          status: 1,
          sort: n,
          created_at: now,
        })
        .execute();
    }
  }

  const couponIds: number[] = [];
  for (const c of DEMO_COUPONS) {
    // Ends at 23:59 of the business day `days` from now, not at the hour of seeding: 7 days from
    // any time on the 10th is 23:59 on the 17th.
    const end = parseBusinessDateTime(`${businessDate(now + c.days * DAY)} 23:59`)!;
    const { id } = await q
      .insertInto('coupons')
      .values({
        money_fen: fen(c.money),
        full_fen: fen(c.full),
        start_at: now,
        end_at: end,
        total: null,
        claimed: 0,
        status: 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    couponIds.push(id);
  }
  // One coupon that has run out, so the "已过期" state can be seen.
  const { id: expiredCouponId } = await q
    .insertInto('coupons')
    .values({
      money_fen: fen('30'),
      full_fen: fen('200'),
      start_at: now - 60 * DAY,
      end_at: now - DAY,
      total: null,
      claimed: 0,
      status: 1,
      created_at: now - 60 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  await q
    .insertInto('packages')
    .values(DEMO_PACKAGES.map((p, i) => ({ ...p, sort: i })))
    .execute();
  await q.insertInto('site_texts').values(DEMO_SITE_TEXTS).execute();
  // Dates run up to yesterday in list order: of five rules the first is five days old and the last
  // one day old.
  await q
    .insertInto('rules')
    .values(
      DEMO_RULES.map((r, i) => ({
        ...r,
        sort: i,
        created_at: now - (DEMO_RULES.length - i) * DAY,
      })),
    )
    .execute();
  // `picture` is taken out of the row because it is only an index for `pick`, which turns it into
  // the path stored as `img`.
  await q
    .insertInto('messages')
    .values(
      DEMO_MESSAGES.map(({ picture, ...m }, i) => ({
        ...m,
        user_id: null,
        img: pick(pictures.message, picture),
        created_at: now - (DEMO_MESSAGES.length - i) * DAY,
      })),
    )
    .execute();
  await q.insertInto('about').values(DEMO_ABOUT).execute();

  // Comes last because it needs the ids made above. The expired coupon is passed apart from
  // `couponIds`, which holds just those from `DEMO_COUPONS`, in that order.
  await loadDemoPeople(db, { pictures, now, storeId: storeIds[0]!, couponIds, expiredCouponId });
}
