// The customer's own orders as the order screens read them. Another user's order is not found,
// exactly like an order that does not exist.
import { sql, type ExpressionBuilder, type Selectable } from 'kysely';
import { Type, type Static } from '@sinclair/typebox';
import type { Database } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import type { DB, OrdersTable } from '../db/schema/index.js';
import { refuse, Refusal } from './refusal.js';
import { businessDateTime } from './business-time.js';
import { BODY_STYLES, GEARBOXES, ORDER_STATUS } from './cars.js';
import { customerRead, LastShown } from './customer-reads.js';
import type { User } from './sessions.js';
import {
  DETAIL_COLUMNS,
  findStore,
  LISTED,
  listedCarDetail,
  listedCarOrNone,
  STORE_RECORD_COLUMNS,
  UNKNOWN_STORE,
  type DetailColumns,
  type PictureAddress,
  type StoreRecordColumns,
} from './catalog.js';
import { fenToYuan } from './money.js';
import type { RentalRules } from '../config.js';
import { cancelPreview } from './order-cancellation.js';
import {
  rentalRecordRows,
  rentalRecordsOf,
  shownStatus,
  timedState,
  type RentalRecordRows,
} from './order-records.js';
import { expireOverdueOrders, paymentDeadline, UNKNOWN_ORDER } from './order-states.js';
import { REFUND_STATUS } from './refunds.js';

export const OrderRowShape = Type.Object({
  id: Type.Integer(),
  ordernum: Type.String(),
  status: Type.Integer(),
  status_str: Type.String(),
  car_name: Type.String(),
  grarbox: Type.String(),
  structure: Type.String(),
  pic: Type.String(),
  total_money: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
  day: Type.Integer(),
  /** The store's name: pickup and return are the same store. */
  shop: Type.String(),
  created_at: Type.String(),
});
export type OrderRow = Static<typeof OrderRowShape>;

// Only a cancelled order's refunds change its shown state, and only whether there are any and
// whether one is pending: one refund stands for them all, a pending one first.
const refundShown = sql<number | null>`case when ${sql.ref('orders.status')} = ${sql.lit(
  ORDER_STATUS.cancelled,
)} then (select ${sql.ref('refunds.status')} from ${sql.table('refunds')}
  where ${sql.ref('refunds.order_id')} = ${sql.ref('orders.id')}
  order by case when ${sql.ref('refunds.status')} = ${sql.lit(REFUND_STATUS.pending)} then 0 else 1 end
  limit 1) end`;

// The customer's oldest unpaid order, which decides when their orders first need ending; found
// in their orders' index, which holds the state. Named by the customer rather than by the row,
// so that it is read once for the page, not once for each of its rows.
const oldestUnpaid = (eb: ExpressionBuilder<DB, 'orders'>, userId: number) =>
  eb
    .selectFrom('orders as unpaid')
    .select('unpaid.created_at')
    .where('unpaid.user_id', '=', userId)
    .where('unpaid.status', '=', sql.lit(ORDER_STATUS.awaitingPayment))
    .orderBy('unpaid.created_at')
    .limit(1);

// The columns of the list, no more: an order row is wide, and the list is the busiest read of a
// signed-in customer. Compiled once, like the other queries every visit runs; nothing in it
// depends on the time, so its rows can be kept while the customer's orders stay as they are.
const userOrdersPage = preparedQuery(
  (db, page: { userId: number; limit: number; offset: number }) =>
    db
      .selectFrom('orders')
      .innerJoin('stores', 'stores.id', 'orders.start_store_id')
      .select((eb) => [
        'orders.id',
        'orders.ordernum',
        'orders.status',
        'orders.car_name',
        'orders.car_gearbox',
        'orders.car_structure',
        'orders.car_pic',
        'orders.total_fen',
        'orders.start_at',
        'orders.end_at',
        'orders.days',
        'orders.created_at',
        'stores.name as store_name',
        refundShown.as('refund_status'),
        oldestUnpaid(eb, page.userId).as('oldest_unpaid'),
      ])
      .where('orders.user_id', '=', page.userId)
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(page.limit)
      .offset(page.offset),
);
type PageRow = Awaited<ReturnType<typeof userOrdersPage>>[number];

/** The signed-in customer as the order screens need them. */
export type Customer = Pick<User, 'id'>;

/**
 * One page of the customer's orders, newest first, after ending those of theirs whose payment
 * window has passed. Nearly always none has, which the page's own rows tell; it is read again
 * only when some were ended. An empty page tells nothing of the orders on others: asked apart,
 * and never kept. The list may be the very one handed out before, and is never to be changed.
 */
