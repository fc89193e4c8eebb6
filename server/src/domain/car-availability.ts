// Which orders hold a car for a period: the one rule that booking enforces and the car lists
// show. Paid orders hold their car over their period, a car picked up until it is back; an unpaid
// order holds it within its payment window only; a period that merely touches another is free.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Database } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import type { DB } from '../db/schema/index.js';
import { ORDER_STATUS } from './cars.js';

export interface Period {
  startAt: number;
  endAt: number;
}

/**
 * Whether an order holds its car for a period that ends after `startAt` (its start before the
 * period's end is the caller's condition): paid orders over their booked period, a car picked up
 * until it is back whatever its booked end, unpaid orders made since `unpaidSince`.
 */
export function holdsCarAfter(
  eb: ExpressionBuilder<DB, 'orders'>,
  startAt: number,
  unpaidSince: number,
): Expression<SqlBool> {
  return eb.or([
    eb('status', '=', ORDER_STATUS.pickedUp),
    eb.and([
      eb('end_at', '>', startAt),
      eb.or([
        eb('status', '=', ORDER_STATUS.paid),
        eb.and([
          eb('status', '=', ORDER_STATUS.awaitingPayment),
          eb('created_at', '>', unpaidSince),
        ]),
      ]),
    ]),
  ]);
}

function holdsCarDuring(eb: ExpressionBuilder<DB, 'orders'>, period: Period, unpaidSince: number) {
  return eb.and([
    eb('start_at', '<', period.endAt),
    holdsCarAfter(eb, period.startAt, unpaidSince),
  ]);
}

// Every booking asks this inside its transaction: compiled once.
const clashingOrder = preparedQuery(
  (db, v: { carId: number; startAt: number; endAt: number; unpaidSince: number }) =>
    db
      .selectFrom('orders')
      .select('id')
      .where('car_id', '=', v.carId)
      .where((eb) => holdsCarDuring(eb, { startAt: v.startAt, endAt: v.endAt }, v.unpaidSince))
      .limit(1),
);

/** Whether an order holds `carId` for an overlapping part of `period`. */
export async function carHeld(
  db: Database,
  carId: number,
  period: Period,
  unpaidSince: number,
): Promise<boolean> {
  const [clash] = await clashingOrder(db, {
    carId,
    startAt: period.startAt,
    endAt: period.endAt,
    unpaidSince,
  });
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
