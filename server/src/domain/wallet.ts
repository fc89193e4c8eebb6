// Commission: what an inviter earns on an invitee's paid order, and the withdrawals that pay it
// out. The balance is `users.commission_fen`; every change to it writes a movement in the same
// transaction, and a withdrawal lowers it only where it still covers the amount.
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import { businessSetting } from './business-settings.js';
import { businessDateTime } from './business-time.js';
import { fenToYuan, yuanToFen } from './money.js';
import { defaultAccount, ownAccount, NO_SUCH_ACCOUNT } from './payout-accounts.js';
import { WITHDRAWAL_STATUS_TEXT } from './withdrawal-status.js';

export const COMMISSION_INCOME = 1;
export const COMMISSION_EXPENSE = 2;

export interface CommissionMovement {
  id: number;
  /** 1 income, 2 expense. */
  type: number;
  price: string;
  create_time: string;
  note: string;
  /** For a withdrawal's expense, where the withdrawal stands ("审核中", "已到账" …); else empty. */
  state: string;
}

export async function commissionMovements(
  db: Database,
  userId: number,
): Promise<CommissionMovement[]> {
  const rows = await db.db
    .selectFrom('commission_records')
    .leftJoin('withdrawals', (join) =>
      join
        .onRef('withdrawals.id', '=', 'commission_records.withdrawal_id')
        .on('commission_records.type', '=', COMMISSION_EXPENSE),
    )
    .select([
      'commission_records.id',
      'commission_records.type',
      'commission_records.amount_fen',
      'commission_records.note',
      'commission_records.created_at',
      'withdrawals.status as withdrawal_status',
    ])
    .where('commission_records.user_id', '=', userId)
    .orderBy('commission_records.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    price: fenToYuan(r.amount_fen),
    create_time: businessDateTime(r.created_at),
    note: r.note,
    state: r.withdrawal_status === null ? '' : (WITHDRAWAL_STATUS_TEXT[r.withdrawal_status] ?? ''),
  }));
}

export interface PointsEntry {
  id: number;
  type: string;
  /** Positive for points earned, negative for points spent. */
  score: number;
  createtime: string;
}

export async function pointsEntries(db: Database, userId: number): Promise<PointsEntry[]> {
  const rows = await db.db
    .selectFrom('points_records')
    .select(['id', 'type', 'score', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    score: r.score,
    createtime: businessDateTime(r.created_at),
  }));
}

export interface CommissionOrder {
  id: number;
  ordernum: string;
  total_fen: number;
  inviter_id: number | null;
}

/**
 * The inviter's share of an invitee's order that has just been paid, inside the transaction that
 * marks it paid. The unique movement per order keeps a repeated call from paying twice.
 */
