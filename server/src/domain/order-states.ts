// What may happen to an order in which state, and the one way an unpaid order ends: cancelled
// by the customer or expired, its coupon and points given back.
import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import type { DB, OrderActorKind, OrdersTable } from '../db/schema/index.js';
import { refuse } from './refusal.js';
import { ORDER_STATUS, ORDER_STATUS_TEXT } from './cars.js';

export const UNKNOWN_ORDER = '订单不存在';
export const GIVEN_BACK_POINTS = '取消订单退还';

export type OrderAction = 'pay' | 'cancel' | 'handover' | 'return' | 'payCharges' | 'settleDeposit';

const { awaitingPayment, paid, pickedUp, cancelled, completed, awaitingCharges } = ORDER_STATUS;

/**
 * The order's life: the states each action starts from, and why it is refused in the others.
 * Every change of state goes through `moveOrder`, which also writes the order's history.
 */
const TRANSITIONS: Record<OrderAction, { from: number[]; refused: Record<number, string> }> = {
  pay: {
    from: [awaitingPayment],
    refused: {
      [paid]: '订单已支付，请勿重复支付',
      [pickedUp]: '订单已取车，无需支付',
      [cancelled]: '订单已取消，无法支付',
      [completed]: '订单已完成，无需支付',
      [awaitingCharges]: '订单已还车，无需支付',
    },
  },
  cancel: {
    from: [awaitingPayment, paid],
    refused: {
      [pickedUp]: '订单已取车，无法取消',
      [cancelled]: '订单已取消',
      [completed]: '订单已完成，无法取消',
      [awaitingCharges]: '订单待补缴，无法取消',
    },
  },
  handover: {
    from: [paid],
    refused: {
      [awaitingPayment]: '订单未支付，无法取车',
      [pickedUp]: '订单已取车',
      [cancelled]: '订单已取消，无法取车',
      [completed]: '订单已还车',
      [awaitingCharges]: '订单已还车',
    },
  },
  return: {
    from: [pickedUp],
    refused: {
      [awaitingPayment]: '订单未取车，无法还车',
      [paid]: '订单未取车，无法还车',
      [cancelled]: '订单已取消',
      [completed]: '订单已还车',
      [awaitingCharges]: '订单已还车',
    },
  },
  payCharges: { from: [awaitingCharges], refused: {} },
  settleDeposit: { from: [completed, awaitingCharges], refused: {} },
};

export const NOTHING_DUE = '没有待补缴的费用';

const FALLBACK: Partial<Record<OrderAction, string>> = {
  payCharges: NOTHING_DUE,
  settleDeposit: '订单未还车，无法退回押金',
};

export function isAllowed(action: OrderAction, status: number): boolean {
  return TRANSITIONS[action].from.includes(status);
}

/** Refuses `action` unless the order's state allows it. */
export function ensureAllowed(action: OrderAction, status: number): void {
  if (isAllowed(action, status)) return;
  refuse(409, TRANSITIONS[action].refused[status] ?? FALLBACK[action] ?? '订单状态不允许此操作');
}

/** The actions an order's state allows, in the order a screen offers them. */
export function allowedActions(status: number): OrderAction[] {
  return (Object.keys(TRANSITIONS) as OrderAction[]).filter((action) => isAllowed(action, status));
}

export function statusText(status: number): string {
  return ORDER_STATUS_TEXT[status] ?? '';
}

/** Who does something to an order; staff of the console pass themselves the same way. */
export interface Actor {
  kind: OrderActorKind;
  id: number | null;
}

export const SYSTEM: Actor = { kind: 'system', id: null };

// Every change of state writes one: compiled once.
const insertEvent = preparedQuery(
  (
    db,
    v: {
      orderId: number;
      actor: OrderActorKind;
      actorId: number | null;
      from: number | null;
      to: number;
      note: string;
      at: number;
    },
  ) =>
    db.insertInto('order_events').values({
      order_id: v.orderId,
      actor: v.actor,
      actor_id: v.actorId,
      from_status: v.from,
      to_status: v.to,
      note: v.note,
      created_at: v.at,
    }),
);

