import { Type, type Static } from '@sinclair/typebox';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import type { CarsTable, DB, StoresTable } from '../db/schema/index.js';
import { refuse } from './refusal.js';
import { BODY_STYLES, GEARBOXES } from './cars.js';
import { fenToYuan } from './money.js';

/** Turns a stored picture address into one the app can load. */
export type PictureAddress = (stored: string) => string;

/** `cars.status` of a car customers can see and book. */
export const LISTED = 1;

/** The lists and figures read nothing but the data: their rows stand until it changes. */
const REUSE = { reuseRows: true };

export const UNKNOWN_STORE = '门店不存在';
export const UNKNOWN_CAR = '车辆不存在或已下架';
export const UNKNOWN_CAR_TYPE = '车型不存在';

export interface StoreRecord {
  id: number;
  name: string;
  business_hours: string;
  pic: string;
  address: string;
  service_tel: string;
  shop_tel: string;
  /** 1 door delivery offered, 0 not. */
  ranges: 0 | 1;
  lat: number;
  lng: number;
}

/**
 * Only 1 means door delivery: the store editor saves 2 for "no", and the app offers delivery for
 * anything above 0.
 */
export function deliversToDoor(store: Pick<Selectable<StoresTable>, 'ranges'>): boolean {
  return store.ranges === 1;
}

/** What a store's record shows of it: an order's details read these with the order. */
export const STORE_RECORD_COLUMNS = [
  'id',
  'name',
  'business_hours',
  'pic',
  'address',
  'service_tel',
  'shop_tel',
  'ranges',
  'lat',
  'lng',
] as const;
export type StoreRecordColumns = Pick<
  Selectable<StoresTable>,
  (typeof STORE_RECORD_COLUMNS)[number]
>;

export function storeRecord(store: StoreRecordColumns, picture: PictureAddress): StoreRecord {
  return {
    id: store.id,
    name: store.name,
    business_hours: store.business_hours,
    pic: picture(store.pic),
    address: store.address,
    service_tel: store.service_tel,
    shop_tel: store.shop_tel,
    ranges: deliversToDoor(store) ? 1 : 0,
    lat: store.lat,
    lng: store.lng,
  };
}

const storeById = preparedQuery((db, where: { id: number }) =>
  db.selectFrom('stores').selectAll().where('id', '=', where.id),
);

export async function findStore(db: Database, id: number): Promise<Selectable<StoresTable>> {
  const [store] = await storeById(db, { id });
  return store ?? refuse(404, UNKNOWN_STORE);
}

export const HomeFiguresShape = Type.Object({
  city_num: Type.Integer(),
  branch_num: Type.Integer(),
  car_num: Type.Integer(),
});
export type HomeFigures = Static<typeof HomeFiguresShape>;

const count = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

const citiesWithStores = preparedQuery(
  (db, _values: Record<string, never>) =>
    db
      .selectFrom('areas')
      .innerJoin('stores', 'stores.area_id', 'areas.id')
      .where('stores.closed_at', 'is', null)
      .select((eb) => eb.fn.count<number>('areas.city_id').distinct().as('n')),
  REUSE,
);

const storeCount = preparedQuery(
  (db, _values: Record<string, never>) =>
    db
      .selectFrom('stores')
      .where('closed_at', 'is', null)
      .select((eb) => eb.fn.countAll<number>().as('n')),
  REUSE,
);

// Every car names an existing type, so this counts the same as the distinct types of the listed
// cars, but asks the index once per type instead of reading the whole fleet.
const listedTypeCount = preparedQuery(
  (db, _values: Record<string, never>) =>
    db
      .selectFrom('car_types')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('cars')
            .select('cars.id')
            .whereRef('cars.car_type_id', '=', 'car_types.id')
            .where('cars.status', '=', LISTED),
        ),
      ),
  REUSE,
);

