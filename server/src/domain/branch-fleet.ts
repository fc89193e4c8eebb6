// The store's fleet as its operator keeps it: the list by body style with a text search, and one
// car's editor. Cars of other stores are not found, exactly like cars that do not exist.
import { sql, type Expression, type Selectable, type SqlBool } from 'kysely';
import type { Database } from '../db/database.js';
import type { CarsTable } from '../db/schema/index.js';
import { refuse } from './refusal.js';
import { BODY_STYLES, GEARBOXES } from './cars.js';
import { carTypes, LISTED, type PictureAddress } from './catalog.js';
import { fenToYuan, yuanToFen } from './money.js';
import { savedPicture, type PictureSource } from './record-pictures.js';

export const NO_SUCH_FLEET_CAR = '车辆不存在';

export interface FleetCard {
  id: number;
  pic: string;
  name: string;
  money: string;
}

export interface FleetQuery {
  structure: number;
  keywords: string;
  page: number;
  size: number;
}

/** `text` as a LIKE pattern that finds it anywhere, none of its characters a wildcard. */
export function containing(text: string): string {
  return `%${text.replace(/[!%_]/g, '!$&')}%`;
}

function contains(column: 'name' | 'carnum' | 'colour', pattern: string): Expression<SqlBool> {
  // The same escape character on both dialects: PostgreSQL would take "\" by default, SQLite none.
  return sql<SqlBool>`lower(${sql.ref(`cars.${column}`)}) like lower(${pattern}) escape '!'`;
}

/** One page of the store's cars of a body style, newest first, so an added car leads the list. */
export async function fleetPage(
  db: Database,
  storeId: number,
  query: FleetQuery,
  picture: PictureAddress,
): Promise<FleetCard[]> {
  const keywords = query.keywords.trim();
  let select = db.db
    .selectFrom('cars')
    .select(['id', 'pic', 'name', 'money_fen'])
    .where('store_id', '=', storeId)
    .where('structure', '=', query.structure);
  if (keywords) {
    const pattern = containing(keywords);
    select = select.where((eb) =>
      eb.or([contains('name', pattern), contains('carnum', pattern), contains('colour', pattern)]),
    );
  }
  const rows = await select
    .orderBy('id', 'desc')
    .limit(query.size)
    .offset((query.page - 1) * query.size)
    .execute();
  return rows.map((car) => ({
    id: car.id,
    pic: picture(car.pic),
    name: car.name,
    money: fenToYuan(car.money_fen),
  }));
}

/** A car as the editor fills its form: codes for the pickers, amounts as texts. */
export interface FleetCarRecord {
  id?: number;
  name: string;
  carnum: string;
  colour: string;
  structure: number;
  grarbox: number;
  displacement: string;
  /** Seats; "" in a new car's form. */
  num: number | '';
  pic: string;
  pic_str: string;
  money: string;
  /** "" for no promotional price. */
  act_money: string;
  fee: string;
  service_fee: string;
  zx_service_fee: string;
  /** A car type's id; null only while there are no car types at all. */
  cartype: number | null;
}

async function storeCar(
  db: Database,
  storeId: number,
  carId: number,
): Promise<Selectable<CarsTable>> {
  const car = await db.db
    .selectFrom('cars')
    .selectAll()
    .where('id', '=', carId)
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  return car ?? refuse(404, NO_SUCH_FLEET_CAR);
}

/** The store's car, or without `carId` the form of a new car with the first listed car type. */
export async function fleetCar(
  db: Database,
  storeId: number,
  carId: number | undefined,
  picture: PictureAddress,
): Promise<FleetCarRecord> {
  if (carId === undefined) {
    const [first] = await carTypes(db);
    return {
      name: '',
      carnum: '',
      colour: '',
      structure: 1,
      grarbox: 1,
      displacement: '',
      num: '',
      pic: '',
      pic_str: '',
      money: '',
      act_money: '',
      fee: '',
      service_fee: '',
      zx_service_fee: '',
      cartype: first?.id ?? null,
    };
  }
  const car = await storeCar(db, storeId, carId);
  return {
    id: car.id,
    name: car.name,
    carnum: car.carnum,
    colour: car.colour,
    structure: car.structure,
    grarbox: car.gearbox,
    displacement: car.displacement,
    num: car.seats,
    pic: car.pic,
    pic_str: picture(car.pic),
    money: fenToYuan(car.money_fen),
    act_money: car.act_money_fen === null ? '' : fenToYuan(car.act_money_fen),
    fee: fenToYuan(car.fee_fen),
    service_fee: fenToYuan(car.service_fee_fen),
    zx_service_fee: fenToYuan(car.zx_service_fee_fen),
    cartype: car.car_type_id,
  };
}

const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼';
const PLATE = new RegExp(`^([${PROVINCES}])([A-Z])([A-Z0-9]{5,6})$`);

/**
 * A licence plate in the one form the fleet keeps, "贵A·12345" (six after the dot for a
 * new-energy car), or null when it is none. Small letters and a separator or blanks as people
 * type them are taken, so the same plate never ends up in two spellings.
 */
