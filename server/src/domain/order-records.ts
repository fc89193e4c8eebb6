// What both order details show of the rental after payment: the handover and the return, the
// charges, the refunds and the history, and the state's text as the customer reads it.
import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import type { OrderActorKind, OrdersTable } from '../db/schema/index.js';
import { businessDateTime } from './business-time.js';
import { ORDER_STATUS } from './cars.js';
import type { PictureAddress } from './catalog.js';
import { fenToYuan } from './money.js';
import { CHARGE_STATUS, CHARGE_STATUS_TEXT } from './order-charges.js';
import { statusText } from './order-states.js';
import { HANDOVER, RETURN } from './rental-handover.js';
import { pictureList } from './rental-pictures.js';
import { REFUND_STATUS, REFUND_STATUS_TEXT } from './refunds.js';

const ACTORS: Record<OrderActorKind, string> = {
  customer: '顾客',
  operator: '门店',
  staff: '客服',
  system: '系统',
};

const time = (at: number | null) => (at === null ? '' : businessDateTime(at));

/**
 * The state as shown: a car not back by its return time reads "已超时", a cancelled order
 * "退款中" while a refund of it is unconfirmed and "已退款" once all are.
 */
export function shownStatus(
  o: Pick<Selectable<OrdersTable>, 'status' | 'end_at'>,
  now: number,
  refunds: { status: number }[],
): string {
  if (o.status === ORDER_STATUS.pickedUp && now > o.end_at) return '已超时';
  if (o.status === ORDER_STATUS.cancelled && refunds.length > 0)
    return refunds.some((r) => r.status === REFUND_STATUS.pending) ? '退款中' : '已退款';
  return statusText(o.status);
}

/** What an order's records show that moves with the time alone. */
export function timedState(
  o: Pick<Selectable<OrdersTable>, 'status' | 'end_at'>,
  now: number,
  refunds: { status: number }[],
) {
  return {
    status_str: shownStatus(o, now, refunds),
    overdue: o.status === ORDER_STATUS.pickedUp && now > o.end_at ? 1 : 0,
  };
}

type RefundStates = (
  db: Database,
  orderIds: Record<string, number>,
) => Promise<{ order_id: number; status: number }[]>;

// The refunds of a page's cancelled orders, compiled once for each count of them (a page holds
// at most fifty): every order list with a cancelled order on it asks.
const refundQueries = new Map<number, RefundStates>();

function refundsOfOrders(count: number): RefundStates {
  let query = refundQueries.get(count);
  if (!query) {
    query = preparedQuery((db, v: Record<string, number>) =>
      db
        .selectFrom('refunds')
        .select(['order_id', 'status'])
        .where(
          'order_id',
          'in',
          Array.from({ length: count }, (_, i) => v[`o${i}`]!),
        ),
    );
    refundQueries.set(count, query);
  }
  return query;
}

/** The shown state of each of a page of orders. */
export async function shownStatuses(
  db: Database,
  orders: Pick<Selectable<OrdersTable>, 'id' | 'status' | 'end_at'>[],
  now: number,
): Promise<Map<number, string>> {
  const cancelled = orders.filter((o) => o.status === ORDER_STATUS.cancelled).map((o) => o.id);
  const refunds =
    cancelled.length === 0
      ? []
      : await refundsOfOrders(cancelled.length)(
          db,
          Object.fromEntries(cancelled.map((id, i) => [`o${i}`, id])),
        );
  return new Map(
    orders.map((o) => [
      o.id,
      shownStatus(
        o,
        now,
        refunds.filter((r) => r.order_id === o.id),
      ),
    ]),
  );
}

// Both details screens read all four on every visit: compiled once.
const orderInspections = preparedQuery((db, v: { orderId: number }) =>
  db.selectFrom('order_inspections').selectAll().where('order_id', '=', v.orderId),
);
const orderCharges = preparedQuery((db, v: { orderId: number }) =>
  db.selectFrom('order_charges').selectAll().where('order_id', '=', v.orderId).orderBy('id'),
);
const orderRefunds = preparedQuery((db, v: { orderId: number }) =>
  db.selectFrom('refunds').selectAll().where('order_id', '=', v.orderId).orderBy('id'),
);
const orderEvents = preparedQuery((db, v: { orderId: number }) =>
  db.selectFrom('order_events').selectAll().where('order_id', '=', v.orderId).orderBy('id'),
);

/** The rows `rentalRecordsOf` shows, read in one snapshot. */
export async function rentalRecordRows(db: Database, orderId: number) {
  const of = { orderId };
  const [inspections, charges, refunds, events] = await db.readTogether(() =>
    Promise.all([
      orderInspections(db, of),
      orderCharges(db, of),
      orderRefunds(db, of),
      orderEvents(db, of),
    ]),
  );
  return { inspections, charges, refunds, events };
}
export type RentalRecordRows = Awaited<ReturnType<typeof rentalRecordRows>>;

export async function rentalRecords(
  db: Database,
  o: Selectable<OrdersTable>,
  now: number,
  picture: PictureAddress,
) {
  return rentalRecordsOf(o, await rentalRecordRows(db, o.id), now, picture);
}

/** The records of `rows`, which are those of order `o`, as both details show them. */
export function rentalRecordsOf(
  o: Selectable<OrdersTable>,
  rows: RentalRecordRows,
  now: number,
  picture: PictureAddress,
) {
  const { inspections, charges, refunds, events } = rows;
  const record = (kind: number) => {
    const r = inspections.find((i) => i.kind === kind);
    return (
      r && {
        time: businessDateTime(r.created_at),
        mileage: r.mileage,
        fuel: r.fuel,
        pics: pictureList(r.pics, picture),
      }
    );
  };
  const handover = inspections.find((i) => i.kind === HANDOVER);
  const sum = (rows: { amount_fen: number }[]) => rows.reduce((s, r) => s + r.amount_fen, 0);
  const paidCharges = charges.filter((c) => c.status === CHARGE_STATUS.paid);
  const confirmed = refunds.filter((r) => r.status === REFUND_STATUS.confirmed);
  const paidFen = (o.transaction_id ? o.total_fen : 0) + sum(paidCharges);
  return {
    ...timedState(o, now, refunds),
    handover: handover
      ? {
          ...record(HANDOVER)!,
          username: handover.username,
          tel: handover.tel,
          id_last4: handover.id_last4,
        }
      : null,
    return_info: record(RETURN) ?? null,
    charges: charges.map((c) => ({
      id: c.id,
      type: c.kind,
      money: fenToYuan(c.amount_fen),
      reason: c.reason,
      pics: pictureList(c.pics, picture),
      status: c.status,
      status_str: CHARGE_STATUS_TEXT[c.status] ?? '',
      created_at: businessDateTime(c.created_at),
      paid_at: time(c.paid_at),
    })),
    charges_due: fenToYuan(sum(charges.filter((c) => c.status === CHARGE_STATUS.due))),
    refunds: refunds.map((r) => ({
      id: r.id,
      money: fenToYuan(r.amount_fen),
      reason: r.reason,
      status: r.status,
      status_str: REFUND_STATUS_TEXT[r.status] ?? '',
      created_at: businessDateTime(r.created_at),
      refunded_at: time(r.confirmed_at),
    })),
    paid_money: fenToYuan(paidFen),
    refunded_money: fenToYuan(sum(confirmed)),
    history: events.map((e) => ({
      time: businessDateTime(e.created_at),
      actor: ACTORS[e.actor],
      from_str: e.from_status === null ? '' : statusText(e.from_status),
      to_str: statusText(e.to_status),
      note: e.note,
    })),
  };
}
