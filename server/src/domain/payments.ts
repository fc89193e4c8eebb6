// Paying an order through WeChat Pay: preparing the payment for the app, and the notice that
// settles it. The notice decides the order's state inside one transaction behind the order's
// lock, so a cancel or an expiry that races it ends in one consistent state.
import type { Database } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import { refuse } from './refusal.js';
import {
  ProviderRefusal,
  type AppPaymentFields,
  type JsapiPaymentFields,
  type PaymentNotice,
  type WechatPay,
} from '../providers/types.js';
import {
  APP_CHANNEL,
  createPrepay,
  ownsApp,
  paymentFields,
  prepayKind,
  type PaymentChannel,
} from './payment-channel.js';
import { businessSetting } from './business-settings.js';
import { ORDER_STATUS } from './cars.js';
import { holdingOrders } from './car-availability.js';
import {
  endUnpaidOrder,
  ensureAllowed,
  expireOverdueOrders,
  lockOrder,
  lockedOwnOrder,
  moveOrder,
  ownOrder,
  paymentDeadline,
} from './order-states.js';
import { openChargePayment, settleChargePayment } from './charge-payments.js';
import { fenToYuan } from './money.js';
import { notifyCustomer } from './order-messages.js';
import type { User } from './sessions.js';
import { earnCommission } from './wallet.js';

export interface PaymentContext {
  now: number;
  paymentWindowMs: number;
  wechatPay: WechatPay;
  /** The app's payment unless said otherwise. */
  channel?: PaymentChannel;
}

/**
 * The fields of the WeChat Pay request for the user's own order awaiting payment: the app's
 * seven, or JSAPI's six inside WeChat's browser. The prepay id is kept on the order with its
 * kind, so asking again the same way pays the same payment, never a second one. WeChat is
 * called outside any transaction: no lock waits on the network.
 */
export async function prepareOrderPayment(
  db: Database,
  user: User,
  orderId: number,
  ctx: PaymentContext,
): Promise<AppPaymentFields | JsapiPaymentFields> {
  const { now, paymentWindowMs, wechatPay } = ctx;
  const channel = ctx.channel ?? APP_CHANNEL;
  const kind = prepayKind(channel);
  await expireOverdueOrders(db, now, paymentWindowMs, { orderId });
  const order = await ownOrder(db, user.id, orderId);
  ensureAllowed('pay', order.status);
  // WeChat takes no payment for it once the window has closed.
  const deadline = paymentDeadline(order.created_at, paymentWindowMs);

  let prepayId = order.prepay_kind === kind ? order.prepay_id : null;
  if (prepayId === null) {
    const created = await providerCall(() =>
      createPrepay(wechatPay, channel, {
        ordernum: order.ordernum,
        amountFen: order.total_fen,
        description: `${order.car_name} ${order.ordernum}`.slice(0, 127),
        expiresAt: deadline,
      }),
    );
    prepayId = await db.transaction(async (tx) => {
      const current = await lockedOwnOrder(tx, user.id, order.id);
      ensureAllowed('pay', current.status);
      if (current.prepay_id !== null && current.prepay_kind === kind) return current.prepay_id;
      await tx.db
        .updateTable('orders')
        .set({ prepay_id: created, prepay_kind: kind })
        .where('id', '=', order.id)
        .execute();
      return created;
    });
  }
  return providerCall(() => paymentFields(wechatPay, channel, prepayId));
}

export async function providerCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof ProviderRefusal) refuse(400, `微信支付下单失败：${error.message}`);
    throw error;
  }
}

export type NoticeOutcome =
  | { kind: 'paid'; orderId: number }
  | { kind: 'repeat'; orderId: number }
  | { kind: 'refund_due'; orderId: number; status: number };

/** Why a verified notice is not taken; nothing was changed for it. */
export class NoticeRejected extends Error {
  override name = 'NoticeRejected';
}

/**
 * A payment whose transaction id another order's payment already has: WeChat Pay never gives two
 * payments one id, so this is a forged or misrouted notice, or a fault to look into.
 */
export class TransactionTaken extends NoticeRejected {
  override name = 'TransactionTaken';
  constructor(
    readonly transactionId: string,
    readonly orderId: number,
    readonly takenByOrderId: number,
  ) {
    super('transaction id taken by another order');
  }
}

/**
 * Takes a payment notice as it arrived. A notice that does not verify, names another merchant or
 * app, an unknown order or another amount is rejected and changes nothing. A transaction is
 * taken once, however often its notice comes: the unique transaction id of `payment_notices`
 * decides. A payment for an order that no longer awaits it (cancelled, expired, or paid by
 * another transaction) is recorded as owed back.
 */