/** Cities with a store, stores, and car types that a store has listed. */
export async function homeFigures(db: Database): Promise<HomeFigures> {
  const [cities, stores, types] = await Promise.all([
    citiesWithStores(db, {}),
    storeCount(db, {}),
    listedTypeCount(db, {}),
  ]);
  return { city_num: count(cities[0]), branch_num: count(stores[0]), car_num: count(types[0]) };
}

/** A car in a list, as every list of cars sends it. */
export const CarCardShape = Type.Object({
  id: Type.Integer(),
  pic: Type.String(),
  name: Type.String(),
  money: Type.String(),
  grarbox: Type.String(),
  num: Type.Integer(),
  displacement: Type.String(),
});
export type CarCard = Static<typeof CarCardShape>;

/** What a car card shows: lists read these columns only, not the whole car. */
const CARD_COLUMNS = [
  'id',
  'pic',
  'name',
  'money_fen',
  'gearbox',
  'seats',
  'displacement',
] as const;
type CardColumns = Pick<Selectable<CarsTable>, (typeof CARD_COLUMNS)[number]>;

function carCard(car: CardColumns, picture: PictureAddress): CarCard {
  return {
    id: car.id,
    pic: picture(car.pic),
    name: car.name,
    money: fenToYuan(car.money_fen),
    grarbox: GEARBOXES[car.gearbox] ?? '',
    num: car.seats,
    displacement: car.displacement,
  };
}

function listedCards(db: Kysely<DB>) {
  return db
    .selectFrom('cars')
    .select(CARD_COLUMNS)
    .where('status', '=', LISTED)
    .orderBy('sort')
    .orderBy('id');
}

/**
 * The most recommended cars the home screen shows: its short list is one row to swipe through,
 * and the whole list would make the home reply grow with the fleet.
 */
export const RECOMMENDED_LIMIT = 12;

const recommendedCards = preparedQuery(
  (db, _values: Record<string, never>) =>
    listedCards(db).where('is_recommended', '=', 1).limit(RECOMMENDED_LIMIT),
  REUSE,
);

export async function recommendedCars(db: Database, picture: PictureAddress): Promise<CarCard[]> {
  const cars = await recommendedCards(db, {});
  return cars.map((c) => carCard(c, picture));
}

/** One page of the hot cars, the query every visit of the home screen runs. */
export const hotCarsPage = preparedQuery(
  (db, page: { limit: number; offset: number }) =>
    listedCards(db).where('is_hot', '=', 1).limit(page.limit).offset(page.offset),
  REUSE,
);

export async function hotCars(
  db: Database,
  page: { page: number; size: number },
  picture: PictureAddress,
): Promise<CarCard[]> {
  const cars = await hotCarsPage(db, { limit: page.size, offset: (page.page - 1) * page.size });
  return cars.map((c) => carCard(c, picture));
}

export interface AreaStores {
  fullname: string;
  branch: { id: number; name: string; address: string }[];
}

/** The city's areas that have stores, in the business's order; none for an unknown city. */
export async function areasOfCity(db: Database, city: string): Promise<AreaStores[]> {
  const rows = await db.db
    .selectFrom('stores')
    .innerJoin('areas', 'areas.id', 'stores.area_id')
    .innerJoin('cities', 'cities.id', 'areas.city_id')
    .select([
      'areas.id as area_id',
      'areas.name as area_name',
      'stores.id',
      'stores.name',
      'stores.address',
    ])
    .where('cities.name', '=', city.trim())
    .where('stores.closed_at', 'is', null)
    .orderBy('areas.sort')
    .orderBy('areas.id')
    .orderBy('stores.id')
    .execute();
  const areas = new Map<number, AreaStores>();
  for (const row of rows) {
    let area = areas.get(row.area_id);
    if (!area) {
      area = { fullname: row.area_name, branch: [] };
      areas.set(row.area_id, area);
    }
    area.branch.push({ id: row.id, name: row.name, address: row.address });
  }
  return [...areas.values()];
}

