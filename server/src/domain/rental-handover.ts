// The store hands the car over and takes it back. Each is one transaction behind the order's
// lock, so a handover and a cancellation of one order never both succeed.
import type { RentalRules } from '../config.js';
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import { businessDateTime } from './business-time.js';
import { ORDER_STATUS } from './cars.js';
import { fenToYuan } from './money.js';
import { addCharges, type CheckedCharge } from './order-charges.js';
import { notifyCustomer } from './order-messages.js';
import { ensureAllowed, lockOrder, moveOrder, storeOrder, type Actor } from './order-states.js';

/**
 * Stored in order_inspections.kind and used by takeBack to find the handover reading again, so
 * rows already written depend on these values.
 */
export const HANDOVER = 1;
export const RETURN = 2;
const HOUR = 3_600_000;
const MOST_MILEAGE = 10_000_000;

/**
 * The car's state as read at either end of the rental; checkCondition sets the ranges for mileage
 * and fuel, while the number of pictures is checked by each caller.
 */
export interface Condition {
  mileage: number;
  fuel: number;
  /** Stored paths. */
  pics: string[];
}

/**
 * The name and phone must match the order's, while id_last4 is checked for its shape only and then
 * recorded.
 */
export interface HandoverForm extends Condition {
  username: string;
  tel: string;
  id_last4: string;
}

/**
 * Number.isInteger also turns away NaN, fractions and numeric strings, so 50.5 is refused as a
 * fuel level while 0 and 100 both pass.
 */
export function checkCondition(c: { mileage: number; fuel: number }): void {
  if (!Number.isInteger(c.mileage) || c.mileage < 0 || c.mileage > MOST_MILEAGE)
    refuse(400, '请输入正确的里程数');
  if (!Number.isInteger(c.fuel) || c.fuel < 0 || c.fuel > 100)
    refuse(400, '请输入正确的油量（0-100）');
}

/** The earliest moment the store may hand over the car of an order picked up at `startAt`. */
export function handoverFrom(startAt: number, rules: RentalRules): number {
  // With handoverEarlyHours at 2, a pickup at 10:00 may be handed over from 08:00.
  return startAt - rules.handoverEarlyHours * HOUR;
}

/**
 * Writes one inspection row through the caller's transaction, so it is undone if a later step
 * refuses. A return passes no identity, which is stored as empty strings, and an actor without an
 * id is stored as 0.
 */
async function inspect(
  tx: Database,
  orderId: number,
  kind: number,
  form: Condition & Partial<Pick<HandoverForm, 'username' | 'tel' | 'id_last4'>>,
  actor: Actor,
  now: number,
) {
  await tx.db
    .insertInto('order_inspections')
    .values({
      order_id: orderId,
      kind,
      username: form.username ?? '',
      tel: form.tel ?? '',
      id_last4: form.id_last4 ?? '',
      mileage: form.mileage,
      fuel: form.fuel,
      pics: JSON.stringify(form.pics),
      actor_id: actor.id ?? 0,
      created_at: now,
    })
    .execute();
}

