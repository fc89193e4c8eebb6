// The console's tables of money owed to customers: withdrawal requests and refunds, each with its
// state, filtered, sorted and paged in the database.
import type { Database } from '../db/database.js';
import { businessDateTime } from './business-time.js';
import { fenToYuan } from './money.js';
import { WITHDRAWAL_STATUS_TEXT } from './withdrawal-status.js';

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

/** A refund's state as the console shows it, from WeChat Pay's word for it. */
export function refundStateText(refundId: string | null, status: string | null): string {
  if (refundId === null) return '待退款';
  switch (status) {
    case 'SUCCESS':
      return '已退款';
    case 'CLOSED':
      return '退款关闭';
    case 'ABNORMAL':
      return '退款异常';
    default:
      return '退款中';
  }
}

export const REFUND_STATES = ['待退款', '退款中', '已退款', '退款关闭', '退款异常'] as const;

export async function searchRefunds(
  db: Database,
  search: Omit<MoneySearch, 'status'> & { state?: (typeof REFUND_STATES)[number] },
) {
  let q = db.db
    .selectFrom('payment_notices')
    .innerJoin('orders', 'orders.id', 'payment_notices.order_id')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .where('payment_notices.refund_due', '=', 1);
  const user = userFilter(search.user);
  if (user) q = q.where(user.column, '=', user.value);
  if (search.from !== undefined) q = q.where('payment_notices.received_at', '>=', search.from);
  if (search.to !== undefined) q = q.where('payment_notices.received_at', '<', search.to);
  switch (search.state) {
    case '待退款':
      q = q.where('payment_notices.refund_id', 'is', null);
      break;
    case '已退款':
    case '退款关闭':
    case '退款异常': {
      const code = { 已退款: 'SUCCESS', 退款关闭: 'CLOSED', 退款异常: 'ABNORMAL' }[search.state];
      q = q
        .where('payment_notices.refund_id', 'is not', null)
        .where('payment_notices.refund_status', '=', code);
      break;
    }
    case '退款中':
      q = q
        .where('payment_notices.refund_id', 'is not', null)
        .where((eb) =>
          eb.or([
            eb('payment_notices.refund_status', 'is', null),
            eb('payment_notices.refund_status', 'not in', ['SUCCESS', 'CLOSED', 'ABNORMAL']),
          ]),
        );
      break;
    default:
  }
  const order = search.order ?? 'desc';
  const ordered =
    search.sort === 'amount'
      ? q.orderBy('payment_notices.amount_fen', order).orderBy('payment_notices.id', order)
      : q.orderBy('payment_notices.id', order);
  const [{ total }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    ordered
      .select([
        'payment_notices.id',
        'orders.ordernum',
        'orders.id as order_id',
        'users.user_tel',
        'users.user_name',
        'payment_notices.transaction_id',
        'payment_notices.amount_fen',
        'payment_notices.refund_id',
        'payment_notices.refund_status',
        'payment_notices.received_at',
        'payment_notices.refunded_at',
      ])
      .limit(search.pageSize)
      .offset((search.page - 1) * search.pageSize)
      .execute(),
  ]);
  return {
    total: Number(total),
    rows: rows.map((r) => ({
      id: r.id,
      order_id: r.order_id,
      ordernum: r.ordernum,
      user_name: r.user_name,
      user_tel: r.user_tel ?? '',
      transaction_id: r.transaction_id,
      amount: fenToYuan(r.amount_fen),
      refund_id: r.refund_id ?? '',
      state: refundStateText(r.refund_id, r.refund_status),
      reason: '支付时订单已不可支付',
      paid_at: time(r.received_at),
      refunded_at: time(r.refunded_at),
    })),
  };
}
