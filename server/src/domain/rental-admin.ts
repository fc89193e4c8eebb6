// The console's steps of the rental after payment: handing the car over, taking it back and the
// deposit form, each through the store's own rule for the order's store, with the staff member
// as the actor of the order's history and an audit entry in the same transaction.
import type { RentalRules } from '../config.js';
import type { Database } from '../db/database.js';
import { recordAudit, type AuditActor } from './audit-log.js';
import { settleDeposit, VIOLATION_DEPOSIT, type DepositForm } from './deposit-settlement.js';
import { fenToYuan } from './money.js';
import type { CheckedCharge } from './order-charges.js';
import { lockOrder, UNKNOWN_ORDER, type Actor } from './order-states.js';
import { refuse } from './refusal.js';
import { handOver, takeBack, type Condition, type HandoverForm } from './rental-handover.js';

interface StepContext {
  now: number;
  rules: RentalRules;
}

/**
 * Runs one step on the order behind its lock: `step` gets the order's store and the staff member
 * as the order's actor, and the audit entry records the state before and after with `summary`.
 */
async function auditedStep<T>(
  db: Database,
  actor: AuditActor,
  orderId: number,
  entry: { action: string; now: number },
  step: (tx: Database, storeId: number, staff: Actor) => Promise<T>,
  summary: (result: T) => Record<string, unknown>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await lockOrder(tx, orderId);
    const before = await tx.db
      .selectFrom('orders')
      .select(['status', 'start_store_id'])
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (!before) refuse(404, UNKNOWN_ORDER);
    const staff: Actor = { kind: 'staff', id: actor.staff?.id ?? null };
    const result = await step(tx, before.start_store_id, staff);
    const after = await tx.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    await recordAudit(
      tx,
      actor,
      {
        action: entry.action,
        targetType: 'order',
        targetId: orderId,
        before: { status: before.status },
        after: { status: after.status, ...summary(result) },
      },
      entry.now,
    );
    return result;
  });
}

export async function handOverForStaff(
  db: Database,
  actor: AuditActor,
  orderId: number,
  form: HandoverForm,
  ctx: StepContext,
): Promise<void> {
  await auditedStep(
    db,
    actor,
    orderId,
    { action: 'order.handover', now: ctx.now },
    (tx, storeId, staff) => handOver(tx, storeId, orderId, form, staff, ctx),
    () => ({ mileage: form.mileage, fuel: form.fuel, pics: form.pics.length }),
  );
}

export async function takeBackForStaff(
  db: Database,
  actor: AuditActor,
  orderId: number,
  form: Condition & { charges: CheckedCharge[] },
  ctx: StepContext,
): Promise<{ chargedFen: number }> {
  return auditedStep(
    db,
    actor,
    orderId,
    { action: 'order.return', now: ctx.now },
    (tx, storeId, staff) => takeBack(tx, storeId, orderId, form, staff, ctx.now),
    ({ chargedFen }) => ({
      mileage: form.mileage,
      fuel: form.fuel,
      charges: form.charges.map((c) => ({ kind: c.kind, amount: fenToYuan(c.amountFen) })),
      charged: fenToYuan(chargedFen),
    }),
  );
}

export async function settleDepositForStaff(
  db: Database,
  actor: AuditActor,
  orderId: number,
  form: DepositForm,
  ctx: StepContext,
): Promise<{ refundFen: number; chargeFen: number }> {
  return auditedStep(
    db,
    actor,
    orderId,
    { action: 'order.deposit', now: ctx.now },
    (tx, storeId, staff) => settleDeposit(tx, storeId, orderId, form, staff, ctx),
    ({ refundFen, chargeFen }) => ({
      type: form.type === VIOLATION_DEPOSIT ? '违章押金' : '租车押金',
      refund: fenToYuan(refundFen),
      charge: fenToYuan(chargeFen),
      reason: form.reason.trim(),
    }),
  );
}
