// The store's profile as its operator edits it: what customers see of the store, with the region
// it is listed under.
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import { findStore, type PictureAddress } from './catalog.js';
import { savedPicture, type PictureSource } from './record-pictures.js';
import { areaOfRegion, regionOfArea, type RegionNames } from './store-regions.js';

export interface StoreProfile {
  id: number;
  name: string;
  business_hours: string;
  service_tel: string;
  shop_tel: string;
  /** The picture's display address. */
  pic_str: string;
  /** The picture as stored, which a save sends back unchanged. */
  pic: string;
  /** As stored: 1 door delivery; the editor saves 2 for none, older records may hold 0. */
  ranges: number;
  lat: number;
  lng: number;
  province: string;
  city: string;
  area: string;
  address: string;
}

export async function storeProfile(
  db: Database,
  storeId: number,
  picture: PictureAddress,
): Promise<StoreProfile> {
  const store = await findStore(db, storeId);
  const region = await regionOfArea(db, store.area_id);
  return {
    id: store.id,
    name: store.name,
    business_hours: store.business_hours,
    service_tel: store.service_tel,
    shop_tel: store.shop_tel,
    pic_str: picture(store.pic),
    pic: store.pic,
    ranges: store.ranges,
    lat: store.lat,
    lng: store.lng,
    ...region,
    address: store.address,
  };
}

export interface StoreProfileInput extends RegionNames {
  name: string;
  business_hours: string;
  service_tel: string;
  shop_tel: string;
  pic: string;
  ranges: number;
  lat: number;
  lng: number;
  address: string;
}

/** Door delivery as the editor codes it. */
export const DELIVERY_CODES = { delivers: 1, none: 2 } as const;

const TIME = '(?:[01]\\d|2[0-3]):[0-5]\\d';
/** Opening and closing time; a closing time before the opening one is a store open overnight. */
const BUSINESS_HOURS = new RegExp(`^${TIME}-${TIME}$`);

export const BAD_STORE_NAME = '请填写门店名称';
export const BAD_BUSINESS_HOURS = '营业时间应为“09:00-21:00”的格式';
export const BAD_RANGES = '请选择是否送车上门';
export const BAD_LATITUDE = '门店定位的纬度不正确';
export const BAD_LONGITUDE = '门店定位的经度不正确';
export const BAD_STORE_PICTURE = '门店照片地址无效';

/**
 * The profile's columns after the checks the editor leaves to the server, for a store whose
 * picture is `currentPic` ("" for a new one); the region is found or added in `tx`.
 */
export async function checkedStoreValues(
  tx: Database,
  given: StoreProfileInput,
  currentPic: string,
  pictures: PictureSource,
) {
  const name = given.name.trim();
  if (!name) refuse(400, BAD_STORE_NAME);
  const hours = given.business_hours.trim();
  if (!BUSINESS_HOURS.test(hours)) refuse(400, BAD_BUSINESS_HOURS);
  if (given.ranges !== DELIVERY_CODES.delivers && given.ranges !== DELIVERY_CODES.none)
    refuse(400, BAD_RANGES);
  if (!(Math.abs(given.lat) <= 90)) refuse(400, BAD_LATITUDE);
  if (!(Math.abs(given.lng) <= 180)) refuse(400, BAD_LONGITUDE);
  const pic = await savedPicture(given.pic, currentPic, pictures);
  if (pic === null) refuse(400, BAD_STORE_PICTURE);
  return {
    area_id: await areaOfRegion(tx, given),
    name,
    business_hours: hours,
    service_tel: given.service_tel.trim(),
    shop_tel: given.shop_tel.trim(),
    pic,
    ranges: given.ranges,
    lat: given.lat,
    lng: given.lng,
    address: given.address.trim(),
  };
}

/** Saves the whole profile after the checks the editor leaves to the server. */
export async function saveStoreProfile(
  db: Database,
  storeId: number,
  given: StoreProfileInput,
  pictures: PictureSource,
): Promise<void> {
  const current = await findStore(db, storeId);
  await db.transaction(async (tx) => {
    const values = await checkedStoreValues(tx, given, current.pic, pictures);
    await tx.db.updateTable('stores').set(values).where('id', '=', storeId).execute();
  });
}
