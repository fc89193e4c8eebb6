// The orders picked up at a store, as its operator reads them. An order of another store is not
// found, exactly like one that does not exist.
import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { COUNTED_WEEK_MS } from '../db/migrations/0016-growth-lookups.js';
import { preparedQuery } from '../db/prepared.js';
import { businessDateTime } from './business-time.js';
import { ORDER_STATUS } from './cars.js';
import type { PictureAddress } from './catalog.js';
import { fenToYuan } from './money.js';
import type { RentalRules } from '../config.js';
import { overtimeSuggestion } from './order-charges.js';
import { orderDetailsOf } from './order-queries.js';
import { shownStatuses } from './order-records.js';
import { refundableFen } from './refunds.js';
import { handoverFrom } from './rental-handover.js';
import { expireOverdueOrders, storeOrder } from './order-states.js';

/** The order states of the operator's tabs, by the code each tab sends. */
export const STORE_ORDER_TABS: Record<number, number> = {
  1: ORDER_STATUS.awaitingPayment,
  2: ORDER_STATUS.paid,
  3: ORDER_STATUS.pickedUp,
  4: ORDER_STATUS.cancelled,
  5: ORDER_STATUS.completed,
  6: ORDER_STATUS.awaitingCharges,
};

export interface StoreOrderRow {
  id: number;
  ordernum: string;
  status: number;
  status_str: string;
  name: string;
  total_money: string;
  start_time: string;
  end_time: string;
  day: number;
  create_time: string;
}

export interface OrderClock {
  now: number;
  paymentWindowMs: number;
  rules: RentalRules;
}

/** Up to this many orders, a page steps over them in the index: cheaper than reading the counts. */
export const STEPPED_OVER = 1000;

/**
 * Where the `skip`-th newest order of the store in `status` is: in the week that ends at `before`
 * (exclusive), after `skip` newer orders of that week; nothing when the store has no more. Read
 * from the counts, so a deep page steps over the orders of one week only.
 */
async function weekOf(
  db: Database,
  storeId: number,
  status: number,
  skip: number,
): Promise<{ before: number; skip: number } | undefined> {
  const [week] = await weekHolding(db, { storeId, status, skip });
  if (!week) return undefined;
  return { before: (Number(week.week) + 1) * COUNTED_WEEK_MS, skip: skip - Number(week.newer) };
}

// Each week's count with the count of the weeks after it: the one week (of those with orders)
// whose newer orders are at most `skip` and whose own reach past it holds the wanted order.
const weekHolding = preparedQuery((db, v: { storeId: number; status: number; skip: number }) =>
  db
    .selectFrom((inner) =>
      inner
        .selectFrom('store_order_counts')
        .select((eb) => [
          'week',
          'orders',
          sql<number>`${eb.fn.sum('orders').over((o) => o.orderBy('week', 'desc'))} - orders`.as(
            'newer',
          ),
        ])
        .where('store_id', '=', v.storeId)
        .where('status', '=', v.status)
        .as('weeks'),
    )
    .select(['week', 'newer'])
    .where('newer', '<=', v.skip)
    .where((eb) => eb(eb('newer', '+', eb.ref('orders')), '>', v.skip)),
);

/**
 * One page of the store's orders in the state of a tab, newest first. Unpaid orders whose time
 * has run out are ended first, so they are listed as cancelled, as the customer sees them.
 */
export async function storeOrders(
  db: Database,
  storeId: number,
  query: { tab: number; page: number; size: number },
  clock: OrderClock,
): Promise<StoreOrderRow[]> {
  const status = STORE_ORDER_TABS[query.tab];
  if (status === undefined) return [];
  await expireOverdueOrders(db, clock.now, clock.paymentWindowMs, { storeId });
  const skip = (query.page - 1) * query.size;
  // The unpaid tab holds the payment window's orders only, which are not counted.
  const start: { before?: number; skip: number } | undefined =
    skip < STEPPED_OVER || status === ORDER_STATUS.awaitingPayment
      ? { skip }
      : await weekOf(db, storeId, status, skip);
  if (!start) return [];
  let rows = db.db
    .selectFrom('orders')
    .select([
      'id',
      'ordernum',
      'status',
      'car_name',
      'total_fen',
      'start_at',
      'end_at',
      'days',
      'created_at',
    ])
    .where('start_store_id', '=', storeId)
    .where('status', '=', status);
  if (start.before !== undefined) rows = rows.where('created_at', '<', start.before);
  const page = await rows
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(query.size)
    .offset(start.skip)
    .execute();
  const shown = await shownStatuses(db, page, clock.now);
  return page.map((o) => ({
    id: o.id,
    ordernum: o.ordernum,
    status: o.status,
    status_str: shown.get(o.id) ?? '',
    name: o.car_name,
    total_money: fenToYuan(o.total_fen),
    start_time: businessDateTime(o.start_at),
    end_time: businessDateTime(o.end_at),
    day: o.days,
    create_time: businessDateTime(o.created_at),
  }));
}

/** The store's order with what the customer's details give, the state after any expiry. */
export async function storeOrderDetails(
  db: Database,
  storeId: number,
  orderId: number,
  clock: OrderClock,
  picture: PictureAddress,
) {
  await storeOrder(db, storeId, orderId);
  await expireOverdueOrders(db, clock.now, clock.paymentWindowMs, { orderId });
  const order = await storeOrder(db, storeId, orderId);
  const details = await orderDetailsOf(db, order, clock, picture);
  return {
    ...details,
    handover_from: businessDateTime(handoverFrom(order.start_at, clock.rules)),
    overtime: overtimeSuggestion(order, clock.now, clock.rules),
    refundable_money: fenToYuan(await refundableFen(db, order.id)),
  };
}