/** One entry of the order's history, in the transaction of what it records. */
export async function recordEvent(
  tx: Database,
  event: { orderId: number; actor: Actor; from: number | null; to: number; note: string },
  now: number,
): Promise<void> {
  await insertEvent(tx, {
    orderId: event.orderId,
    actor: event.actor.kind,
    actorId: event.actor.id,
    from: event.from,
    to: event.to,
    note: event.note,
    at: now,
  });
}

/**
 * Moves the order from `from` to `to` if it is still in `from`, with its history entry; false
 * when another transaction moved it first. `set` adds columns written with the move.
 */
export async function moveOrder(
  tx: Database,
  move: {
    orderId: number;
    from: number;
    to: number;
    actor: Actor;
    note: string;
    set?: Partial<
      Pick<Selectable<OrdersTable>, 'cancelled_at' | 'returned_at' | 'paid_at' | 'transaction_id'>
    >;
  },
  now: number,
): Promise<boolean> {
  const moved = await tx.db
    .updateTable('orders')
    .set({ status: move.to, ...move.set })
    .where('id', '=', move.orderId)
    .where('status', '=', move.from)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return false;
  await recordEvent(tx, move, now);
  return true;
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

/**
 * Serialises changes to one user's records: PostgreSQL locks the user's row; SQLite has one
 * writer, whose lock a transaction that writes holds from its first write.
 */
export async function lockUser(tx: Database, userId: number): Promise<void> {
  if (tx.dialect === 'postgres') await userRowLock(tx, { userId });
}

const userRowLock = preparedQuery((db, v: { userId: number }) =>
  db.selectFrom('users').select('id').where('id', '=', v.userId).forUpdate(),
);

/**
 * Ends an order that awaits payment as "已取消" and gives back its coupon and points; false when
 * it no longer awaited payment, so of two concurrent endings only one gives anything back.
 */
export async function endUnpaidOrder(
  tx: Database,
  orderId: number,
  now: number,
  actor: Actor = SYSTEM,
): Promise<boolean> {
  if (!tx.inTransaction)
    return tx.transaction((inner) => endUnpaidOrder(inner, orderId, now, actor));
  const moved = await moveOrder(
    tx,
    {
      orderId,
      from: awaitingPayment,
      to: cancelled,
      actor,
      note: actor.kind === 'system' ? '超时未支付，订单自动取消' : '取消订单',
      set: { cancelled_at: now },
    },
    now,
  );
  if (!moved) return false;
  await giveBackCouponAndPoints(tx, orderId, now);
  return true;
}

/** The coupon and points that an order spent, back to the customer as the order ends unused. */
export async function giveBackCouponAndPoints(
  tx: Database,
  orderId: number,
  now: number,
): Promise<void> {
  const ended = await tx.db
    .selectFrom('orders')
    .select(['user_id', 'user_coupon_id', 'points_used'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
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
  const overdue = scope
    ? await overdueInScope(scope)(db, { cutoff, ...scope })
    : await overdueBatch(db, { cutoff });
  let ended = 0;
  // Outside a transaction each order ends in its own, so one slow order holds up no other.
  for (const { id } of overdue) if (await endUnpaidOrder(db, id, now)) ended += 1;
  return ended;
}

const SCOPE_COLUMNS = {
  userId: 'user_id',
  carId: 'car_id',
  orderId: 'id',
  storeId: 'start_store_id',
} as const;
type ScopeField = keyof typeof SCOPE_COLUMNS;
type OverdueValues = {
  cutoff: number;
  userId?: number;
  carId?: number;
  orderId?: number;
  storeId?: number;
};
type OverdueQuery = (db: Database, values: OverdueValues) => Promise<{ id: number }[]>;

// Every request that shows or books orders asks this first, so each shape of scope is compiled
// once. A scope is small; the sweep takes a batch at a time. The state is written in: bound, SQLite
// prepared the statement again on every run, as it may match a partial index's condition.
const overdueBatch = preparedQuery((db, v: { cutoff: number }) =>
  db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', sql.lit(ORDER_STATUS.awaitingPayment))
    .where('created_at', '<=', v.cutoff)
    .orderBy('id')
    .limit(500),
);

const scopedQueries = new Map<string, OverdueQuery>();

/** The unpaid orders whose payment window ended by `cutoff`, as `due`. */
function dueOrders(eb: ExpressionBuilder<DB, 'orders'>, cutoff: number) {
  return eb
    .selectFrom('orders as due')
    .select('due.id')
    .where('due.status', '=', sql.lit(ORDER_STATUS.awaitingPayment))
    .where('due.created_at', '<=', cutoff);
}

// Nearly always nothing is due at all: the first condition, one step down the index of unpaid
// orders by time, says so before any of the scope's orders is read, in the same statement.
function scopedQuery(fields: ScopeField[]): OverdueQuery {
  return preparedQuery((db, v: OverdueValues) =>
    db
      .selectFrom('orders')
      .select('id')
      .where((eb) => eb.exists(dueOrders(eb, v.cutoff)))
      .where('status', '=', sql.lit(ORDER_STATUS.awaitingPayment))
      .where('created_at', '<=', v.cutoff)
      .where((eb) => eb.or(fields.map((f) => eb(SCOPE_COLUMNS[f], '=', v[f]!))))
      .orderBy('id'),
  );
}

function overdueInScope(scope: ExpiryScope): OverdueQuery {
  const fields = (Object.keys(SCOPE_COLUMNS) as ScopeField[]).filter((f) => scope[f] !== undefined);
  const key = fields.join(',');
  let query = scopedQueries.get(key);
  if (!query) {
    query = scopedQuery(fields);
    scopedQueries.set(key, query);
  }
  return query;
}

// The order screens and every step of the customer's ask this first: compiled once.
const customerOrder = preparedQuery((db, v: { orderId: number; userId: number }) =>
  db.selectFrom('orders').selectAll().where('id', '=', v.orderId).where('user_id', '=', v.userId),
);

/** The user's own order, or 404 as for an unknown one. */
export async function ownOrder(
  db: Database,
  userId: number,
  orderId: number,
): Promise<Selectable<OrdersTable>> {
  const [order] = await customerOrder(db, { orderId, userId });
  return order ?? refuse(404, UNKNOWN_ORDER);
}

/**
 * `ownOrder` behind the order's lock, as `lockOrder` takes it; PostgreSQL locks the row with the
 * read itself, one round trip fewer. An order of someone else's is refused and left unlocked.
 */
export async function lockedOwnOrder(
  tx: Database,
  userId: number,
  orderId: number,
): Promise<Selectable<OrdersTable>> {
  if (tx.dialect !== 'postgres') {
    await lockOrder(tx, orderId);
    return ownOrder(tx, userId, orderId);
  }
  const [order] = await lockedCustomerOrder(tx, { orderId, userId });
  return order ?? refuse(404, UNKNOWN_ORDER);
}

const lockedCustomerOrder = preparedQuery((db, v: { orderId: number; userId: number }) =>
  db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', v.orderId)
    .where('user_id', '=', v.userId)
    .forUpdate(),
);

/**
 * Whether reading the order may change it: one that waits for a payment may have been paid
 * meanwhile (a notice not yet come) or have run out of time. Any other state changes only by an
 * action of someone's.
 */
export function awaitsPayment(order: Pick<Selectable<OrdersTable>, 'status'>): boolean {
  return order.status === awaitingPayment || order.status === awaitingCharges;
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