/** The operator (or staff) hands the car of a paid order to its renter: "已取车". */
export async function handOver(
  db: Database,
  storeId: number,
  orderId: number,
  form: HandoverForm,
  actor: Actor,
  ctx: { now: number; rules: RentalRules },
): Promise<void> {
  const { now } = ctx;
  // The result is dropped on purpose: the order is read again behind the lock, and only that
  // second reading is used for decisions.
  await storeOrder(db, storeId, orderId);
  checkCondition(form);
  if (!/^[0-9]{3}[0-9Xx]$/.test(form.id_last4)) refuse(400, '请输入身份证号后4位');
  if (form.pics.length < 4) refuse(400, '请上传车辆前、后、左、右至少4张照片');
  await db.transaction(async (tx) => {
    await lockOrder(tx, orderId);
    // Read after the lock, so the status checked next already reflects whatever a competing
    // request committed while this one waited.
    const order = await storeOrder(tx, storeId, orderId);
    ensureAllowed('handover', order.status);
    // Only the form's side is trimmed; apart from outer spaces the name must equal the order's
    // exactly, including case.
    if (form.username.trim() !== order.username) refuse(400, '取车人姓名与订单不符');
    if (form.tel.trim() !== order.tel) refuse(400, '取车人手机与订单不符');
    const from = handoverFrom(order.start_at, ctx.rules);
    // The limit itself is allowed: a handover at exactly `from` goes through.
    if (now < from) refuse(409, `未到取车时间，最早可于${businessDateTime(from)}确认取车`);
    // Searches by car rather than by store or customer, so a late return on another order blocks
    // this handover until that order leaves pickedUp.
    const out = await tx.db
      .selectFrom('orders')
      .select('id')
      .where('car_id', '=', order.car_id)
      .where('status', '=', ORDER_STATUS.pickedUp)
      .executeTakeFirst();
    if (out) refuse(409, '该车辆尚未归还，无法交付');
    // Records the order's own name and phone rather than the typed ones, and a final x in upper
    // case: "123x" is kept as "123X".
    await inspect(
      tx,
      order.id,
      HANDOVER,
      { ...form, username: order.username, tel: order.tel, id_last4: form.id_last4.toUpperCase() },
      actor,
      now,
    );
    await moveOrder(
      tx,
      {
        orderId: order.id,
        from: ORDER_STATUS.paid,
        to: ORDER_STATUS.pickedUp,
        actor,
        note: `交车：里程${form.mileage}公里，油量${form.fuel}%`,
      },
      now,
    );
    await notifyCustomer(tx, order.id, 'handedOver', now, '祝您用车愉快');
  });
}

/**
 * The store takes the car back: its condition and any charges. With none the order is done
 * ("已完成"); with charges it awaits their payment ("待补缴").
 */
export async function takeBack(
  db: Database,
  storeId: number,
  orderId: number,
  form: Condition & { charges: CheckedCharge[] },
  actor: Actor,
  now: number,
): Promise<{ chargedFen: number }> {
  await storeOrder(db, storeId, orderId);
  checkCondition(form);
  // One picture is enough here, against four at handover.
  if (form.pics.length === 0) refuse(400, '请上传还车照片');
  return db.transaction(async (tx) => {
    await lockOrder(tx, orderId);
    const order = await storeOrder(tx, storeId, orderId);
    ensureAllowed('return', order.status);
    // The handover reading is the baseline for the distance driven. When there is no such row, the
    // mileage comparison is skipped and the note leaves the distance out.
    const out = await tx.db
      .selectFrom('order_inspections')
      .select('mileage')
      .where('order_id', '=', order.id)
      .where('kind', '=', HANDOVER)
      .executeTakeFirst();
    if (out && form.mileage < out.mileage) refuse(400, '还车里程不能小于取车里程');
    await inspect(tx, order.id, RETURN, form, actor, now);
    // Must come before the move, because the total it returns picks the order's next state, the
    // note's wording and whether a second message goes out.
    const chargedFen = await addCharges(tx, order.id, form.charges, actor, now);
    const to = chargedFen > 0 ? ORDER_STATUS.awaitingCharges : ORDER_STATUS.completed;
    // Out at 12000 and back at 12350 notes 350 km; equal readings are accepted and note 0.
    const driven = out ? `，行驶${form.mileage - out.mileage}公里` : '';
    await moveOrder(
      tx,
      {
        orderId: order.id,
        from: ORDER_STATUS.pickedUp,
        to,
        actor,
        note:
          `还车：里程${form.mileage}公里，油量${form.fuel}%${driven}` +
          (chargedFen > 0 ? `，待补缴￥${fenToYuan(chargedFen)}` : ''),
        set: { returned_at: now },
      },
      now,
    );
    await notifyCustomer(tx, order.id, 'returned', now, '感谢您的使用');
    if (chargedFen > 0)
      await notifyCustomer(
        tx,
        order.id,
        'chargesDue',
        now,
        `待补缴￥${fenToYuan(chargedFen)}，请在订单详情中支付`,
      );
    return { chargedFen };
  });
}
