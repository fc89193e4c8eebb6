// Money going back to the customer. A refund is written in the transaction that decides it,
// against one payment and never more than that payment has left, and is then asked of WeChat
// Pay after the commit, again and again until WeChat Pay confirms it. Our refund number stays
// the same however often it is asked, so WeChat Pay pays it once.
import { randomBytes } from 'node:crypto';
import type { Database } from '../db/database.js';
import type { Updateable } from 'kysely';
import type { RefundSource, RefundsTable } from '../db/schema/index.js';
import { ProviderRefusal, type WechatPay } from '../providers/types.js';
import { fenToYuan } from './money.js';
import { notifyCustomer } from './order-messages.js';
import { recordEvent, SYSTEM } from './order-states.js';

export const REFUND_STATUS = { pending: 1, confirmed: 2 } as const;
export const REFUND_STATUS_TEXT: Record<number, string> = { 1: '退款中', 2: '已退款' };

interface Payment {
  transactionId: string;
  amountFen: number;
  leftFen: number;
}

/** The order's payments (its own, then the charges paid) with what each has left to give back. */
async function paymentsOf(tx: Database, orderId: number): Promise<Payment[]> {
  const order = await tx.db
    .selectFrom('orders')
    .select(['transaction_id', 'total_fen'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  const charges = await tx.db
    .selectFrom('charge_payments')
    .select(['transaction_id', 'amount_fen'])
    .where('order_id', '=', orderId)
    .where('status', '=', 2)
    .orderBy('id')
    .execute();
  const refunded = await tx.db
    .selectFrom('refunds')
    .select(['transaction_id', (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
    .where('order_id', '=', orderId)
    .groupBy('transaction_id')
    .execute();
  const taken = new Map(refunded.map((r) => [r.transaction_id, Number(r.fen)]));
  const all = [
    ...(order.transaction_id ? [{ id: order.transaction_id, fen: order.total_fen }] : []),
    ...charges.flatMap((c) =>
      c.transaction_id ? [{ id: c.transaction_id, fen: c.amount_fen }] : [],
    ),
  ];
  return all.map((p) => ({
    transactionId: p.id,
    amountFen: p.fen,
    leftFen: Math.max(0, p.fen - (taken.get(p.id) ?? 0)),
  }));
}

/** How much of what the customer paid on the order may still be refunded. */
export async function refundableFen(tx: Database, orderId: number): Promise<number> {
  return (await paymentsOf(tx, orderId)).reduce((sum, p) => sum + p.leftFen, 0);
}

/**
 * Writes refunds of `amountFen` in all against the order's payments, the order's own first, in
 * the caller's transaction, which holds the order's lock. Gives the amount written, which is
 * never more than the payments have left.
 */
export async function createRefund(
  tx: Database,
  orderId: number,
  amountFen: number,
  reason: string,
  now: number,
  source: RefundSource = 'cancel',
): Promise<number> {
  let rest = amountFen;
  for (const payment of await paymentsOf(tx, orderId)) {
    if (rest <= 0) break;
    const fen = Math.min(rest, payment.leftFen);
    if (fen <= 0) continue;
    await tx.db
      .insertInto('refunds')
      .values({
        order_id: orderId,
        refund_no: `RF${randomBytes(12).toString('hex')}`,
        transaction_id: payment.transactionId,
        payment_fen: payment.amountFen,
        amount_fen: fen,
        reason,
        source,
        created_at: now,
      })
      .execute();
    rest -= fen;
  }
  return amountFen - rest;
}

export interface RefundAttempts {
  confirmed: { refundId: number; orderId: number }[];
  waiting: { refundId: number; orderId: number; reason: string }[];
}

/**
 * Counts one more attempt at a refund, with what WeChat Pay answered, while it is still pending:
 * false when another round confirmed it meanwhile (two sweeps may ask at once, and the later
 * one is refused), whose record this round's answer must not overwrite.
 */
async function recordAttempt(
  db: Database,
  refundId: number,
  answer: Pick<Updateable<RefundsTable>, 'last_error' | 'provider_refund_id' | 'provider_status'>,
): Promise<boolean> {
  const updated = await db.db
    .updateTable('refunds')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), ...answer }))
    .where('id', '=', refundId)
    .where('status', '=', REFUND_STATUS.pending)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
}

/**
 * Asks WeChat Pay for every refund not yet confirmed (of one order, one refund, or the oldest
 * of all). A
 * refund WeChat Pay confirms is marked once, with the customer's message; one it refuses, cannot
 * be reached for, or is still processing stays open for the next round.
 */
export async function pursueRefunds(
  db: Database,
  wechatPay: WechatPay,
  now: number,
  scope: { orderId?: number; refundId?: number; limit?: number } = {},
): Promise<RefundAttempts> {
  let query = db.db
    .selectFrom('refunds')
    .selectAll()
    .where('status', '=', REFUND_STATUS.pending)
    .orderBy('id')
    .limit(scope.limit ?? 20);
  if (scope.orderId !== undefined) query = query.where('order_id', '=', scope.orderId);
  if (scope.refundId !== undefined) query = query.where('id', '=', scope.refundId);
  const open = await query.execute();
  const result: RefundAttempts = { confirmed: [], waiting: [] };
  for (const refund of open) {
    let answer;
    try {
      answer = await wechatPay.refund({
        transactionId: refund.transaction_id,
        refundNo: refund.refund_no,
        amountFen: refund.amount_fen,
        totalFen: refund.payment_fen,
        reason: refund.reason.slice(0, 80),
      });
    } catch (error) {
      if (!(error instanceof ProviderRefusal)) throw error;
      const waits = await recordAttempt(db, refund.id, { last_error: error.message.slice(0, 200) });
      if (waits) {
        result.waiting.push({
          refundId: refund.id,
          orderId: refund.order_id,
          reason: error.message,
        });
      }
      continue;
    }
    if (answer.status !== 'SUCCESS') {
      const waits = await recordAttempt(db, refund.id, {
        provider_refund_id: answer.refundId,
        provider_status: answer.status,
      });
      if (waits) {
        result.waiting.push({
          refundId: refund.id,
          orderId: refund.order_id,
          reason: answer.status,
        });
      }
      continue;
    }
    const marked = await db.transaction(async (tx) => {
      const done = await tx.db
        .updateTable('refunds')
        .set((eb) => ({
          status: REFUND_STATUS.confirmed,
          attempts: eb('attempts', '+', 1),
          provider_refund_id: answer.refundId,
          provider_status: answer.status,
          last_error: null,
          confirmed_at: now,
        }))
        .where('id', '=', refund.id)
        .where('status', '=', REFUND_STATUS.pending)
        .returning('order_id')
        .executeTakeFirst();
      if (!done) return false;
      const order = await tx.db
        .selectFrom('orders')
        .select('status')
        .where('id', '=', refund.order_id)
        .executeTakeFirstOrThrow();
      const money = fenToYuan(refund.amount_fen);
      await recordEvent(
        tx,
        {
          orderId: refund.order_id,
          actor: SYSTEM,
          from: order.status,
          to: order.status,
          note: `退款￥${money}已原路退回`,
        },
        now,
      );
      await notifyCustomer(tx, refund.order_id, 'refunded', now, `退款金额￥${money}`);
      return true;
    });
    if (marked) result.confirmed.push({ refundId: refund.id, orderId: refund.order_id });
  }
  return result;
}