export async function takePaymentNotice(
  db: Database,
  wechatPay: WechatPay,
  raw: { body: string; headers: Record<string, string | string[] | undefined> },
  ctx: SettleContext,
): Promise<NoticeOutcome> {
  // Read while the notice is verified, so that neither waits for the other.
  const share = commissionShare(db, ctx);
  share.catch(() => {});
  let notice;
  try {
    notice = await wechatPay.parseNotice(raw.body, raw.headers);
  } catch (error) {
    if (error instanceof ProviderRefusal) throw new NoticeRejected(error.message);
    throw error;
  }
  return settlePayment(db, wechatPay, notice, ctx, share);
}

const commissionShare = (db: Database, ctx: SettleContext) =>
  businessSetting(db, 'commissionPercent', ctx.commissionPercent);

export interface SettleContext {
  now: number;
  paymentWindowMs: number;
  /** The commission share unless the staff set one. */
  commissionPercent: number;
}

/**
 * Asks WeChat Pay about the user's own order while it awaits a payment that was prepared, and
 * settles it as its notice would have: the customer returns from paying before the notice
 * arrives, and sees the order paid all the same. Null when there is nothing to settle.
 */
export async function catchUpPayment(
  db: Database,
  wechatPay: WechatPay,
  userId: number,
  orderId: number,
  ctx: SettleContext,
): Promise<NoticeOutcome | null> {
  const order = await db.db
    .selectFrom('orders')
    .select(['ordernum', 'status', 'prepay_id'])
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (order?.status === ORDER_STATUS.awaitingCharges) {
    const charges = await openChargePayment(db, userId, orderId);
    const paid = charges && (await wechatPay.queryPayment(charges.out_trade_no));
    return paid ? settlePayment(db, wechatPay, paid, ctx) : null;
  }
  if (!order || order.status !== ORDER_STATUS.awaitingPayment || order.prepay_id === null)
    return null;
  const paid = await wechatPay.queryPayment(order.ordernum);
  return paid ? settlePayment(db, wechatPay, paid, ctx) : null;
}