export async function earnCommission(
  tx: Database,
  /** As the payment's transaction read it, with its customer's inviter. */
  order: CommissionOrder,
  percent: number,
  now: number,
): Promise<void> {
  if (order.inviter_id === null) return;
  const fen = Math.floor((order.total_fen * percent) / 100);
  if (fen <= 0) return;
  const taken = await tx.db
    .insertInto('commission_records')
    .values({
      user_id: order.inviter_id,
      type: COMMISSION_INCOME,
      amount_fen: fen,
      order_id: order.id,
      note: `邀请好友订单 ${order.ordernum}`,
      created_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!taken) return;
  await tx.db
    .updateTable('users')
    .set((eb) => ({
      commission_fen: eb('commission_fen', '+', fen),
      commission_total_fen: eb('commission_total_fen', '+', fen),
    }))
    .where('id', '=', order.inviter_id)
    .execute();
}

const NOT_ENOUGH_COMMISSION = '可提现佣金不足';
const MOST_FEN = 2_147_483_647;

export interface WithdrawalRequest {
  price: string | number;
  account_id?: number | undefined;
}

/**
 * Asks for a payout of commission to one of the user's accounts (the default one when none is
 * named). The balance is lowered by a conditional update, so of two withdrawals sent at once
 * only those that the balance covers go through.
 */
export async function withdraw(
  db: Database,
  userId: number,
  request: WithdrawalRequest,
  /** `minFen` holds unless the staff set the smallest withdrawal. */
  settings: { minFen: number; now: number },
): Promise<{ withdrawalId: number; fen: number }> {
  const fen = yuanToFen(request.price);
  if (fen === null || fen <= 0) refuse(400, '请输入正确的提现金额');

  return db.transaction(async (tx) => {
    const minFen = await businessSetting(tx, 'withdrawMinFen', settings.minFen);
    if (fen < minFen) refuse(400, `单次提现不能少于${fenToYuan(minFen)}元`);
    const account =
      request.account_id === undefined
        ? await defaultAccount(tx, userId)
        : await ownAccount(tx, userId, request.account_id);
    if (!account) {
      refuse(
        request.account_id === undefined ? 400 : 404,
        request.account_id === undefined ? '请先添加收款账户' : NO_SUCH_ACCOUNT,
      );
    }
    // No balance holds more than its 32-bit column; a larger amount would fail the update.
    if (fen > MOST_FEN) refuse(400, NOT_ENOUGH_COMMISSION);
    const lowered = await tx.db
      .updateTable('users')
      .set((eb) => ({ commission_fen: eb('commission_fen', '-', fen) }))
      .where('id', '=', userId)
      .where('commission_fen', '>=', fen)
      .executeTakeFirst();
    if (lowered.numUpdatedRows === 0n) refuse(400, NOT_ENOUGH_COMMISSION);
    const withdrawal = await tx.db
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        account_id: account.id,
        amount_fen: fen,
        account_name: `${account.realname} ${account.name}`.trim(),
        created_at: settings.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.db
      .insertInto('commission_records')
      .values({
        user_id: userId,
        type: COMMISSION_EXPENSE,
        amount_fen: fen,
        withdrawal_id: withdrawal.id,
        note: '提现',
        created_at: settings.now,
      })
      .execute();
    return { withdrawalId: withdrawal.id, fen };
  });
}

/**
 * Takes back the commission that the inviter earned on an order now refunded, in the share the
 * refund bears to what was paid, inside the refund's transaction. The balance never goes below
 * zero: what it no longer covers (already withdrawn) is recorded as owed.
 */
export async function takeBackCommission(
  tx: Database,
  orderId: number,
  refundedFen: number,
  now: number,
): Promise<{ takenFen: number; owedFen: number }> {
  const none = { takenFen: 0, owedFen: 0 };
  const earned = await tx.db
    .selectFrom('commission_records')
    .innerJoin('orders', 'orders.id', 'commission_records.order_id')
    .select([
      'commission_records.user_id',
      'commission_records.amount_fen',
      'orders.total_fen',
      'orders.ordernum',
    ])
    .where('commission_records.order_id', '=', orderId)
    .where('commission_records.type', '=', COMMISSION_INCOME)
    .executeTakeFirst();
  if (!earned || earned.total_fen <= 0 || refundedFen <= 0) return none;
  const due = Math.floor(
    (earned.amount_fen * Math.min(refundedFen, earned.total_fen)) / earned.total_fen,
  );
  if (due <= 0) return none;
  const already = await tx.db
    .selectFrom('commission_records')
    .select('id')
    .where('order_id', '=', orderId)
    .where('type', '=', COMMISSION_EXPENSE)
    .executeTakeFirst();
  if (already) return none;

  // A withdrawal may lower the balance between the read and the write: read again and retry.
  let taken = 0;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const { commission_fen } = await tx.db
      .selectFrom('users')
      .select('commission_fen')
      .where('id', '=', earned.user_id)
      .executeTakeFirstOrThrow();
    taken = Math.min(due, Math.max(0, commission_fen));
    if (taken === 0) break;
    const lowered = await tx.db
      .updateTable('users')
      .set((eb) => ({ commission_fen: eb('commission_fen', '-', taken) }))
      .where('id', '=', earned.user_id)
      .where('commission_fen', '>=', taken)
      .executeTakeFirst();
    if (lowered.numUpdatedRows === 1n) break;
    taken = 0;
  }
  const owed = due - taken;
  await tx.db
    .updateTable('users')
    .set((eb) => ({
      commission_owed_fen: eb('commission_owed_fen', '+', owed),
      commission_total_fen: eb('commission_total_fen', '-', due),
    }))
    .where('id', '=', earned.user_id)
    .execute();
  if (taken > 0) {
    await tx.db
      .insertInto('commission_records')
      .values({
        user_id: earned.user_id,
        type: COMMISSION_EXPENSE,
        amount_fen: taken,
        order_id: orderId,
        note: `好友订单取消退款，佣金退回 ${earned.ordernum}`,
        created_at: now,
      })
      .execute();
  }
  return { takenFen: taken, owedFen: owed };
}