export async function ordersOfUser(
  db: Database,
  customer: Customer,
  page: { page: number; size: number },
  picture: PictureAddress,
  clock: { now: number; paymentWindowMs: number },
): Promise<readonly OrderRow[]> {
  const { now, paymentWindowMs } = clock;
  const values = { userId: customer.id, limit: page.size, offset: (page.page - 1) * page.size };
  const readPage = () => userOrdersPage(db, values);
  let rows = await customerRead(
    db,
    'order pages',
    customer.id,
    `${customer.id}:${page.page}:${page.size}`,
    readPage,
    (read) => read.length > 0,
  );
  const oldest = rows[0]?.oldest_unpaid;
  if (rows.length === 0 || (oldest != null && oldest <= now - paymentWindowMs)) {
    const ended = await expireOverdueOrders(db, now, paymentWindowMs, { userId: customer.id });
    if (ended > 0) rows = await readPage();
  }
  // Only the shown states move with the time and only the picture addresses with the site
  // asked: a page read before is shown as the very list it was while those stay the same.
  const states = rows.map((o) =>
    shownStatus(o, now, o.refund_status === null ? [] : [{ status: o.refund_status }]),
  );
  return shownPages.of(rows, [picture('/'), ...states].join('\u0000'), () =>
    rows.map((o, i) => ({
      id: o.id,
      ordernum: o.ordernum,
      status: o.status,
      status_str: states[i]!,
      car_name: o.car_name,
      grarbox: GEARBOXES[o.car_gearbox] ?? '',
      structure: BODY_STYLES[o.car_structure] ?? '',
      pic: picture(o.car_pic),
      total_money: fenToYuan(o.total_fen),
      start_time: businessDateTime(o.start_at),
      end_time: businessDateTime(o.end_at),
      day: o.days,
      shop: o.store_name,
      created_at: businessDateTime(o.created_at),
    })),
  );
}

const shownPages = new LastShown<readonly PageRow[], readonly OrderRow[]>();

export interface DetailsClock {
  now: number;
  paymentWindowMs: number;
  rules: RentalRules;
}

// The customer's order with the store it was booked at and the car as listed now, as one row;
// each store and car column under its own prefix, which no column of an order starts with.
const STORE_PREFIX = 'store__';
const CAR_PREFIX = 'car__';
const ownOrderWithPlaces = preparedQuery((db, v: { orderId: number; userId: number }) =>
  db
    .selectFrom('orders')
    .leftJoin('stores', 'stores.id', 'orders.start_store_id')
    .leftJoin('cars', (join) =>
      join.onRef('cars.id', '=', 'orders.car_id').on('cars.status', '=', LISTED),
    )
    .selectAll('orders')
    .select(STORE_RECORD_COLUMNS.map((c) => sql.ref(`stores.${c}`).as(STORE_PREFIX + c)))
    .select(DETAIL_COLUMNS.map((c) => sql.ref(`cars.${c}`).as(CAR_PREFIX + c)))
    .where('orders.id', '=', v.orderId)
    .where('orders.user_id', '=', v.userId),
);
const STORE_KEYS = STORE_RECORD_COLUMNS.map((c) => [c, STORE_PREFIX + c] as const);
const CAR_KEYS = DETAIL_COLUMNS.map((c) => [c, CAR_PREFIX + c] as const);

/** An order and everything its details show, as read. */
export interface OrderRead {
  order: Selectable<OrdersTable>;
  /** Null only for a store that is gone: refused when the details are shown. */
  store: StoreRecordColumns | null;
  listed: DetailColumns | null;
  records: RentalRecordRows;
}

/**
 * The user's own order with what its details show, all in one snapshot, or 404 exactly as
 * `ownOrder`. The records are asked with the order rather than after it: for another user's
 * order they are read for nothing, and nothing of them is shown.
 */
export async function readOwnOrder(
  db: Database,
  userId: number,
  orderId: number,
): Promise<OrderRead> {
  const [[row], records] = await db.readTogether(() =>
    Promise.all([ownOrderWithPlaces(db, { orderId, userId }), rentalRecordRows(db, orderId)]),
  );
  if (!row) refuse(404, UNKNOWN_ORDER);
  // The order is the row itself: taking it apart key by key cost as much as a statement. Its
  // store and car are picked out by their lists; nothing shows the order's row whole.
  const store: Record<string, unknown> = {};
  const car: Record<string, unknown> = {};
  for (const [column, key] of STORE_KEYS) store[column] = row[key];
  for (const [column, key] of CAR_KEYS) car[column] = row[key];
  return {
    order: row,
    store: store.id === null ? null : (store as StoreRecordColumns),
    listed: car.id === null ? null : (car as DetailColumns),
    records,
  };
}