export function normalPlate(given: string): string | null {
  const match = PLATE.exec(given.replace(/[\s·•.-]/g, '').toUpperCase());
  return match ? `${match[1]}${match[2]}·${match[3]}` : null;
}

/** Amounts above this could not be stored as fen, and no car rents for more. */
export const MAX_AMOUNT_FEN = 100_000_000;
export const MAX_SEATS = 60;

export const BAD_CAR_NAME = '请填写车辆名称';
export const BAD_PLATE = '车牌号码格式不正确，例如：贵A·12345';
export const BAD_STRUCTURE = '请选择车辆结构（两箱、三箱或MPV）';
export const BAD_GEARBOX = '请选择变速箱（手动挡或自动挡）';
export const BAD_SEATS = `承载人数应为1到${MAX_SEATS}的整数`;
export const NO_DAILY_RENT = '请填写汽车日租金';
export const FREE_DAILY_RENT = '汽车日租金应大于0';
export const BAD_CAR_TYPE = '所选汽车类型不存在';
export const BAD_CAR_PICTURE = '汽车图片地址无效';
export const badAmount = (label: string) =>
  `${label}应为0到${fenToYuan(MAX_AMOUNT_FEN)}元之间、至多两位小数的金额`;

type Given = string | number | undefined;

export interface FleetCarInput {
  id?: number;
  name: string;
  carnum: string;
  colour?: string;
  structure: number;
  grarbox: number;
  displacement?: string;
  num: string | number;
  pic?: string;
  money: Given;
  act_money?: Given;
  fee?: Given;
  service_fee?: Given;
  zx_service_fee?: Given;
  cartype: number;
}

const asText = (value: Given) => (value === undefined ? '' : String(value).trim());

/** Whole fen, or null for an empty field. */
function amount(given: Given, label: string): number | null {
  const text = asText(given);
  if (!text) return null;
  const fen = yuanToFen(text);
  if (fen === null || fen < 0 || fen > MAX_AMOUNT_FEN) refuse(400, badAmount(label));
  return fen;
}

function seats(given: string | number): number {
  const text = asText(given);
  const n = /^\d{1,2}$/.test(text) ? Number(text) : 0;
  if (n < 1 || n > MAX_SEATS) refuse(400, BAD_SEATS);
  return n;
}

/**
 * Adds a listed car to the store, or with `id` changes the store's car, after the checks the
 * editor leaves to the server. An empty promotional price is none; an empty fee is 0.
 */
export async function saveFleetCar(
  db: Database,
  storeId: number,
  given: FleetCarInput,
  pictures: PictureSource,
  now: number,
): Promise<{ id: number; added: boolean }> {
  const current = given.id === undefined ? undefined : await storeCar(db, storeId, given.id);
  const name = given.name.trim();
  if (!name) refuse(400, BAD_CAR_NAME);
  const carnum = normalPlate(given.carnum);
  if (carnum === null) refuse(400, BAD_PLATE);
  if (!(given.structure in BODY_STYLES)) refuse(400, BAD_STRUCTURE);
  if (!(given.grarbox in GEARBOXES)) refuse(400, BAD_GEARBOX);
  const seatCount = seats(given.num);
  const money = amount(given.money, '汽车日租金') ?? refuse(400, NO_DAILY_RENT);
  if (money === 0) refuse(400, FREE_DAILY_RENT);
  const actMoney = amount(given.act_money, '活动价格');
  const fee = amount(given.fee, '手续费') ?? 0;
  const serviceFee = amount(given.service_fee, '基础服务费') ?? 0;
  const exclusiveFee = amount(given.zx_service_fee, '尊享服务费') ?? 0;
  const pic = await savedPicture(given.pic ?? '', current?.pic ?? '', pictures);
  if (pic === null) refuse(400, BAD_CAR_PICTURE);

  const values = {
    car_type_id: given.cartype,
    name,
    carnum,
    colour: asText(given.colour),
    structure: given.structure,
    gearbox: given.grarbox,
    displacement: asText(given.displacement),
    seats: seatCount,
    pic,
    money_fen: money,
    act_money_fen: actMoney,
    fee_fen: fee,
    service_fee_fen: serviceFee,
    zx_service_fee_fen: exclusiveFee,
  };
  return db.transaction(async (tx) => {
    const type = await tx.db
      .selectFrom('car_types')
      .select('id')
      .where('id', '=', given.cartype)
      .executeTakeFirst();
    if (!type) refuse(400, BAD_CAR_TYPE);
    if (current) {
      const changed = await tx.db
        .updateTable('cars')
        .set(values)
        .where('id', '=', current.id)
        .where('store_id', '=', storeId)
        .executeTakeFirst();
      if (changed.numUpdatedRows === 0n) refuse(404, NO_SUCH_FLEET_CAR);
      return { id: current.id, added: false };
    }
    const { id } = await tx.db
      .insertInto('cars')
      .values({ ...values, store_id: storeId, status: LISTED, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, added: true };
  });
}
