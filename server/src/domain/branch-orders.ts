// The orders picked up at a store, as its operator reads them. An order of another store is not
// found, exactly like one that does not exist.
import type { Database } from '../db/database.js';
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
  const rows = await db.db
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
    .where('status', '=', status)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(query.size)
    .offset((query.page - 1) * query.size)
    .execute();
  const shown = await shownStatuses(db, rows, clock.now);
  return rows.map((o) => ({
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