/**
 * `readOwnOrder`, handed out again while the customer's orders stay as they are; an order of
 * someone else is refused each time, and never kept.
 */
export async function keptOwnOrder(
  db: Database,
  customer: Customer,
  orderId: number,
): Promise<OrderRead> {
  return customerRead(db, 'order details', customer.id, `${customer.id}:${orderId}`, () =>
    readOwnOrder(db, customer.id, orderId),
  );
}

/**
 * The order with everything its details screen shows, for whoever may see it. Each amount is
 * what the order charged for it, over the whole period and the handling fee once, so that the
 * lines add up to the total; `car` is the car as its details give it today (null once
 * withdrawn), for booking it again at its daily prices.
 */
export async function orderDetailsOf(
  db: Database,
  o: Selectable<OrdersTable>,
  clock: DetailsClock,
  picture: PictureAddress,
) {
  // None of these depends on another: read in one snapshot.
  const [store, listed, records] = await db.readTogether(() =>
    Promise.all([
      findStore(db, o.start_store_id),
      listedCarOrNone(db, o.car_id),
      rentalRecordRows(db, o.id),
    ]),
  );
  return orderDetailsFrom(db, { order: o, store, listed, records }, clock, picture);
}

/**
 * `orderDetailsOf` of an order already read with its store, car and records. The details may
 * be the very object handed out before, and are never to be changed.
 */
export async function orderDetailsFrom(
  db: Database,
  read: OrderRead,
  clock: DetailsClock,
  picture: PictureAddress,
): Promise<OrderDetails> {
  const store = read.store ?? refuse(404, UNKNOWN_STORE);
  // Only these move with the time and the picture addresses with the site asked: details read
  // before are shown as the very object they were while those stay the same (see ordersOfUser).
  // A car now listed at another store shows that store as read afresh.
  const cancel = cancelPreview(read.order, clock.now, clock.rules);
  const timed = timedState(read.order, clock.now, read.records.refunds);
  const shownAs =
    read.listed && read.listed.store_id !== store.id
      ? undefined
      : [picture('/'), timed.status_str, timed.overdue, JSON.stringify(cancel)].join('\u0000');
  return shownDetails.of(read, shownAs, () =>
    detailsOfRead(db, read, store, clock, picture, cancel),
  );
}

type OrderDetails = Awaited<ReturnType<typeof detailsOfRead>>;
const shownDetails = new LastShown<OrderRead, OrderDetails>();

async function detailsOfRead(
  db: Database,
  read: OrderRead,
  store: StoreRecordColumns,
  clock: DetailsClock,
  picture: PictureAddress,
  cancel: ReturnType<typeof cancelPreview>,
) {
  const { order: o, listed } = read;
  const { paymentWindowMs } = clock;
  const car =
    listed &&
    (await listedCarDetail(db, listed, picture, store).catch((error: unknown) => {
      if (error instanceof Refusal && error.code === 404) return null;
      throw error;
    }));
  const records = rentalRecordsOf(o, read.records, clock.now, picture);
  return {
    id: o.id,
    ordernum: o.ordernum,
    status: o.status,
    car_id: o.car_id,
    pic: picture(o.car_pic),
    name: o.car_name,
    grarbox: GEARBOXES[o.car_gearbox] ?? '',
    num: o.car_seats,
    structure: BODY_STYLES[o.car_structure] ?? '',
    displacement: o.car_displacement,
    start_time: businessDateTime(o.start_at),
    end_time: businessDateTime(o.end_at),
    day: o.days,
    gettype: o.gettype,
    shop_id: o.start_store_id,
    cname: store.name,
    address: store.address,
    shop_tel: store.shop_tel,
    lat: store.lat,
    lng: store.lng,
    rent_money: fenToYuan(o.rent_fen),
    service_fee: fenToYuan(o.service_fee_fen),
    fee: fenToYuan(o.fee_fen),
    zx_service_fee: fenToYuan(o.zx_service_fee_fen),
    discount_money: fenToYuan(o.discount_fen),
    coupon_money: fenToYuan(o.coupon_fen),
    points_money: fenToYuan(o.points_fen),
    points_used: o.points_used,
    total_money: fenToYuan(o.total_fen),
    username: o.username,
    tel: o.tel,
    created_at: businessDateTime(o.created_at),
    pay_deadline: businessDateTime(paymentDeadline(o.created_at, paymentWindowMs)),
    paid_at: o.paid_at === null ? '' : businessDateTime(o.paid_at),
    cancelled_at: o.cancelled_at === null ? '' : businessDateTime(o.cancelled_at),
    car,
    ...records,
    cancel_preview: cancel,
  };
}
