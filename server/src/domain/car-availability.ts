// Which orders hold a car for a period: the one rule that booking enforces and the car lists
// show. Paid and picked-up orders hold their car; an unpaid one holds it within its payment
// window only; a period that merely touches another is free.
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/database.js';
import type { DB } from '../db/schema/index.js';
import { ORDER_STATUS } from './cars.js';

export interface Period {
  startAt: number;
  endAt: number;
}

function holdsCarDuring(eb: ExpressionBuilder<DB, 'orders'>, period: Period, unpaidSince: number) {
  return eb.and([
    eb('start_at', '<', period.endAt),
    eb('end_at', '>', period.startAt),
    eb.or([
      eb('status', 'in', [ORDER_STATUS.paid, ORDER_STATUS.pickedUp]),
      eb.and([eb('status', '=', ORDER_STATUS.awaitingPayment), eb('created_at', '>', unpaidSince)]),
    ]),
  ]);
}

/** Whether an order holds `carId` for an overlapping part of `period`. */
export async function carHeld(
  db: Database,
  carId: number,
  period: Period,
  unpaidSince: number,
): Promise<boolean> {
  const clash = await db.db
    .selectFrom('orders')
    .select('id')
    .where('car_id', '=', carId)
    .where((eb) => holdsCarDuring(eb, period, unpaidSince))
    .limit(1)
    .executeTakeFirst();
  return clash !== undefined;
}

/** Those of `carIds` that an order holds for an overlapping part of `period`. */
export async function heldCars(
  db: Database,
  carIds: number[],
  period: Period,
  unpaidSince: number,
): Promise<Set<number>> {
  if (carIds.length === 0) return new Set();
  const rows = await db.db
    .selectFrom('orders')
    .select('car_id')
    .distinct()
    .where('car_id', 'in', carIds)
    .where((eb) => holdsCarDuring(eb, period, unpaidSince))
    .execute();
  return new Set(rows.map((r) => r.car_id));
}

/** `cars`, each marked `is_taken` 1 when held for an overlapping part of `period`, else 0. */
export async function markTaken<C extends { id: number }>(
  db: Database,
  cars: C[],
  period: Period,
  unpaidSince: number,
): Promise<(C & { is_taken: 0 | 1 })[]> {
  const held = await heldCars(
    db,
    cars.map((c) => c.id),
    period,
    unpaidSince,
  );
  return cars.map((c) => ({ ...c, is_taken: held.has(c.id) ? 1 : 0 }));
}
