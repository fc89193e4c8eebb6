// Two stores with an operator each, a customer and the car and order of each store, for the tests
// of the store administration. The clock stands at 2030-05-01 10:00 in Shanghai.
import type { Dialect } from '../src/db/database.js';
import { ORDER_STATUS } from '../src/domain/cars.js';
import { call, signIn } from './helpers.js';
import { shop, type Shop } from './order-fixtures.js';
import { insertOrder } from './rental-fixtures.js';
import { HOST } from './wallet-fixtures.js';

export interface Branches {
  s: Shop;
  /** Runs `s.w.store`. */
  a: string;
  /** Runs `s.w.pickupOnlyStore`. */
  b: string;
  /** A paid order at each store, after the days the tests book. */
  orderA: number;
  orderB: number;
}

export async function branches(dialect: Dialect): Promise<Branches> {
  const s = await shop(dialect);
  const a = await signIn(s.t, { isadmin: 1, store_id: s.w.store.id });
  const b = await signIn(s.t, { isadmin: 1, store_id: s.w.pickupOnlyStore.id });
  const order = (car: typeof s.w.car, status: number) =>
    insertOrder(s.t.db, car, s.userId, {
      start: '2030-05-10 9:00',
      end: '2030-05-11 9:00',
      status,
      createdAt: s.clock.now(),
    });
  const orderA = await order(s.w.car, ORDER_STATUS.paid);
  const orderB = await order(s.w.pickupOnlyCar, ORDER_STATUS.paid);
  return { s, a: a.token, b: b.token, orderA: orderA.id, orderB: orderB.id };
}

/** A store administration call by the holder of `token` (none for a guest), as the app sends it. */
export function branchCall(
  s: Shop,
  path: string,
  token: string | undefined,
  params: Record<string, unknown> = {},
) {
  return call(s.t, `branch/${path}`, { ...(token ? { token } : {}), ...params }, HOST);
}

/** What the store editor sends for a whole profile. */
export function profileForm(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: '火车站旗舰店',
    business_hours: '09:00-21:00',
    service_tel: '400 111 2222',
    shop_tel: '0851-81111111',
    pic: '',
    ranges: 1,
    lat: 26.55,
    lng: 106.71,
    province: '贵州省',
    city: '贵阳市',
    area: '南明区',
    address: '遵义路 2 号',
    ...fields,
  };
}

/** What the car editor sends for a whole car of type `cartype`. */
export function carForm(cartype: number, fields: Record<string, unknown> = {}) {
  return {
    name: '丰田凯美瑞',
    carnum: '贵A·66666',
    colour: '黑色',
    structure: 2,
    grarbox: 2,
    displacement: '2.0L',
    num: '5',
    pic: '',
    money: '299.9',
    cartype,
    fee: '20',
    service_fee: '15.5',
    zx_service_fee: '40',
    act_money: '',
    ...fields,
  };
}
