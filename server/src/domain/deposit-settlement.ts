// The store's deposit form after the return. No deposit is taken ("微信支付免押金"), so the form
// settles what comes after: 租车押金 gives part of the rental back (an early return) or charges a
// deduction; 违章押金 charges a traffic violation reported within the window after the return.
import type { RentalRules } from '../config.js';
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import { ORDER_STATUS } from './cars.js';
import { fenToYuan, yuanToFen } from './money.js';
import { addCharges } from './order-charges.js';
import { notifyCustomer } from './order-messages.js';
import {
  ensureAllowed,
  lockOrder,
  moveOrder,
  recordEvent,
  storeOrder,
  type Actor,
} from './order-states.js';
import { createRefund, refundableFen } from './refunds.js';

/**
 * Any `type` other than VIOLATION_DEPOSIT is settled, and stored, as this one.
 */
export const RENTAL_DEPOSIT = 1;
export const VIOLATION_DEPOSIT = 2;
const DAY = 86_400_000;
/**
 * The largest amount one field accepts, itself included: 100,000,000 fen is 1,000,000 yuan.
 */
const MOST_FEN = 100_000_000;

export interface DepositForm {
  type: number;
  /**
   * Refunded to the customer for a rental deposit, but charged to them for a violation.
   */
  money?: string | number | undefined;
  /**
   * Counts only for a rental deposit; for a violation it must still parse as an amount but is then
   * ignored.
   */
  deduct_money?: string | number | undefined;
  account: string;
  reason: string;
  displacement: string;
  num: string;
  /** Stored paths. */
  pics: string[];
}

/** An amount of the form: 0 when left empty, null when it is not an amount. */
function amount(value: string | number | undefined): number | null {
  // Empty has to be told apart from unreadable here: 0 lets the other field carry the form, while
  // null makes `settleDeposit` refuse it.
  if (value === undefined || value === '') return 0;
  const fen = yuanToFen(value);
  return fen === null || fen < 0 || fen > MOST_FEN ? null : fen;
}

export async function settleDeposit(
  db: Database,
  storeId: number,
  orderId: number,
  form: DepositForm,
  actor: Actor,
  ctx: { now: number; rules: RentalRules },
): Promise<{ refundFen: number; chargeFen: number }> {
  const { now } = ctx;
  // The order is looked up once before anything is parsed or locked; the row the settlement works
  // from is read again under the lock.
  await storeOrder(db, storeId, orderId);
  const money = amount(form.money);
  const deduct = amount(form.deduct_money);
  if (money === null || deduct === null) refuse(400, '请输入正确的金额');
  const violation = form.type === VIOLATION_DEPOSIT;
  // With money 50 and deduct_money 20, a rental deposit gives refundFen 5000 and chargeFen 2000; a
  // violation gives 0 and 5000.
  const refundFen = violation ? 0 : money;
  const chargeFen = violation ? money : deduct;
  // Neither amount can be negative by now, so this refuses exactly the form where both are zero.
  if (refundFen + chargeFen <= 0) refuse(400, '请输入正确的金额');
  const reason = form.reason.trim();
  if (chargeFen > 0 && !reason) refuse(400, '请填写扣款原因');

  return db.transaction(async (tx) => {
    // Lock first, then read: the status checked below and used as `from` is the one found after
    // the lock was taken.
    await lockOrder(tx, orderId);
    const order = await storeOrder(tx, storeId, orderId);
    ensureAllowed('settleDeposit', order.status);
    // The last millisecond of the window still counts. An order with no return time is treated as
    // returned at 0, so its window is long past.
    if (violation && (order.returned_at ?? 0) + ctx.rules.violationDays * DAY < now)
      refuse(409, `已超过还车后${ctx.rules.violationDays}天，无法登记违章`);
    if (refundFen > 0) {
      const left = await refundableFen(tx, order.id);
      if (refundFen > left) refuse(400, `退款金额不能超过可退金额${fenToYuan(left)}元`);
      // A refund may come without a reason and gets a default here, while the settlement row below
      // keeps the reason as typed, even empty.
      await createRefund(tx, order.id, refundFen, reason || '租车押金退款', now, 'deposit');
    }
    if (chargeFen > 0) {
      await addCharges(
        tx,
        order.id,
        [
          {
            kind: '其他',
            amountFen: chargeFen,
            reason: violation ? `违章：${reason}` : reason,
            pics: form.pics,
          },
        ],
        actor,
        now,
      );
    }
    // One row holds both amounts, so a refund and a deduction made together stay a single
    // settlement. An actor without an id is stored as 0.
    await tx.db
      .insertInto('deposit_settlements')
      .values({
        order_id: order.id,
        type: violation ? VIOLATION_DEPOSIT : RENTAL_DEPOSIT,
        refund_fen: refundFen,
        deduct_fen: chargeFen,
        account: form.account.trim(),
        reason,
        displacement: form.displacement.trim(),
        num: form.num.trim(),
        pics: JSON.stringify(form.pics),
        actor_id: actor.id ?? 0,
        created_at: now,
      })
      .execute();
    const parts = [
      ...(refundFen > 0 ? [`退款￥${fenToYuan(refundFen)}`] : []),
      ...(chargeFen > 0 ? [`${violation ? '违章' : '扣款'}￥${fenToYuan(chargeFen)}`] : []),
    ];
    const note = `${violation ? '违章押金' : '租车押金'}：${parts.join('，')}${reason ? `（${reason}）` : ''}`;
    // A charge sends the order to await payment, even when money is refunded in the same form; a
    // refund alone leaves the status as it was.
    const to = chargeFen > 0 ? ORDER_STATUS.awaitingCharges : order.status;
    if (to !== order.status) {
      await moveOrder(tx, { orderId: order.id, from: order.status, to, actor, note }, now);
    } else {
      // With no status to change, the note is still put on record as an event from the status to
      // itself.
      await recordEvent(tx, { orderId: order.id, actor, from: order.status, to, note }, now);
    }
    if (chargeFen > 0)
      await notifyCustomer(
        tx,
        order.id,
        'chargesDue',
        now,
        `待补缴￥${fenToYuan(chargeFen)}，请在订单详情中支付`,
      );
    return { refundFen, chargeFen };
  });
}
