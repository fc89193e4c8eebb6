// Paying the charges after the return: one WeChat Pay payment for all that is due, with its own
// order number at WeChat Pay, settled by its verified notice exactly like the order's own.
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import type {
  AppPaymentFields,
  JsapiPaymentFields,
  PaymentNotice,
  WechatPay,
} from '../providers/types.js';
import { ORDER_STATUS } from './cars.js';
import { CHARGE_PAYMENT, CHARGE_STATUS } from './order-charges.js';
import { notifyCustomer } from './order-messages.js';
import {
  NOTHING_DUE,
  ensureAllowed,
  lockOrder,
  lockedOwnOrder,
  moveOrder,
  ownOrder,
  recordEvent,
} from './order-states.js';
import { fenToYuan } from './money.js';
import type { NoticeOutcome } from './payments.js';
import {
  APP_CHANNEL,
  createPrepay,
  paymentFields,
  prepayKind,
  type PaymentChannel,
} from './payment-channel.js';

/** A payment left unpaid this long is replaced by a new one, as WeChat Pay closes it. */
const PAYMENT_OPEN_MS = 2 * 3_600_000;

/**
 * The WeChat Pay fields for paying all the charges due on the customer's order, in the form of
 * the channel (the app's, or JSAPI inside WeChat's browser). An open payment for exactly those
 * charges, prepared for the same channel, is paid again; one for other charges (one was added
 * since), for the other channel, or one WeChat Pay has closed is replaced, and a late payment of
 * it is refunded.
 */
