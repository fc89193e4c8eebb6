// A store is listed under an area of a city, the way customers look for stores. The region a store
// editor names (province, city and district texts) is found in those tables, or added to them.
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';

export interface RegionNames {
  province?: string;
  city?: string;
  area?: string;
}

export const REGION_MISSING = '请选择门店所属地区（省、市、区）';
export const REGION_MISMATCH = '所选城市不在所选省份内，请重新选择地区';

/**
 * The area for the region, made when the city or the area is new. All three levels are needed: a
 * store under a city without its district could not be listed. A city's name stands for one city
 * whatever its province, so a known city named with another province is refused rather than moved.
 */
export async function areaOfRegion(tx: Database, names: RegionNames): Promise<number> {
  const province = names.province?.trim() ?? '';
  const city = names.city?.trim() ?? '';
  const area = names.area?.trim() ?? '';
  if (!province || !city || !area) refuse(400, REGION_MISSING);

  const cityRow = () =>
    tx.db
      .selectFrom('cities')
      .select(['id', 'province'])
      .where('name', '=', city)
      .executeTakeFirst();
  let found = await cityRow();
  if (!found) {
    // Two editors may add the same city or area at once: the unique keys let one insert win.
    await tx.db
      .insertInto('cities')
      .values({ province, name: city })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    found = await cityRow();
  }
  if (!found) throw new Error(`The city ${city} was neither found nor added`);
  if (found.province !== province) refuse(400, REGION_MISMATCH);
  const cityId = found.id;

  const areaRow = () =>
    tx.db
      .selectFrom('areas')
      .select('id')
      .where('city_id', '=', cityId)
      .where('name', '=', area)
      .executeTakeFirst();
  let known = await areaRow();
  if (!known) {
    await tx.db
      .insertInto('areas')
      .values({ city_id: cityId, name: area })
      .onConflict((oc) => oc.columns(['city_id', 'name']).doNothing())
      .execute();
    known = await areaRow();
  }
  if (!known) throw new Error(`The area ${city}/${area} was neither found nor added`);
  return known.id;
}

/** The names of the area a store is listed under. */
export async function regionOfArea(db: Database, areaId: number): Promise<Required<RegionNames>> {
  return db.db
    .selectFrom('areas')
    .innerJoin('cities', 'cities.id', 'areas.city_id')
    .select(['cities.province as province', 'cities.name as city', 'areas.name as area'])
    .where('areas.id', '=', areaId)
    .executeTakeFirstOrThrow();
}
