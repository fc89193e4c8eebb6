// Every key the app keeps in local storage, with the record stored under it. Screens read and
// write them only through these functions, so a key's type is stated once.
import { platform } from '@/platform';

/** Amounts arrive from the server as numbers or decimal texts. */
export type Amount = number | string;

/** The `data` of the last sign-in or profile reply, stored whole. */
export interface UserRecord {
  token: string;
  headimg?: string;
  user_name?: string;
  user_tel?: string;
  now_integral?: number;
  issign?: number;
  /** 0, "0" or "" for a customer; anything else marks a store operator. */
  isadmin?: number | string;
  yong?: string;
  sum_yong?: string;
  [field: string]: unknown;
}

/** The `data` of `index/shop_info`, or the `store` inside `index/car_detail`. */
export interface StoreRecord {
  id: number | string;
  name?: string;
  business_hours?: string;
  pic?: string;
  address?: string;
  service_tel?: string;
  shop_tel?: string;
  /** Door delivery: 1 offered. */
  ranges?: number | string;
  lat?: number | string;
  lng?: number | string;
  [field: string]: unknown;
}

/** The rental search the car-rental screens pass on. */
export interface RentalSelection {
  /** "{month} 月 {day} 日" */
  stateDate: string;
  endDate: string;
  stateTime: string;
  endTime: string;
  city: string;
  store?: StoreRecord;
  /** YYYY-MM-DD */
  xuanzwan: string;
  jieshu: string;
  /** The length as shown, such as "2天". */
  day: string;
  /** "2" brought to the door, "1" picked up at the store; the packages screen writes the number 1. */
  gettype: '1' | '2' | 1;
  /** The package's discount in percent, from the packages screen only. */
  bili?: number;
  /** The chosen package's id, from the packages screen only; the order names it as `active`. */
  package_id?: number | string;
  [field: string]: unknown;
}

/** The `data` of `index/car_detail` (or of `order/order_info` when booking again). */
export interface CarRecord {
  id: number | string;
  name?: string;
  pic?: string;
  displacement?: string;
  grarbox?: string;
  num?: number | string;
  /** per day */
  money?: Amount;
  /** per day */
  service_fee?: Amount;
  /** once */
  fee?: Amount;
  /** per day, the optional exclusive service */
  zx_service_fee?: Amount;
  [field: string]: unknown;
}

/** One entry of `user/my_coupon`. */
export interface CouponRecord {
  id: number | string;
  money: Amount;
  full: Amount;
  /** 0 while not expired */
  guoqi: number | string;
  [field: string]: unknown;
}

/** One entry of `user/account_list`, its `idcard` already masked. */
export interface PayoutAccount {
  id: number | string;
  name: string;
  idcard: string;
  [field: string]: unknown;
}

export interface StorageRecords {
  user: UserRecord;
  token: string;
  date: RentalSelection;
  shop: StoreRecord;
  /** The city name to search stores in. */
  address: string;
  carInfo: CarRecord;
  coupon: CouponRecord;
  account: PayoutAccount;
  /** Province, city and district separated by single blanks. */
  addresst: string;
  infoaddress: string;
  storeImg: string[];
  /** The invitation code of the link the app was opened with, until a new account uses it. */
  invite: string;
}

export type StorageKey = keyof StorageRecords;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// A value of the wrong shape (written by an older build, or by hand) counts as nothing stored.
const shapes: { [K in StorageKey]: (value: unknown) => boolean } = {
  user: (v) => isRecord(v) && typeof v.token === 'string',
  token: (v) => typeof v === 'string',
  date: isRecord,
  shop: isRecord,
  address: (v) => typeof v === 'string',
  carInfo: isRecord,
  coupon: isRecord,
  account: isRecord,
  addresst: (v) => typeof v === 'string',
  infoaddress: (v) => typeof v === 'string',
  storeImg: (v) => Array.isArray(v) && v.every((item) => typeof item === 'string'),
  invite: (v) => typeof v === 'string',
};

/** The stored value, or undefined when nothing (or nothing readable) is stored. */
export function read<K extends StorageKey>(key: K): StorageRecords[K] | undefined {
  const value = platform.storage.get(key);
  if (value === undefined || value === null || value === '') return undefined;
  return shapes[key](value) ? (value as StorageRecords[K]) : undefined;
}

export function write<K extends StorageKey>(key: K, value: StorageRecords[K]): void {
  platform.storage.set(key, value);
}

export function remove(key: StorageKey): void {
  platform.storage.remove(key);
}

/** Reads and removes a hand-over record in one step, as the screens that asked for it do. */
export function take<K extends StorageKey>(key: K): StorageRecords[K] | undefined {
  const value = read(key);
  remove(key);
  return value;
}