export async function prepareChargePayment(
  db: Database,
  userId: number,
  orderId: number,
  ctx: {
    now: number;
    wechatPay: WechatPay;
    providerCall: <T>(call: () => Promise<T>) => Promise<T>;
    channel?: PaymentChannel;
  },
): Promise<AppPaymentFields | JsapiPaymentFields> {
  const { now, wechatPay } = ctx;
  const channel = ctx.channel ?? APP_CHANNEL;
  const payment = await db.transaction(async (tx) => {
    await ownOrder(tx, userId, orderId);
    const order = await lockedOwnOrder(tx, userId, orderId);
    ensureAllowed('payCharges', order.status);
    const due = await tx.db
      .selectFrom('order_charges')
      .select(['id', 'amount_fen', 'payment_id'])
      .where('order_id', '=', order.id)
      .where('status', '=', CHARGE_STATUS.due)
      .execute();
    const dueFen = due.reduce((sum, c) => sum + c.amount_fen, 0);
    if (dueFen <= 0) refuse(409, NOTHING_DUE);
    const open = await tx.db
      .selectFrom('charge_payments')
      .selectAll()
      .where('order_id', '=', order.id)
      .where('status', '=', CHARGE_PAYMENT.open)
      .executeTakeFirst();
    const covers =
      open &&
      open.amount_fen === dueFen &&
      open.created_at + PAYMENT_OPEN_MS > now &&
      (open.prepay_id === null || open.prepay_kind === prepayKind(channel)) &&
      due.every((c) => c.payment_id === open.id);
    if (covers) return { ...open, ordernum: order.ordernum, car: order.car_name };
    if (open) {
      await tx.db
        .updateTable('charge_payments')
        .set({ status: CHARGE_PAYMENT.replaced })
        .where('id', '=', open.id)
        .execute();
    }
    const count = await tx.db
      .selectFrom('charge_payments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    const made = await tx.db
      .insertInto('charge_payments')
      .values({
        order_id: order.id,
        out_trade_no: `${order.ordernum}B${Number(count.n) + 1}`,
        amount_fen: dueFen,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await tx.db
      .updateTable('order_charges')
      .set({ payment_id: made.id })
      .where('order_id', '=', order.id)
      .where('status', '=', CHARGE_STATUS.due)
      .execute();
    return { ...made, ordernum: order.ordernum, car: order.car_name };
  });

  let prepayId = payment.prepay_id;
  if (prepayId === null) {
    const created = await ctx.providerCall(() =>
      createPrepay(wechatPay, channel, {
        ordernum: payment.out_trade_no,
        amountFen: payment.amount_fen,
        description: `${payment.car} ${payment.ordernum} 补缴费用`.slice(0, 127),
        expiresAt: payment.created_at + PAYMENT_OPEN_MS,
      }),
    );
    await db.db
      .updateTable('charge_payments')
      .set({ prepay_id: created, prepay_kind: prepayKind(channel) })
      .where('id', '=', payment.id)
      .where('prepay_id', 'is', null)
      .execute();
    prepayId = created;
  }
  const ready = prepayId;
  return ctx.providerCall(() => paymentFields(wechatPay, channel, ready));
}

/**
 * Takes a verified payment of charges inside the notice's transaction; null when the notice
 * names no payment of charges. A payment that was replaced, or a second one for charges
 * already paid, is kept as owed back, like a payment for a cancelled order.
 */
export async function settleChargePayment(
  tx: Database,
  notice: PaymentNotice,
  now: number,
  reject: (reason: string) => never,
): Promise<NoticeOutcome | null> {
  const found = await tx.db
    .selectFrom('charge_payments')
    .select(['id', 'order_id'])
    .where('out_trade_no', '=', notice.ordernum)
    .executeTakeFirst();
  if (!found) return null;
  await lockOrder(tx, found.order_id);
  const payment = await tx.db
    .selectFrom('charge_payments')
    .selectAll()
    .where('id', '=', found.id)
    .executeTakeFirstOrThrow();
  if (notice.amountFen !== payment.amount_fen) reject('amount differs from payment');
  const taken = await tx.db
    .insertInto('payment_notices')
    .values({
      transaction_id: notice.transactionId,
      order_id: payment.order_id,
      charge_payment_id: payment.id,
      amount_fen: notice.amountFen,
      received_at: now,
    })
    .onConflict((oc) => oc.column('transaction_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!taken) return { kind: 'repeat', orderId: payment.order_id };
  const order = await tx.db
    .selectFrom('orders')
    .select(['id', 'status', 'user_id'])
    .where('id', '=', payment.order_id)
    .executeTakeFirstOrThrow();
  if (payment.status !== CHARGE_PAYMENT.open) {
    await tx.db
      .updateTable('payment_notices')
      .set({ refund_due: 1 })
      .where('id', '=', taken.id)
      .execute();
    return { kind: 'refund_due', orderId: order.id, status: order.status };
  }
  await tx.db
    .updateTable('charge_payments')
    .set({
      status: CHARGE_PAYMENT.paid,
      transaction_id: notice.transactionId,
      paid_at: notice.paidAt,
    })
    .where('id', '=', payment.id)
    .execute();
  await tx.db
    .updateTable('order_charges')
    .set({ status: CHARGE_STATUS.paid, paid_at: notice.paidAt })
    .where('payment_id', '=', payment.id)
    .where('status', '=', CHARGE_STATUS.due)
    .execute();
  const left = await tx.db
    .selectFrom('order_charges')
    .select('id')
    .where('order_id', '=', order.id)
    .where('status', '=', CHARGE_STATUS.due)
    .executeTakeFirst();
  const actor = { kind: 'customer' as const, id: order.user_id };
  const note = `补缴费用￥${fenToYuan(payment.amount_fen)}已支付`;
  if (!left && order.status === ORDER_STATUS.awaitingCharges) {
    await moveOrder(
      tx,
      { orderId: order.id, from: order.status, to: ORDER_STATUS.completed, actor, note },
      now,
    );
  } else {
    await recordEvent(
      tx,
      { orderId: order.id, actor, from: order.status, to: order.status, note },
      now,
    );
  }
  await notifyCustomer(tx, order.id, 'chargesPaid', now, note);
  return { kind: 'paid', orderId: order.id };
}

/** The open payment of charges of the customer's order that WeChat Pay may have taken. */
export async function openChargePayment(db: Database, userId: number, orderId: number) {
  return db.db
    .selectFrom('charge_payments')
    .innerJoin('orders', 'orders.id', 'charge_payments.order_id')
    .select(['charge_payments.out_trade_no'])
    .where('charge_payments.order_id', '=', orderId)
    .where('orders.user_id', '=', userId)
    .where('charge_payments.status', '=', CHARGE_PAYMENT.open)
    .where('charge_payments.prepay_id', 'is not', null)
    .executeTakeFirst();
}
