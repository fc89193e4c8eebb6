// The business's view of every order: the search behind the console's order table and its CSV
// export, one order with what happened to it, and the actions its state allows.
import { sql, type SqlBool } from 'kysely';
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import { recordAudit, type AuditActor } from './audit-log.js';
import { containing } from './branch-fleet.js';
import { fenToYuan } from './money.js';
import { ORDER_STATUS } from './cars.js';
import { cancelPaidOrder, type CancelOutcome } from './order-cancellation.js';
import {
  allowedActions,
  endUnpaidOrder,
  ensureAllowed,
  expireOverdueOrders,
  lockOrder,
  statusText,
  UNKNOWN_ORDER,
  type Actor,
  type OrderAction,
} from './order-states.js';
import type { RentalRules } from '../config.js';
import { businessDateTime } from './business-time.js';
import type { PictureAddress } from './catalog.js';
import { overtimeSuggestion } from './order-charges.js';
import { rentalRecords } from './order-records.js';
import { refundableFen } from './refunds.js';
import { handoverFrom } from './rental-handover.js';

export interface OrderSearch {
  ordernum?: string;
  /** The renter's phone on the order, or the phone of the customer's account. */
  phone?: string;
  plate?: string;
  storeId?: number;
  status?: number;
  /** Which moment `from` and `to` bound: when the order was made, or the rental's start. */
  dateKind?: 'created' | 'start';
  from?: number;
  to?: number;
  sort?: 'created_at' | 'start_at' | 'total_fen';
  order?: 'asc' | 'desc';
}

function searched(db: Database, search: OrderSearch) {
  let q = db.db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.start_store_id')
    .innerJoin('cars', 'cars.id', 'orders.car_id')
    .innerJoin('users', 'users.id', 'orders.user_id');
  if (search.ordernum) q = q.where('orders.ordernum', '=', search.ordernum.trim());
  if (search.phone) {
    const phone = search.phone.trim();
    q = q.where((eb) => eb.or([eb('orders.tel', '=', phone), eb('users.user_tel', '=', phone)]));
  }
  if (search.plate) {
    const like = containing(search.plate.replace(/[\s·•.-]/g, ''));
    q = q.where(sql<SqlBool>`lower(replace(cars.carnum, '·', '')) like lower(${like}) escape '!'`);
  }
  if (search.storeId !== undefined) q = q.where('orders.start_store_id', '=', search.storeId);
  if (search.status !== undefined) q = q.where('orders.status', '=', search.status);
  const moment = search.dateKind === 'start' ? 'orders.start_at' : 'orders.created_at';
  if (search.from !== undefined) q = q.where(moment, '>=', search.from);
  if (search.to !== undefined) q = q.where(moment, '<', search.to);
  return q;
}

const ROW = [
  'orders.id',
  'orders.ordernum',
  'orders.status',
  'orders.created_at',
  'orders.start_at',
  'orders.end_at',
  'orders.days',
  'orders.username',
  'orders.tel',
  'orders.car_name',
  'orders.total_fen',
  'orders.paid_at',
  'orders.cancelled_at',
  'cars.carnum',
  'stores.name as store_name',
  'users.user_tel as account_tel',
] as const;

function withTexts<R extends { status: number; total_fen: number }>(row: R) {
  return { ...row, status_text: statusText(row.status), total: fenToYuan(row.total_fen) };
}

export async function searchOrders(
  db: Database,
  search: OrderSearch,
  page: { page: number; pageSize: number },
) {
  const q = searched(db, search);
  const [{ total }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    q
      .select(ROW)
      .orderBy(`orders.${search.sort ?? 'created_at'}`, search.order ?? 'desc')
      .orderBy('orders.id', 'desc')
      .limit(page.pageSize)
      .offset((page.page - 1) * page.pageSize)
      .execute(),
  ]);
  return { total: Number(total), rows: rows.map(withTexts) };
}