/** Takes a verified payment, from a notice or from a query of WeChat Pay, as `takePaymentNotice` says. */
async function settlePayment(
  db: Database,
  wechatPay: WechatPay,
  notice: PaymentNotice,
  ctx: SettleContext,
  sharing?: Promise<number>,
): Promise<NoticeOutcome> {
  if (notice.merchantId !== wechatPay.merchantId) throw new NoticeRejected('another merchant');
  if (!ownsApp(wechatPay, notice.appId)) throw new NoticeRejected('another app');
  const { now } = ctx;
  // Read before the locks are taken: every statement after them keeps the car waiting.
  const share = await (sharing ?? commissionShare(db, ctx));

  return db.transaction(async (tx) => {
    const found = await orderAndCarLock(tx, notice.ordernum);
    if (!found) {
      const charges = await settleChargePayment(tx, notice, now, (reason) => {
        throw new NoticeRejected(reason);
      });
      if (charges) return charges;
      throw new NoticeRejected('unknown order');
    }
    // What the commission and the customer's message need is read here too: every statement
    // under the car's lock keeps its next booking waiting.
    let read = tx.db
      .selectFrom('orders')
      .select((eb) => [
        'id',
        'car_id',
        'user_id',
        'status',
        'total_fen',
        'created_at',
        'start_at',
        'end_at',
        'ordernum',
        'car_name',
        eb
          .selectFrom('users')
          .select('inviter_id')
          .whereRef('users.id', '=', 'orders.user_id')
          .as('inviter_id'),
      ])
      .where('id', '=', found.id);
    // PostgreSQL locks the row with the read itself, one round trip fewer under the car's lock.
    if (tx.dialect === 'postgres') read = read.forUpdate();
    else await lockOrder(tx, found.id);
    const order = await read.executeTakeFirstOrThrow();
    if (notice.amountFen !== order.total_fen) throw new NoticeRejected('amount differs from order');

    const taken = await tx.db
      .insertInto('payment_notices')
      .values({
        transaction_id: notice.transactionId,
        order_id: order.id,
        amount_fen: notice.amountFen,
        received_at: now,
      })
      .onConflict((oc) => oc.column('transaction_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!taken) {
      const first = await tx.db
        .selectFrom('payment_notices')
        .select('order_id')
        .where('transaction_id', '=', notice.transactionId)
        .executeTakeFirstOrThrow();
      if (first.order_id !== order.id)
        throw new TransactionTaken(notice.transactionId, order.id, first.order_id);
      return { kind: 'repeat', orderId: order.id };
    }

    let status = order.status;
    const deadline = paymentDeadline(order.created_at, ctx.paymentWindowMs);
    // Past its window the order no longer held its car: a payment made in time whose notice came
    // late stands only while nobody has booked the car since.
    if (status === ORDER_STATUS.awaitingPayment && now >= deadline) {
      const late =
        notice.paidAt >= deadline || (await bookedSince(tx, order, now, ctx.paymentWindowMs));
      if (late) {
        await endUnpaidOrder(tx, order.id, now);
        status = ORDER_STATUS.cancelled;
      }
    }
    if (status !== ORDER_STATUS.awaitingPayment) {
      await tx.db
        .updateTable('payment_notices')
        .set({ refund_due: 1 })
        .where('id', '=', taken.id)
        .execute();
      return { kind: 'refund_due', orderId: order.id, status };
    }
    await moveOrder(
      tx,
      {
        orderId: order.id,
        from: ORDER_STATUS.awaitingPayment,
        to: ORDER_STATUS.paid,
        actor: { kind: 'customer', id: order.user_id },
        note: `微信支付￥${fenToYuan(notice.amountFen)}`,
        set: { transaction_id: notice.transactionId, paid_at: notice.paidAt },
      },
      now,
    );
    await earnCommission(tx, order, share, now);
    await notifyCustomer(tx, order, 'paid', now, '请按时到店取车');
    return { kind: 'paid', orderId: order.id };
  });
}

/**
 * The order of `ordernum` and its car, the car locked first, in the order that booking takes
 * them. PostgreSQL finds and locks in one statement; SQLite's one writer needs no row lock.
 */
async function orderAndCarLock(
  tx: Database,
  ordernum: string,
): Promise<{ id: number; car_id: number } | undefined> {
  if (tx.dialect === 'postgres') {
    const [found] = await lockedOrderCar(tx, { ordernum });
    return found;
  }
  return tx.db
    .selectFrom('orders')
    .select(['id', 'car_id'])
    .where('ordernum', '=', ordernum)
    .executeTakeFirst();
}

const lockedOrderCar = preparedQuery((db, v: { ordernum: string }) =>
  db
    .selectFrom('orders')
    .innerJoin('cars', 'cars.id', 'orders.car_id')
    .select(['orders.id', 'orders.car_id'])
    .where('orders.ordernum', '=', v.ordernum)
    .forUpdate('cars'),
);

/** Whether another order holds the car for an overlapping period, as booking would see it. */
async function bookedSince(
  tx: Database,
  order: { id: number; car_id: number; start_at: number; end_at: number },
  now: number,
  paymentWindowMs: number,
): Promise<boolean> {
  const clash = await holdingOrders(
    tx.db,
    (eb) => eb.and([eb('car_id', '=', order.car_id), eb('id', '!=', order.id)]),
    { startAt: order.start_at, endAt: order.end_at },
    now - paymentWindowMs,
  )
    .limit(1)
    .executeTakeFirst();
  return clash !== undefined;
}

/** Our refund number for a payment: one per transaction, so asking again is the same refund. */
export const refundNumber = (transactionId: string) => `R${transactionId}`.slice(0, 64);

export interface RefundRound {
  refunded: { orderId: number; refundId: string; status: string }[];
  failed: { orderId: number; reason: string }[];
}

/**
 * Asks WeChat Pay to refund every payment owed back that has no refund yet (or the one of
 * `noticeId`), in full. A call
 * that fails leaves the payment owed, for the next round; two processes refunding the same
 * payment at once get one refund, as the refund number is the same.
 */
export async function refundOwedPayments(
  db: Database,
  wechatPay: WechatPay,
  now: number,
  limit = 20,
  noticeId?: number,
): Promise<RefundRound> {
  let owedQuery = db.db
    .selectFrom('payment_notices')
    .select(['id', 'order_id', 'transaction_id', 'amount_fen'])
    .where('refund_due', '=', 1)
    .where('refund_id', 'is', null)
    .orderBy('id')
    .limit(limit);
  if (noticeId !== undefined) owedQuery = owedQuery.where('id', '=', noticeId);
  const owed = await owedQuery.execute();
  const round: RefundRound = { refunded: [], failed: [] };
  for (const payment of owed) {
    try {
      const refund = await wechatPay.refund({
        transactionId: payment.transaction_id,
        refundNo: refundNumber(payment.transaction_id),
        amountFen: payment.amount_fen,
        totalFen: payment.amount_fen,
        reason: '订单已取消，退回支付款',
      });
      await db.db
        .updateTable('payment_notices')
        .set({ refund_id: refund.refundId, refund_status: refund.status, refunded_at: now })
        .where('id', '=', payment.id)
        .where('refund_id', 'is', null)
        .execute();
      round.refunded.push({ orderId: payment.order_id, ...refund });
    } catch (error) {
      if (!(error instanceof ProviderRefusal)) throw error;
      round.failed.push({ orderId: payment.order_id, reason: error.message });
    }
  }
  return round;
}
