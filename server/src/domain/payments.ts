// Paying an order through WeChat Pay: preparing the payment for the app, and the notice that
// settles it. The notice decides the order's state inside one transaction behind the order's
// lock, so a cancel or an expiry that races it ends in one consistent state.
import type { Database } from '../db/database.js';
import { refuse } from '../http/envelope.js';
import { ProviderRefusal, type AppPaymentFields, type WechatPay } from '../providers/types.js';
import { ORDER_STATUS } from './cars.js';
import {
  endUnpaidOrder,
  ensureAllowed,
  expireOverdueOrders,
  lockCar,
  lockOrder,
  ownOrder,
  paymentDeadline,
} from './order-states.js';
import type { User } from './sessions.js';
import { earnCommission } from './wallet.js';

export interface PaymentContext {
  now: number;
  paymentWindowMs: number;
  wechatPay: WechatPay;
}

/**
 * The seven fields of the app's WeChat Pay request for the user's own order awaiting payment.
 * The prepay id is kept on the order, so asking again pays the same payment, never a second one.
 * WeChat is called outside any transaction: no lock waits on the network.
 */
export async function prepareOrderPayment(
  db: Database,
  user: User,
  orderId: number,
  ctx: PaymentContext,
): Promise<AppPaymentFields> {
  const { now, paymentWindowMs, wechatPay } = ctx;
  await expireOverdueOrders(db, now, paymentWindowMs, { orderId });
  const order = await ownOrder(db, user.id, orderId);
  ensureAllowed('pay', order.status);
  // WeChat takes no payment for it once the window has closed.
  const deadline = paymentDeadline(order.created_at, paymentWindowMs);

  let prepayId = order.prepay_id;
  if (prepayId === null) {
    const created = await providerCall(() =>
      wechatPay.createAppPayment({
        ordernum: order.ordernum,
        amountFen: order.total_fen,
        description: `${order.car_name} ${order.ordernum}`.slice(0, 127),
        expiresAt: deadline,
      }),
    );
    prepayId = await db.transaction(async (tx) => {
      await lockOrder(tx, order.id);
      const current = await ownOrder(tx, user.id, order.id);
      ensureAllowed('pay', current.status);
      if (current.prepay_id !== null) return current.prepay_id;
      await tx.db
        .updateTable('orders')
        .set({ prepay_id: created })
        .where('id', '=', order.id)
        .execute();
      return created;
    });
  }
  return providerCall(() => wechatPay.appPaymentFields(prepayId));
}

async function providerCall<T>(call: () => Promise<T>): Promise<T> {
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
  ctx: { now: number; paymentWindowMs: number; commissionPercent: number },
): Promise<NoticeOutcome> {
  let notice;
  try {
    notice = await wechatPay.parseNotice(raw.body, raw.headers);
  } catch (error) {
    if (error instanceof ProviderRefusal) throw new NoticeRejected(error.message);
    throw error;
  }
  if (notice.merchantId !== wechatPay.merchantId) throw new NoticeRejected('another merchant');
  if (notice.appId !== wechatPay.appId) throw new NoticeRejected('another app');
  const { now } = ctx;

  return db.transaction(async (tx) => {
    const found = await tx.db
      .selectFrom('orders')
      .select(['id', 'car_id'])
      .where('ordernum', '=', notice.ordernum)
      .executeTakeFirst();
    if (!found) throw new NoticeRejected('unknown order');
    // The car before the order, in the order that booking takes them.
    await lockCar(tx, found.car_id);
    await lockOrder(tx, found.id);
    const order = await tx.db
      .selectFrom('orders')
      .select(['id', 'car_id', 'status', 'total_fen', 'created_at', 'start_at', 'end_at'])
      .where('id', '=', found.id)
      .executeTakeFirstOrThrow();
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
    if (!taken) return { kind: 'repeat', orderId: order.id };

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
    await tx.db
      .updateTable('orders')
      .set({
        status: ORDER_STATUS.paid,
        transaction_id: notice.transactionId,
        paid_at: notice.paidAt,
      })
      .where('id', '=', order.id)
      .execute();
    await earnCommission(tx, order.id, ctx.commissionPercent, now);
    return { kind: 'paid', orderId: order.id };
  });
}

/** Whether another order holds the car for an overlapping period, as booking would see it. */
async function bookedSince(
  tx: Database,
  order: { id: number; car_id: number; start_at: number; end_at: number },
  now: number,
  paymentWindowMs: number,
): Promise<boolean> {
  const clash = await tx.db
    .selectFrom('orders')
    .select('id')
    .where('car_id', '=', order.car_id)
    .where('id', '!=', order.id)
    .where('start_at', '<', order.end_at)
    .where('end_at', '>', order.start_at)
    .where((eb) =>
      eb.or([
        eb('status', 'in', [ORDER_STATUS.paid, ORDER_STATUS.pickedUp]),
        eb.and([
          eb('status', '=', ORDER_STATUS.awaitingPayment),
          eb('created_at', '>', now - paymentWindowMs),
        ]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return clash !== undefined;
}
