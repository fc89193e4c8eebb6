// What may happen to an order in which state, and the one way an unpaid order ends: cancelled
// by the customer or expired, its coupon and points given back.
import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import type { OrdersTable } from '../db/schema/index.js';
import { refuse } from '../http/envelope.js';
import { ORDER_STATUS, ORDER_STATUS_TEXT } from './cars.js';

export const UNKNOWN_ORDER = '订单不存在';
export const GIVEN_BACK_POINTS = '取消订单退还';

export type OrderAction = 'pay' | 'cancel';

/** Why an action is refused in a state; a state missing here allows it. */
const REFUSED: Record<OrderAction, Record<number, string>> = {
  pay: {
    [ORDER_STATUS.paid]: '订单已支付，请勿重复支付',
    [ORDER_STATUS.pickedUp]: '订单已取车，无需支付',
    [ORDER_STATUS.cancelled]: '订单已取消，无法支付',
    [ORDER_STATUS.returned]: '订单已完成，无需支付',
  },
  cancel: {
    [ORDER_STATUS.paid]: '订单已支付，无法取消',
    [ORDER_STATUS.pickedUp]: '订单已取车，无法取消',
    [ORDER_STATUS.cancelled]: '订单已取消',
    [ORDER_STATUS.returned]: '订单已完成，无法取消',
  },
};

/** Refuses `action` unless the order's state allows it. */
export function ensureAllowed(action: OrderAction, status: number): void {
  if (status === ORDER_STATUS.awaitingPayment) return;
  refuse(409, REFUSED[action][status] ?? '订单状态不允许此操作');
}

/** The actions an order's state allows, in the order a screen offers them. */
export function allowedActions(status: number): OrderAction[] {
  return (Object.keys(REFUSED) as OrderAction[]).filter(
    (action) => status === ORDER_STATUS.awaitingPayment || !(status in REFUSED[action]),
  );
}

export function statusText(status: number): string {
  return ORDER_STATUS_TEXT[status] ?? '';
}

/** The moment up to which an order made at `createdAt` may be paid, and holds its car. */
export function paymentDeadline(createdAt: number, paymentWindowMs: number): number {
  return createdAt + paymentWindowMs;
}

/**
 * Makes writers of one order wait for each other until commit. PostgreSQL locks the row; SQLite
 * has one writer for the whole file, and writing first takes that lock before anything is read.
 */
export async function lockOrder(tx: Database, id: number): Promise<void> {
  if (tx.dialect === 'postgres') {
    await tx.db.selectFrom('orders').select('id').where('id', '=', id).forUpdate().execute();
  } else {
    // A column no index holds, so the write touches the row alone.
    await tx.db
      .updateTable('orders')
      .set((eb) => ({ tel: eb.ref('tel') }))
      .where('id', '=', id)
      .execute();
  }
}

/** The same for a car: what booking it takes before it looks at the car's orders. */
export async function lockCar(tx: Database, carId: number): Promise<void> {
  if (tx.dialect === 'postgres') {
    await tx.db.selectFrom('cars').select('id').where('id', '=', carId).forUpdate().execute();
  } else {
    await tx.db
      .updateTable('cars')
      .set((eb) => ({ status: eb.ref('status') }))
      .where('id', '=', carId)
      .execute();
  }
}

/**
 * Ends an order that awaits payment as "已取消" and gives back its coupon and points; false when
 * it no longer awaited payment, so of two concurrent endings only one gives anything back.
 */
export async function endUnpaidOrder(tx: Database, orderId: number, now: number): Promise<boolean> {
  if (!tx.inTransaction) return tx.transaction((inner) => endUnpaidOrder(inner, orderId, now));
  const ended = await tx.db
    .updateTable('orders')
    .set({ status: ORDER_STATUS.cancelled, cancelled_at: now })
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATUS.awaitingPayment)
    .returning(['user_id', 'user_coupon_id', 'points_used'])
    .executeTakeFirst();
  if (!ended) return false;
  if (ended.user_coupon_id !== null) {
    await tx.db
      .updateTable('user_coupons')
      .set({ used_at: null, order_id: null })
      .where('id', '=', ended.user_coupon_id)
      .where('order_id', '=', orderId)
      .execute();
  }
  if (ended.points_used > 0) {
    await tx.db
      .updateTable('users')
      .set((eb) => ({ points: eb('points', '+', ended.points_used) }))
      .where('id', '=', ended.user_id)
      .execute();
    await tx.db
      .insertInto('points_records')
      .values({
        user_id: ended.user_id,
        type: GIVEN_BACK_POINTS,
        score: ended.points_used,
        order_id: orderId,
        created_at: now,
      })
      .execute();
  }
  return true;
}

export interface ExpiryScope {
  userId?: number;
  carId?: number;
  orderId?: number;
  /** Orders picked up at this store: what its operator's lists show. */
  storeId?: number;
}

/**
 * Ends the unpaid orders whose payment window has passed: those of the scope (any of its user,
 * car, order or store), or all of them without one. Called by every request that reads or books
 * orders, so nothing depends on the sweep having run. Gives how many it ended.
 */
export async function expireOverdueOrders(
  db: Database,
  now: number,
  paymentWindowMs: number,
  scope?: ExpiryScope,
): Promise<number> {
  const cutoff = now - paymentWindowMs;
  let query = db.db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', ORDER_STATUS.awaitingPayment)
    .where('created_at', '<=', cutoff);
  if (scope) {
    const { userId, carId, orderId, storeId } = scope;
    query = query.where((eb) =>
      eb.or([
        ...(userId !== undefined ? [eb('user_id', '=', userId)] : []),
        ...(carId !== undefined ? [eb('car_id', '=', carId)] : []),
        ...(orderId !== undefined ? [eb('id', '=', orderId)] : []),
        ...(storeId !== undefined ? [eb('start_store_id', '=', storeId)] : []),
      ]),
    );
  }
  // The sweep takes a batch at a time; a scope is small.
  const overdue = await (scope ? query : query.limit(500)).orderBy('id').execute();
  let ended = 0;
  // Outside a transaction each order ends in its own, so one slow order holds up no other.
  for (const { id } of overdue) if (await endUnpaidOrder(db, id, now)) ended += 1;
  return ended;
}

/** The user's own order, or 404 as for an unknown one. */
export async function ownOrder(
  db: Database,
  userId: number,
  orderId: number,
): Promise<Selectable<OrdersTable>> {
  const order = await db.db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return order ?? refuse(404, UNKNOWN_ORDER);
}

/** An order picked up at the store, or 404 exactly as for an unknown one. */
export async function storeOrder(
  db: Database,
  storeId: number,
  orderId: number,
): Promise<Selectable<OrdersTable>> {
  const order = await db.db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('start_store_id', '=', storeId)
    .executeTakeFirst();
  return order ?? refuse(404, UNKNOWN_ORDER);
}

/**
 * The customer cancels their own order while it awaits payment; the coupon and points it used
 * come back in the same transaction.
 */
export async function cancelOrder(
  db: Database,
  userId: number,
  orderId: number,
  now: number,
  paymentWindowMs: number,
): Promise<void> {
  await expireOverdueOrders(db, now, paymentWindowMs, { orderId });
  await db.transaction(async (tx) => {
    await lockOrder(tx, orderId);
    const order = await ownOrder(tx, userId, orderId);
    ensureAllowed('cancel', order.status);
    await endUnpaidOrder(tx, order.id, now);
  });
}