export async function carTypes(db: Database): Promise<{ id: number; name: string }[]> {
  return db.db
    .selectFrom('car_types')
    .select(['id', 'name'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The store's listed cars of one type, the query of the car-type list. */
export const storeCarsOfTypeRows = preparedQuery(
  (db, where: { storeId: number; typeId: number }) =>
    listedCards(db).where('store_id', '=', where.storeId).where('car_type_id', '=', where.typeId),
  REUSE,
);

/** The store's listed cars of one type, for the car-type list. */
export async function storeCarsOfType(
  db: Database,
  storeId: number,
  typeId: number,
  picture: PictureAddress,
): Promise<CarCard[]> {
  const cars = await storeCarsOfTypeRows(db, { storeId, typeId });
  // A car names an existing store and type, so only an empty list needs to ask which is unknown.
  if (cars.length === 0) {
    const store = await db.db
      .selectFrom('stores')
      .select('id')
      .where('id', '=', storeId)
      .executeTakeFirst();
    if (!store) refuse(404, UNKNOWN_STORE);
    const type = await db.db
      .selectFrom('car_types')
      .select('id')
      .where('id', '=', typeId)
      .executeTakeFirst();
    if (!type) refuse(404, UNKNOWN_CAR_TYPE);
  }
  return cars.map((c) => carCard(c, picture));
}

/** A listed car, or a 404: a withdrawn car cannot be reserved. */
const listedCarById = preparedQuery((db, where: { id: number }) =>
  db.selectFrom('cars').selectAll().where('id', '=', where.id).where('status', '=', LISTED),
);

export async function findListedCar(db: Database, id: number): Promise<Selectable<CarsTable>> {
  const [car] = await listedCarById(db, { id });
  return car ?? refuse(404, UNKNOWN_CAR);
}

/**
 * The car record the reservation prices from, with its store; `known` is a store the caller has
 * read already, used when it is the car's.
 */
export async function carDetail(
  db: Database,
  id: number,
  picture: PictureAddress,
  known?: Selectable<StoresTable>,
) {
  return listedCarDetail(db, await findListedCar(db, id), picture, known);
}

// What the car's details show of it, no more: an order's details read it on every visit.
export const DETAIL_COLUMNS = [
  ...CARD_COLUMNS,
  'colour',
  'structure',
  'service_fee_fen',
  'fee_fen',
  'zx_service_fee_fen',
  'car_type_id',
  'store_id',
] as const;
export type DetailColumns = Pick<Selectable<CarsTable>, (typeof DETAIL_COLUMNS)[number]>;

const listedCarDetailById = preparedQuery((db, where: { id: number }) =>
  db
    .selectFrom('cars')
    .select(DETAIL_COLUMNS)
    .where('id', '=', where.id)
    .where('status', '=', LISTED),
);

/** What `listedCarDetail` needs of the listed car, or null for one withdrawn or gone. */
export async function listedCarOrNone(db: Database, id: number): Promise<DetailColumns | null> {
  const [car] = await listedCarDetailById(db, { id });
  return car ?? null;
}

/** `carDetail` of a car already read. */
export async function listedCarDetail(
  db: Database,
  car: DetailColumns,
  picture: PictureAddress,
  known?: StoreRecordColumns,
) {
  const store = known?.id === car.store_id ? known : await findStore(db, car.store_id);
  return {
    ...carCard(car, picture),
    colour: car.colour,
    structure: BODY_STYLES[car.structure] ?? '',
    service_fee: fenToYuan(car.service_fee_fen),
    fee: fenToYuan(car.fee_fen),
    zx_service_fee: fenToYuan(car.zx_service_fee_fen),
    cartype: car.car_type_id,
    store_id: car.store_id,
    store: storeRecord(store, picture),
  };
}

/** The pickup notes (plain text) and the order rules (HTML) of the reservation. */
export async function pickupNotes(db: Database): Promise<{ know: string; rule: string }> {
  const texts = await db.db
    .selectFrom('site_texts')
    .select(['key', 'content'])
    .where('key', 'in', ['pickup_notice', 'order_rules'])
    .execute();
  const text = (key: string) => texts.find((t) => t.key === key)?.content ?? '';
  return { know: text('pickup_notice'), rule: text('order_rules') };
}
