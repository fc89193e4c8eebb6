// The console's tables of money owed to customers: withdrawal requests and refunds, each with its
// state, filtered, sorted and paged in the database.
import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { businessDateTime } from './business-time.js';
import { fenToYuan } from './money.js';
import { WITHDRAWAL_STATUS_TEXT } from './withdrawal-status.js';
import type { WechatPay } from '../providers/types.js';
import { refundOwedPayments } from './payments.js';
import { refuse } from './refusal.js';
import { pursueRefunds } from './refunds.js';

export interface MoneySearch {
  status?: number;
  /** A phone number, or a user's id. */
  user?: string;
  from?: number;
  to?: number;
  /** A column to sort by, newest first when none. */
  sort?: 'created_at' | 'amount';
  order?: 'asc' | 'desc';
  page: number;
  pageSize: number;
}

const time = (ms: number | null) => (ms === null ? '' : businessDateTime(Number(ms)));

function userFilter(user: string | undefined) {
  const text = user?.trim() ?? '';
  if (!text) return null;
  return /^\d{1,9}$/.test(text) && text.length < 11
    ? { column: 'users.id' as const, value: Number(text) }
    : { column: 'users.user_tel' as const, value: text };
}

export async function searchWithdrawals(db: Database, search: MoneySearch) {
  let q = db.db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .leftJoin('staff', 'staff.id', 'withdrawals.reviewed_by');
  if (search.status !== undefined) q = q.where('withdrawals.status', '=', search.status);
  const user = userFilter(search.user);
  if (user) q = q.where(user.column, '=', user.value);
  if (search.from !== undefined) q = q.where('withdrawals.created_at', '>=', search.from);
  if (search.to !== undefined) q = q.where('withdrawals.created_at', '<', search.to);
  const order = search.order ?? 'desc';
  const ordered =
    search.sort === 'amount'
      ? q.orderBy('withdrawals.amount_fen', order).orderBy('withdrawals.id', order)
      : q.orderBy('withdrawals.id', order);
  const [{ total, sum }, rows] = await Promise.all([
    q
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        eb.fn.coalesce(eb.fn.sum<number>('withdrawals.amount_fen'), eb.lit(0)).as('sum'),
      ])
      .executeTakeFirstOrThrow(),
    ordered
      .select([
        'withdrawals.id',
        'withdrawals.user_id',
        'users.user_name',
        'users.user_tel',
        'withdrawals.amount_fen',
        'withdrawals.account_name',
        'withdrawals.status',
        'withdrawals.reason',
        'withdrawals.payout_no',
        'withdrawals.transfer_id',
        'withdrawals.payout_error',
        'withdrawals.created_at',
        'withdrawals.reviewed_at',
        'withdrawals.paid_at',
        'staff.name as reviewer',
      ])
      .limit(search.pageSize)
      .offset((search.page - 1) * search.pageSize)
      .execute(),
  ]);
  return {
    total: Number(total),
    amount: fenToYuan(Number(sum)),
    rows: rows.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      user_name: r.user_name,
      user_tel: r.user_tel ?? '',
      amount: fenToYuan(r.amount_fen),
      account_name: r.account_name,
      status: r.status,
      status_text: WITHDRAWAL_STATUS_TEXT[r.status] ?? '',
      reason: r.reason ?? '',
      payout_no: r.payout_no ?? '',
      transfer_id: r.transfer_id ?? '',
      payout_error: r.payout_error ?? '',
      reviewer: r.reviewer ?? '',
      created_at: time(r.created_at),
      reviewed_at: time(r.reviewed_at),
      paid_at: time(r.paid_at),
    })),
  };
}

export const REFUND_STATES = ['待退款', '退款中', '已退款', '退款关闭', '退款异常'] as const;
export type RefundState = (typeof REFUND_STATES)[number];

/**
 * Why money goes back: a cancellation and the deposit form write `refunds`; a payment that came
 * for an order no longer awaiting it (paid twice, or after it ended) is owed back whole.
 */
