import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';

const ON_OFFER = 1;

export const UNKNOWN_PACKAGE = '该套餐不存在或已下架';

/** A rental package as the packages screen lists it; `money` is the discount in percent. */
export interface PackageOffer {
  id: number;
  name: string;
  day: number;
  money: number;
}

export async function packagesOnOffer(db: Database): Promise<PackageOffer[]> {
  const rows = await db.db
    .selectFrom('packages')
    .select(['id', 'name', 'days', 'discount_percent'])
    .where('status', '=', ON_OFFER)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, day: r.days, money: r.discount_percent }));
}

/** The package an order names, with the discount that the order is charged. */
export async function packageForOrder(
  db: Database,
  packageId: number,
): Promise<{ id: number; discountPercent: number }> {
  const row = await db.db
    .selectFrom('packages')
    .select(['id', 'discount_percent'])
    .where('id', '=', packageId)
    .where('status', '=', ON_OFFER)
    .executeTakeFirst();
  if (!row) refuse(400, UNKNOWN_PACKAGE);
  return { id: row.id, discountPercent: row.discount_percent };
}

/** The beginner's guide: plain text, shown as it is. */
export async function rentalGuide(db: Database): Promise<{ title: string; content: string }> {
  const row = await db.db
    .selectFrom('site_texts')
    .select(['title', 'content'])
    .where('key', '=', 'guide')
    .executeTakeFirst();
  return { title: row?.title ?? '', content: row?.content ?? '' };
}
