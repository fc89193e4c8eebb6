// A small rental business for the tests of the customer's road: two cities with stores, one
// without, a delivering and a non-delivering store, car types and cars with round prices.
import type { Insertable, Selectable } from 'kysely';
import type { Database } from '../src/db/database.js';
import type { CarsTable, OrdersTable, StoresTable } from '../src/db/schema/index.js';
import { parseBusinessDateTime } from '../src/domain/business-time.js';

/**
 * The province is the same for each city, so tests tell cities apart by name. With the default
 * sort of 0, cities tie unless a test passes a value.
 */
export async function insertCity(db: Database, name: string, sort = 0): Promise<number> {
  const { id } = await db.db
    .insertInto('cities')
    .values({ province: '贵州省', name, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function insertArea(
  db: Database,
  cityId: number,
  name: string,
  sort = 0,
): Promise<number> {
  const { id } = await db.db
    .insertInto('areas')
    .values({ city_id: cityId, name, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Gives a complete store for an existing area. The defaults are the values that the catalogue
 * tests expect word for word in replies.
 */
export async function insertStore(
  db: Database,
  areaId: number,
  fields: Partial<Insertable<StoresTable>> = {},
): Promise<Selectable<StoresTable>> {
  // `fields` is spread last, so a value from the caller wins over the default, even `area_id`. The
  // whole row comes back, including columns the database filled in.
  return db.db
    .insertInto('stores')
    .values({
      area_id: areaId,
      name: '测试门店',
      business_hours: '08:00-20:00',
      pic: '/uploads/0123456789abcdef0123456789abcdef.jpg',
      address: '测试路 1 号',
      service_tel: '400 000 0000',
      shop_tel: '0851-80000000',
      ranges: 1,
      lat: 26.5,
      lng: 106.7,
      created_at: 0,
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function insertCarType(db: Database, name: string, sort = 0): Promise<number> {
  const { id } = await db.db
    .insertInto('car_types')
    .values({ name, sort })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A listed car at 100/day, 10/day base service, 20 fee and 30/day exclusive service. */
export async function insertCar(
  db: Database,
  storeId: number,
  typeId: number,
  fields: Partial<Insertable<CarsTable>> = {},
): Promise<Selectable<CarsTable>> {
  // Cars inserted without their own `carnum` share one plate, so tests should tell them apart by
  // id. `pic` is a path without a host, and `fields` comes last so that `{ status: 0 }` is enough
  // for an unlisted car.
  return db.db
    .insertInto('cars')
    .values({
      store_id: storeId,
      car_type_id: typeId,
      name: '大众朗逸',
      carnum: '贵A·12345',
      colour: '白色',
      structure: 2,
      gearbox: 2,
      displacement: '1.5L',
      seats: 5,
      pic: '/uploads/fedcba9876543210fedcba9876543210.jpg',
      money_fen: 10_000,
      service_fee_fen: 1_000,
      fee_fen: 2_000,
      zx_service_fee_fen: 3_000,
      status: 1,
      created_at: 0,
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * What `rentalWorld` has seeded, for tests to take ids and expected values from. The rows are as
 * they were at insertion; a later update in the database does not show here.
 */
export interface RentalWorld {
  /** Delivers to the door. */
  store: Selectable<StoresTable>;
  /** Saved by the store editor as "no delivery" (2). */
  pickupOnlyStore: Selectable<StoresTable>;
  /**
   * The two car types are given as bare ids, since only their ids are needed to insert or list
   * cars.
   */
  economy: number;
  suv: number;
  car: Selectable<CarsTable>;
  secondCar: Selectable<CarsTable>;
  pickupOnlyCar: Selectable<CarsTable>;
  /**
   * Has the same store and type as `car` and differs in `status` 0, so a query that forgets the
   * status returns both.
   */
  withdrawnCar: Selectable<CarsTable>;
}

/**
 * Seeds from the top down, because each row names its parent: city, area, store, then car. The
 * inserts are awaited one by one, also inside the returned object, so ids are handed out in a
 * fixed order and lists that fall back on the id stay predictable.
 */
export async function rentalWorld(db: Database): Promise<RentalWorld> {
  const guiyang = await insertCity(db, '贵阳市', 0);
  const nanming = await insertArea(db, guiyang, '南明区', 0);
  const yunyan = await insertArea(db, guiyang, '云岩区', 1);
  const store = await insertStore(db, nanming, { name: '火车站店', ranges: 1 });
  const pickupOnlyStore = await insertStore(db, yunyan, { name: '喷水池店', ranges: 2 });
  const economy = await insertCarType(db, '经济型', 0);
  const suv = await insertCarType(db, 'SUV', 1);
  return {
    store,
    pickupOnlyStore,
    economy,
    suv,
    car: await insertCar(db, store.id, economy),
    secondCar: await insertCar(db, store.id, suv, { name: '本田CR-V' }),
    pickupOnlyCar: await insertCar(db, pickupOnlyStore.id, economy),
    withdrawnCar: await insertCar(db, store.id, economy, { status: 0 }),
  };
}

/** A coupon held by `userId`; gives the holding's id, which is what an order names. */
export async function giveCoupon(
  db: Database,
  userId: number,
  terms: { moneyFen: number; fullFen: number; endAt: number; usedAt?: number },
): Promise<number> {
  // Each call creates a coupon of its own, so two users never hold the same one through this
  // helper. A `start_at` of 0 means it has already started; whether it still runs depends on
  // `endAt`, in milliseconds. For example, `moneyFen` 1000 and `fullFen` 10_000 are listed as
  // '10.00' and '100.00'.
  const { id: couponId } = await db.db
    .insertInto('coupons')
    .values({
      money_fen: terms.moneyFen,
      full_fen: terms.fullFen,
      start_at: 0,
      end_at: terms.endAt,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // `used_at` is null while the coupon is unused; passing `usedAt` gives one that has been spent.
  const { id } = await db.db
    .insertInto('user_coupons')
    .values({ user_id: userId, coupon_id: couponId, used_at: terms.usedAt ?? null, claimed_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A package of `days` days at `bili` percent off the rent, on offer unless `status` is 0. */
export async function insertPackage(
  db: Database,
  fields: { bili?: number; days?: number; status?: number } = {},
): Promise<number> {
  // `??` replaces only a field that was left out. With `||`, a `status` of 0 would turn into 1 and
  // the package would be on offer after all.
  const { id } = await db.db
    .insertInto('packages')
    .values({
      name: '测试套餐',
      days: fields.days ?? 3,
      discount_percent: fields.bili ?? 10,
      status: fields.status ?? 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Turns a business time such as '2030-05-01 11:00' into epoch milliseconds. A text that cannot be
 * read throws at once, so a typing error in a test does not end up as null in an order.
 */
export function at(text: string): number {
  const ms = parseBusinessDateTime(text);
  if (ms === null) throw new Error(`Not a business time: ${text}`);
  return ms;
}

/** An order of `car` for a period given as business times, with whatever state it is in. */
export async function insertOrder(
  db: Database,
  car: Selectable<CarsTable>,
  userId: number,
  fields: { start: string; end: string; status: number; createdAt: number },
): Promise<Selectable<OrdersTable>> {
  // Writes the row directly, past the booking and payment steps, so the order has no events,
  // payment or handover unless a test adds them, and nothing checks that the car is free. The
  // period does not affect the amounts: `days` is 1 and the total is one day's rent, service and
  // fee, 10_000 + 1_000 + 2_000 = 13_000 fen for a default car. Name, picture and prices are
  // copied from the `car` passed in, so later changes to the car leave the order as it was.
  return db.db
    .insertInto('orders')
    .values({
      ordernum: `T${Math.random().toString().slice(2, 14)}`,
      user_id: userId,
      car_id: car.id,
      start_store_id: car.store_id,
      end_store_id: car.store_id,
      start_at: at(fields.start),
      end_at: at(fields.end),
      days: 1,
      gettype: 1,
      status: fields.status,
      username: '李四',
      tel: '13900000000',
      car_name: car.name,
      car_pic: car.pic,
      car_displacement: car.displacement,
      car_gearbox: car.gearbox,
      car_structure: car.structure,
      car_seats: car.seats,
      money_fen: car.money_fen,
      service_fee_per_day_fen: car.service_fee_fen,
      zx_service_fee_per_day_fen: car.zx_service_fee_fen,
      rent_fen: car.money_fen,
      service_fee_fen: car.service_fee_fen,
      fee_fen: car.fee_fen,
      zx_service_fee_fen: 0,
      total_fen: car.money_fen + car.service_fee_fen + car.fee_fen,
      created_at: fields.createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