export const REFUND_SOURCES = { cancel: '取消退款', deposit: '押金退回', payment: '重复/逾期支付' };
export type RefundSourceKey = keyof typeof REFUND_SOURCES;

/** The two tables a refund row comes from; with its id, a row's key in the list. */
export type RefundKind = 'refund' | 'notice';

export interface RefundSearch extends Omit<MoneySearch, 'status' | 'sort'> {
  state?: RefundState;
  source?: RefundSourceKey;
  ordernum?: string;
  /** When it was asked for, its amount, or when WeChat Pay confirmed it; newest asked first. */
  sort?: 'asked_at' | 'amount' | 'confirmed_at';
}

// The state from WeChat Pay's word for each: a refund row is ours until WeChat Pay confirms it;
// a payment owed back is 待退款 until WeChat Pay has taken its refund at all.
const REFUND_ROW_STATE = sql<RefundState>`case
  when refunds.status = 2 then '已退款'
  when refunds.provider_status = 'CLOSED' then '退款关闭'
  when refunds.provider_status = 'ABNORMAL' then '退款异常'
  else '退款中' end`;
const NOTICE_STATE = sql<RefundState>`case
  when payment_notices.refund_id is null then '待退款'
  when payment_notices.refund_status = 'SUCCESS' then '已退款'
  when payment_notices.refund_status = 'CLOSED' then '退款关闭'
  when payment_notices.refund_status = 'ABNORMAL' then '退款异常'
  else '退款中' end`;

/** Every refund of the books in one list: the rental's refunds and the payments owed back. */
function allRefunds(db: Database) {
  const refunds = db.db
    .selectFrom('refunds')
    .innerJoin('orders', 'orders.id', 'refunds.order_id')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select([
      sql<RefundKind>`'refund'`.as('kind'),
      'refunds.id',
      'refunds.order_id',
      'orders.ordernum',
      'users.id as user_id',
      'users.user_name',
      'users.user_tel',
      sql<RefundSourceKey>`refunds.source`.as('source'),
      'refunds.transaction_id',
      'refunds.amount_fen',
      'refunds.provider_refund_id as refund_id',
      REFUND_ROW_STATE.as('state'),
      'refunds.reason',
      'orders.paid_at',
      'refunds.created_at as asked_at',
      'refunds.confirmed_at',
      'refunds.confirmed_at as refunded_at',
      'refunds.attempts',
      'refunds.last_error',
    ]);
  const notices = db.db
    .selectFrom('payment_notices')
    .innerJoin('orders', 'orders.id', 'payment_notices.order_id')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .where('payment_notices.refund_due', '=', 1)
    .select([
      sql<RefundKind>`'notice'`.as('kind'),
      'payment_notices.id',
      'payment_notices.order_id',
      'orders.ordernum',
      'users.id as user_id',
      'users.user_name',
      'users.user_tel',
      sql<RefundSourceKey>`'payment'`.as('source'),
      'payment_notices.transaction_id',
      'payment_notices.amount_fen',
      'payment_notices.refund_id',
      NOTICE_STATE.as('state'),
      sql<string>`case when payment_notices.charge_payment_id is null
        then '支付时订单已不可支付' else '补缴支付已被新的支付取代' end`.as('reason'),
      'payment_notices.received_at as paid_at',
      'payment_notices.received_at as asked_at',
      sql<number | null>`case when payment_notices.refund_status = 'SUCCESS'
        then payment_notices.refunded_at end`.as('confirmed_at'),
      'payment_notices.refunded_at',
      sql<number>`0`.as('attempts'),
      sql<string | null>`null`.as('last_error'),
    ]);
  return db.db.selectFrom(refunds.unionAll(notices).as('r'));
}

type RefundListRow = Awaited<
  ReturnType<ReturnType<ReturnType<typeof allRefunds>['selectAll']>['execute']>
>[number];