/** The most rows one export holds; a larger search is narrowed first. */
export const EXPORT_LIMIT = 20_000;

const CSV_HEADER = [
  '订单号',
  '状态',
  '下单时间',
  '取车时间',
  '还车时间',
  '天数',
  '门店',
  '车辆',
  '车牌',
  '取车人',
  '电话',
  '金额',
];

/**
 * A cell as a spreadsheet reads it: quoted when it holds a separator, and a text a spreadsheet
 * would take for a formula made plain text, so an order's name field cannot run anything.
 */
function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The search as CSV for a spreadsheet: UTF-8 with a byte-order mark, business times. */
export async function exportOrders(
  db: Database,
  search: OrderSearch,
  time: (ms: number) => string,
): Promise<string> {
  const q = searched(db, search);
  const { total } = await q
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  if (Number(total) > EXPORT_LIMIT)
    refuse(400, `导出最多${EXPORT_LIMIT}条，当前${Number(total)}条，请缩小查询范围`);
  const rows = await q
    .select(ROW)
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .execute();
  const lines = [
    CSV_HEADER,
    ...rows.map((r) => [
      r.ordernum,
      statusText(r.status),
      time(r.created_at),
      time(r.start_at),
      time(r.end_at),
      r.days,
      r.store_name,
      r.car_name,
      r.carnum,
      r.username,
      r.tel,
      fenToYuan(r.total_fen),
    ]),
  ];
  return '\uFEFF' + lines.map((cells) => cells.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

export interface OrderEvent {
  at: number;
  what: string;
  by: string;
}

export interface StaffOrderView {
  now: number;
  rules: RentalRules;
  picture: PictureAddress;
}

/**
 * One order with its money and what happened to it, oldest first, and what may be done now:
 * with the rental's records as both order details show them, the overtime the return would
 * suggest now, and what is left to refund.
 */
export async function orderForStaff(db: Database, id: number, view: StaffOrderView) {
  const order = await db.db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.start_store_id')
    .innerJoin('cars', 'cars.id', 'orders.car_id')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .selectAll('orders')
    .select([
      'stores.name as store_name',
      'cars.carnum',
      'users.user_name as account_name',
      'users.user_tel as account_tel',
    ])
    .where('orders.id', '=', id)
    .executeTakeFirst();
  if (!order) refuse(404, UNKNOWN_ORDER);
  const [notices, audits, operatorSteps, refunds, rental, refundable] = await Promise.all([
    db.db
      .selectFrom('payment_notices')
      .selectAll()
      .where('order_id', '=', id)
      .orderBy('id')
      .execute(),
    db.db
      .selectFrom('audit_log')
      .select(['action', 'staff_name', 'created_at'])
      .where('target_type', '=', 'order')
      .where('target_id', '=', String(id))
      .orderBy('id')
      .execute(),
    db.db
      .selectFrom('order_events')
      .select(['note', 'created_at'])
      .where('order_id', '=', id)
      .where('actor', '=', 'operator')
      .orderBy('id')
      .execute(),
    db.db
      .selectFrom('refunds')
      .select(['amount_fen', 'created_at', 'confirmed_at'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute(),
    rentalRecords(db, order, view.now, view.picture),
    refundableFen(db, id),
  ]);
  const events: OrderEvent[] = [{ at: order.created_at, what: '下单', by: '客户' }];
  for (const n of notices) {
    events.push({
      at: n.received_at,
      what: `微信支付到账 ¥${fenToYuan(n.amount_fen)}`,
      by: '微信支付',
    });
    if (n.refund_due === 1 && n.refunded_at !== null)
      events.push({
        at: n.refunded_at,
        what: `退款 ¥${fenToYuan(n.amount_fen)}（${n.refund_status ?? '已受理'}）`,
        by: '微信支付',
      });
    else if (n.refund_due === 1) events.push({ at: n.received_at, what: '待退款', by: '系统' });
  }
  if (order.paid_at !== null && notices.length === 0)
    events.push({ at: order.paid_at, what: '已支付', by: '客户' });
  for (const step of operatorSteps)
    events.push({ at: step.created_at, what: step.note, by: '门店' });
  const staffCancelled = audits.some((a) => a.action === 'order.cancel');
  for (const a of audits)
    events.push({ at: a.created_at, what: AUDITED[a.action] ?? a.action, by: a.staff_name });
  for (const r of refunds) {
    const money = fenToYuan(r.amount_fen);
    events.push({ at: r.created_at, what: `申请退款 ¥${money}`, by: '系统' });
    if (r.confirmed_at !== null)
      events.push({ at: r.confirmed_at, what: `退款 ¥${money} 已到账`, by: '微信支付' });
  }
  if (order.cancelled_at !== null && !staffCancelled)
    events.push({
      at: order.cancelled_at,
      what: '已取消',
      by: order.paid_at === null ? '客户或超时未支付' : '系统',
    });
  events.sort((a, b) => a.at - b.at);
  return {
    ...withTexts(order),
    money: {
      rent: fenToYuan(order.rent_fen),
      service_fee: fenToYuan(order.service_fee_fen),
      fee: fenToYuan(order.fee_fen),
      zx_service_fee: fenToYuan(order.zx_service_fee_fen),
      discount: fenToYuan(order.discount_fen),
      coupon: fenToYuan(order.coupon_fen),
      points: fenToYuan(order.points_fen),
      total: fenToYuan(order.total_fen),
    },
    events,
    actions: staffActions(order.status),
    rental: {
      ...rental,
      handover_from: businessDateTime(handoverFrom(order.start_at, view.rules)),
      overtime: overtimeSuggestion(order, view.now, view.rules),
      refundable: fenToYuan(refundable),
    },
  };
}

const AUDITED: Record<string, string> = {
  'order.cancel': '后台取消订单',
  'order.handover': '后台确认取车',
  'order.return': '后台确认还车',
  'order.deposit': '后台押金结算',
};

/** The actions of an order that staff take in the console. */
const STAFF_ACTIONS: OrderAction[] = ['cancel', 'handover', 'return', 'settleDeposit'];

/** What the console offers for an order in a state: the state's own actions that staff take. */
export function staffActions(status: number): OrderAction[] {
  return allowedActions(status).filter((a) => STAFF_ACTIONS.includes(a));
}

/**
 * Cancels an order for the customer, by the rule the customer's own cancel follows: an unpaid one
 * gives back its coupon and points, a paid one is refunded by the cancellation rule. The staff
 * member is the actor of the order's history and of the audit entry, written in the same
 * transaction; the refund is asked of WeChat Pay after the commit. Answers what is refunded.
 */
export async function cancelOrderForStaff(
  db: Database,
  actor: AuditActor,
  id: number,
  ctx: { now: number; paymentWindowMs: number; rules: RentalRules },
): Promise<CancelOutcome> {
  const { now } = ctx;
  await expireOverdueOrders(db, now, ctx.paymentWindowMs, { orderId: id });
  return db.transaction(async (tx) => {
    await lockOrder(tx, id);
    const order = await tx.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!order) refuse(404, UNKNOWN_ORDER);
    ensureAllowed('cancel', order.status);
    const staff: Actor = { kind: 'staff', id: actor.staff?.id ?? null };
    let outcome: CancelOutcome = { refundFen: 0 };
    if (order.status === ORDER_STATUS.awaitingPayment) await endUnpaidOrder(tx, id, now, staff);
    else outcome = await cancelPaidOrder(tx, order, staff, now, ctx.rules);
    const after = await tx.db
      .selectFrom('orders')
      .select(['status', 'cancelled_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await recordAudit(
      tx,
      actor,
      {
        action: 'order.cancel',
        targetType: 'order',
        targetId: id,
        before: { status: order.status },
        after: { ...after, refund: fenToYuan(outcome.refundFen) },
      },
      now,
    );
    return outcome;
  });
}
