// Which orders hold a car for a period: the one rule that booking enforces and the car lists
// show. Paid orders hold their car over their period, a car picked up until it is back; an unpaid
// order holds it within its payment window only; a period that merely touches another is free.
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import type { DB } from '../db/schema/index.js';
import { ORDER_STATUS } from './cars.js';

export interface Period {
  startAt: number;
  endAt: number;
}

type OrderFilter = (eb: ExpressionBuilder<DB, 'orders'>) => Expression<SqlBool>;

/**
 * The orders (`id`, `car_id`) of the cars `cars` keeps that hold their car for an overlapping part
 * of `period`: a car picked up until it is back whatever its booked end, paid orders over their
 * booked period, unpaid ones made since `unpaidSince`. Two selects, because each ranges on an
 * index of its own: the picked-up orders are a handful per car (`orders_car_picked_up`), and of
 * the others only those ending after the period's start are read (`orders_car_end_held`). One OR of
 * both reads every order the car ever had.
 */
export function holdingOrders(
  db: Kysely<DB>,
  cars: OrderFilter,
  period: Period,
  unpaidSince: number,
) {
  const orders = () =>
    db
      .selectFrom('orders')
      .select(['id', 'car_id'])
      .where(cars)
      .where('start_at', '<', period.endAt);
  // Literals, so that the planners match the partial index's condition; and SQLite prepares a
  // statement again whenever a value it held against a partial index's condition is bound anew,
  // which cost more than the whole read.
  const pickedUp = orders().where('status', '=', sql.lit(ORDER_STATUS.pickedUp));
  const booked = orders()
    .where('end_at', '>', period.startAt)
    .where((eb) =>
      eb.or([
        eb('status', '=', sql.lit(ORDER_STATUS.paid)),
        eb.and([
          eb('status', '=', sql.lit(ORDER_STATUS.awaitingPayment)),
          eb('created_at', '>', unpaidSince),
        ]),
      ]),
    );
  return pickedUp.unionAll(booked);
}

// Every booking asks this inside its transaction: compiled once. SQLite, having no statistics,
// read the picked-up orders of the car through the covering index of all its orders, a car's
// whole history (two hundred at a large operator, most of a booking's SQL there); named, it reads
// the handful in the partial index. PostgreSQL's planner finds that one alone.
const clashingOrder = preparedQuery(
  (db, v: { carId: number; startAt: number; endAt: number; unpaidSince: number }) =>
    holdingOrders(
      db,
      (eb) => eb('car_id', '=', v.carId),
      { startAt: v.startAt, endAt: v.endAt },
      v.unpaidSince,
    ).limit(1),
  {
    sqliteText: (text) =>
      text.replace(
        /^select "id", "car_id" from "orders" where /,
        'select "id", "car_id" from "orders" indexed by "orders_car_picked_up" where ',
      ),
  },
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
  const rows = await holdingOrders(
    db.db,
    (eb) => eb('car_id', 'in', carIds),
    period,
    unpaidSince,
  ).execute();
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
