// The rules about bookings, money and the kept counts that every commit must leave standing, as queries over the
// whole database. Nothing in the request path relies on them; they are how a test, a load run
// or an operator finds out whether concurrent requests ever left the books wrong.
import { sql } from 'kysely';
import { ORDER_STATUS } from './cars.js';
import { COMMISSION_INCOME } from './wallet.js';
import type { Database } from '../db/database.js';
import { COUNTED_WEEK_MS } from '../db/migrations/0016-growth-lookups.js';

/** States in which an order holds its car and whatever coupon it used. */
const HOLDING = [ORDER_STATUS.awaitingPayment, ORDER_STATUS.paid, ORDER_STATUS.pickedUp];

export interface ConsistencyFaults {
  /** Pairs of holding orders of one car whose periods overlap (touching is fine). */
  doubleBookings: [number, number][];
  /** Users whose commission balance is not the sum of their commission movements. */
  commission: { userId: number; balanceFen: number; movementsFen: number }[];
  /** Users whose points are not the sum of their points records. */
  points: { userId: number; points: number; records: number }[];
  /**
   * Coupon holdings used by more than one holding order, or named by a holding order that the
   * holding does not point back to.
   */
  coupons: { userCouponId: number; orderIds: number[] }[];
  /** Payments whose refunds add up to more than was paid. */
  overRefunded: { transactionId: string; paidFen: number; refundedFen: number }[];
  /** Weeks of a store's orders in one state whose kept count is not the number of its orders. */
  storeCounts: { storeId: number; status: number; week: number; kept: number; orders: number }[];
}

export async function consistencyFaults(db: Database): Promise<ConsistencyFaults> {
  const q = db.db;
  const [overlaps, commission, points, shared, unmarked, refunds, storeCounts] = await Promise.all([
    q
      .selectFrom('orders as a')
      .innerJoin('orders as b', (join) =>
        join
          .onRef('b.car_id', '=', 'a.car_id')
          .onRef('b.id', '>', 'a.id')
          .onRef('b.start_at', '<', 'a.end_at')
          .onRef('b.end_at', '>', 'a.start_at'),
      )
      .select(['a.id as first', 'b.id as second'])
      .where('a.status', 'in', HOLDING)
      .where('b.status', 'in', HOLDING)
      .orderBy('a.id')
      .orderBy('b.id')
      .execute(),
    q
      .selectFrom('users')
      .leftJoin(
        (eb) =>
          eb
            .selectFrom('commission_records')
            .select([
              'user_id',
              sql<number>`sum(case when type = ${COMMISSION_INCOME} then amount_fen else -amount_fen end)`.as(
                'net',
              ),
            ])
            .groupBy('user_id')
            .as('m'),
        (join) => join.onRef('m.user_id', '=', 'users.id'),
      )
      .select(['users.id', 'users.commission_fen', sql<number>`coalesce(m.net, 0)`.as('net')])
      .where(sql<boolean>`users.commission_fen <> coalesce(m.net, 0)`)
      .orderBy('users.id')
      .execute(),
    q
      .selectFrom('users')
      .leftJoin(
        (eb) =>
          eb
            .selectFrom('points_records')
            .select(['user_id', sql<number>`sum(score)`.as('total')])
            .groupBy('user_id')
            .as('p'),
        (join) => join.onRef('p.user_id', '=', 'users.id'),
      )
      .select(['users.id', 'users.points', sql<number>`coalesce(p.total, 0)`.as('total')])
      .where(sql<boolean>`users.points <> coalesce(p.total, 0)`)
      .orderBy('users.id')
      .execute(),
    q
      .selectFrom('orders')
      .select(['user_coupon_id', 'id'])
      .where('status', 'in', HOLDING)
      .where('user_coupon_id', 'in', (eb) =>
        eb
          .selectFrom('orders')
          .select('user_coupon_id')
          .where('status', 'in', HOLDING)
          .where('user_coupon_id', 'is not', null)
          .groupBy('user_coupon_id')
          .having((h) => h.fn.countAll(), '>', 1),
      )
      .orderBy('id')
      .execute(),
    q
      .selectFrom('orders')
      .innerJoin('user_coupons', 'user_coupons.id', 'orders.user_coupon_id')
      .select(['orders.user_coupon_id', 'orders.id'])
      .where('orders.status', 'in', HOLDING)
      .where((eb) =>
        eb.or([
          eb('user_coupons.used_at', 'is', null),
          eb('user_coupons.order_id', 'is', null),
          eb('user_coupons.order_id', '!=', eb.ref('orders.id')),
        ]),
      )
      .orderBy('orders.id')
      .execute(),
    q
      .selectFrom('refunds')
      .select([
        'transaction_id',
        (eb) => eb.fn.max<number>('payment_fen').as('paid'),
        (eb) => eb.fn.sum<number>('amount_fen').as('refunded'),
      ])
      .groupBy('transaction_id')
      .having(sql<boolean>`sum(amount_fen) > max(payment_fen)`)
      .orderBy('transaction_id')
      .execute(),
    storeCountFaults(db),
  ]);

  const coupons = new Map<number, Set<number>>();
  for (const row of [...shared, ...unmarked]) {
    const holding = row.user_coupon_id!;
    coupons.set(holding, (coupons.get(holding) ?? new Set()).add(row.id));
  }
  return {
    doubleBookings: overlaps.map((r) => [r.first, r.second]),
    commission: commission.map((r) => ({
      userId: r.id,
      balanceFen: r.commission_fen,
      movementsFen: Number(r.net),
    })),
    points: points.map((r) => ({ userId: r.id, points: r.points, records: Number(r.total) })),
    coupons: [...coupons].map(([userCouponId, ids]) => ({
      userCouponId,
      orderIds: [...ids].sort((a, b) => a - b),
    })),
    overRefunded: refunds.map((r) => ({
      transactionId: r.transaction_id,
      paidFen: Number(r.paid),
      refundedFen: Number(r.refunded),
    })),
    storeCounts,
  };
}

