// The customer's cancellation: of an unpaid order as always, and of a paid one before pickup,
// with the refund its rule gives, the coupon and points back and the commission taken back, all
// in one transaction behind the order's lock. A handover racing it waits for that lock and then
// finds the order cancelled, or the other way round.
import type { Selectable } from 'kysely';
import type { RentalRules } from '../config.js';
import type { Database } from '../db/database.js';
import type { OrdersTable } from '../db/schema/index.js';
import { businessDateTime } from './business-time.js';
import { ORDER_STATUS } from './cars.js';
import { fenToYuan } from './money.js';
import {
  endUnpaidOrder,
  ensureAllowed,
  expireOverdueOrders,
  giveBackCouponAndPoints,
  lockedOwnOrder,
  moveOrder,
  type Actor,
} from './order-states.js';
import { createRefund } from './refunds.js';
import { takeBackCommission } from './wallet.js';

const HOUR = 3_600_000;

export interface CancellationTerms {
  refundFen: number;
  keptFen: number;
  /** Until this moment a cancellation gives everything back. */
  fullRefundUntil: number;
}

/** What cancelling the paid order at `now` gives back and keeps. */
export function cancellationTerms(
  order: Pick<Selectable<OrdersTable>, 'start_at' | 'total_fen' | 'money_fen'>,
  now: number,
  rules: RentalRules,
): CancellationTerms {
  const fullRefundUntil = order.start_at - rules.fullRefundHours * HOUR;
  const keptFen =
    now <= fullRefundUntil ? 0 : Math.min(order.total_fen, rules.keptDays * order.money_fen);
  return { refundFen: order.total_fen - keptFen, keptFen, fullRefundUntil };
}

export function cancellationRule(rules: RentalRules): string {
  const later = rules.keptDays > 0 ? `扣除${rules.keptDays}天租金` : '全额退款';
  return `取车时间${rules.fullRefundHours}小时前取消，全额退款；${rules.fullRefundHours}小时内取消，${later}`;
}

/** The figures the customer reads before confirming a cancellation; null when none applies. */
export function cancelPreview(order: Selectable<OrdersTable>, now: number, rules: RentalRules) {
  if (order.status !== ORDER_STATUS.paid) return null;
  const terms = cancellationTerms(order, now, rules);
  return {
    refund_money: fenToYuan(terms.refundFen),
    kept_money: fenToYuan(terms.keptFen),
    full_refund_until: businessDateTime(terms.fullRefundUntil),
    rule: cancellationRule(rules),
  };
}

export interface CancelOutcome {
  refundFen: number;
}

/**
 * Cancels the customer's own order: an unpaid one as it always was, a paid one with its refund.
 * The refund is written here and asked of WeChat Pay after the commit.
 */
export async function cancelOrder(
  db: Database,
  userId: number,
  orderId: number,
  ctx: { now: number; paymentWindowMs: number; rules: RentalRules },
): Promise<CancelOutcome> {
  const { now } = ctx;
  const actor: Actor = { kind: 'customer', id: userId };
  await expireOverdueOrders(db, now, ctx.paymentWindowMs, { orderId });
  return db.transaction(async (tx) => {
    const order = await lockedOwnOrder(tx, userId, orderId);
    ensureAllowed('cancel', order.status);
    if (order.status === ORDER_STATUS.awaitingPayment) {
      await endUnpaidOrder(tx, order.id, now, actor);
      return { refundFen: 0 };
    }
    return cancelPaidOrder(tx, order, actor, now, ctx.rules);
  });
}

/** Inside the transaction that holds the order's lock, for the customer or for staff. */
export async function cancelPaidOrder(
  tx: Database,
  order: Selectable<OrdersTable>,
  actor: Actor,
  now: number,
  rules: RentalRules,
): Promise<CancelOutcome> {
  const terms = cancellationTerms(order, now, rules);
  const note =
    terms.keptFen > 0
      ? `取消订单，扣除￥${fenToYuan(terms.keptFen)}，退款￥${fenToYuan(terms.refundFen)}`
      : `取消订单，全额退款￥${fenToYuan(terms.refundFen)}`;
  const moved = await moveOrder(
    tx,
    {
      orderId: order.id,
      from: ORDER_STATUS.paid,
      to: ORDER_STATUS.cancelled,
      actor,
      note,
      set: { cancelled_at: now },
    },
    now,
  );
  // The caller holds the order's lock and found it paid, so the move cannot miss.
  if (!moved) throw new Error(`order ${order.id} left 已支付 under its lock`);
  await giveBackCouponAndPoints(tx, order.id, now);
  const refundFen =
    terms.refundFen > 0
      ? await createRefund(tx, order.id, terms.refundFen, '订单取消退款', now)
      : 0;
  await takeBackCommission(tx, order.id, refundFen, now);
  return { refundFen };
}