function shownRefund(r: RefundListRow) {
  return {
    key: `${r.kind}-${r.id}`,
    kind: r.kind,
    id: Number(r.id),
    order_id: Number(r.order_id),
    ordernum: r.ordernum,
    user_name: r.user_name,
    user_tel: r.user_tel ?? '',
    source: r.source,
    source_text: REFUND_SOURCES[r.source] ?? '',
    transaction_id: r.transaction_id,
    amount: fenToYuan(Number(r.amount_fen)),
    refund_id: r.refund_id ?? '',
    state: r.state,
    reason: r.reason,
    paid_at: time(r.paid_at),
    asked_at: time(r.asked_at),
    confirmed_at: time(r.confirmed_at),
    refunded_at: time(r.refunded_at),
    attempts: Number(r.attempts),
    last_error: r.last_error ?? '',
    /** Still waiting on WeChat Pay, so the staff may ask it again. */
    may_pursue: r.state === '待退款' || (r.kind === 'refund' && r.state !== '已退款'),
  };
}

export async function searchRefunds(db: Database, search: RefundSearch) {
  let q = allRefunds(db);
  if (search.state) q = q.where('r.state', '=', search.state);
  if (search.source) q = q.where('r.source', '=', search.source);
  if (search.ordernum?.trim()) q = q.where('r.ordernum', '=', search.ordernum.trim());
  const user = userFilter(search.user);
  if (user) q = q.where(user.column === 'users.id' ? 'r.user_id' : 'r.user_tel', '=', user.value);
  if (search.from !== undefined) q = q.where('r.asked_at', '>=', search.from);
  if (search.to !== undefined) q = q.where('r.asked_at', '<', search.to);
  const order = search.order ?? 'desc';
  const column = {
    asked_at: 'r.asked_at',
    amount: 'r.amount_fen',
    confirmed_at: 'r.confirmed_at',
  } as const;
  const ordered = q
    .orderBy(column[search.sort ?? 'asked_at'], order)
    .orderBy('r.kind', order)
    .orderBy('r.id', order);
  const [{ total, sum }, rows] = await Promise.all([
    q
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        eb.fn.coalesce(eb.fn.sum<number>('r.amount_fen'), eb.lit(0)).as('sum'),
      ])
      .executeTakeFirstOrThrow(),
    ordered
      .selectAll()
      .limit(search.pageSize)
      .offset((search.page - 1) * search.pageSize)
      .execute(),
  ]);
  return {
    total: Number(total),
    amount: fenToYuan(Number(sum)),
    rows: rows.map(shownRefund),
  };
}

/** One row of the refund list, as the list shows it. */
export async function refundRow(db: Database, kind: RefundKind, id: number) {
  const found = await allRefunds(db)
    .selectAll()
    .where('r.kind', '=', kind)
    .where('r.id', '=', id)
    .executeTakeFirst();
  if (!found) refuse(404, UNKNOWN_REFUND);
  return shownRefund(found);
}

export const UNKNOWN_REFUND = '退款记录不存在';

/**
 * Asks WeChat Pay again for one refund that it has not confirmed, by the same refund number as
 * every earlier try, so it is never paid twice. Gives the state before and after.
 */
export async function pursueRefund(
  db: Database,
  wechatPay: WechatPay,
  kind: RefundKind,
  id: number,
  now: number,
): Promise<{ before: RefundState; after: RefundState; error: string }> {
  const before = await refundRow(db, kind, id);
  if (before.state === '已退款') refuse(409, '该退款已完成');
  if (kind === 'notice' && before.state !== '待退款')
    refuse(409, '微信支付已受理该退款，请等待处理结果');
  let error: string;
  if (kind === 'refund') {
    const round = await pursueRefunds(db, wechatPay, now, { refundId: id });
    error = round.waiting[0]?.reason ?? '';
  } else {
    const round = await refundOwedPayments(db, wechatPay, now, 1, id);
    error = round.failed[0]?.reason ?? '';
  }
  const after = await refundRow(db, kind, id);
  return { before: before.state, after: after.state, error };
}