/** The kept counts of the store tabs beside the orders themselves, week by week. */
async function storeCountFaults(db: Database): Promise<ConsistencyFaults['storeCounts']> {
  const week = sql.lit(COUNTED_WEEK_MS);
  const [kept, counted] = await Promise.all([
    db.db.selectFrom('store_order_counts').selectAll().where('orders', '<>', 0).execute(),
    db.db
      .selectFrom('orders')
      .select([
        'start_store_id as store_id',
        'status',
        sql<number>`created_at / ${week}`.as('week'),
        (eb) => eb.fn.countAll<number>().as('orders'),
      ])
      .where('status', '<>', ORDER_STATUS.awaitingPayment)
      .groupBy(['start_store_id', 'status', sql`created_at / ${week}`])
      .execute(),
  ]);
  const key = (r: { store_id: number; status: number; week: number | string }) =>
    `${r.store_id} ${r.status} ${r.week}`;
  const weeks = new Map<string, ConsistencyFaults['storeCounts'][number]>();
  const entry = (r: { store_id: number; status: number; week: number | string }) => {
    const found = weeks.get(key(r)) ?? {
      storeId: r.store_id,
      status: r.status,
      week: Number(r.week),
      kept: 0,
      orders: 0,
    };
    weeks.set(key(r), found);
    return found;
  };
  for (const r of kept) entry(r).kept = Number(r.orders);
  for (const r of counted) entry(r).orders = Number(r.orders);
  return [...weeks.values()].filter((w) => w.kept !== w.orders);
}

/** Each kind of fault with how many were found, for a report. */
export function faultCounts(faults: ConsistencyFaults): Record<keyof ConsistencyFaults, number> {
  return {
    doubleBookings: faults.doubleBookings.length,
    commission: faults.commission.length,
    points: faults.points.length,
    coupons: faults.coupons.length,
    overRefunded: faults.overRefunded.length,
    storeCounts: faults.storeCounts.length,
  };
}
