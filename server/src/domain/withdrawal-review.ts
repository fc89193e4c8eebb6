// The staff's side of a withdrawal: approve it, which pays it out through the payout provider, or
// refuse it with a reason, which gives the money back to the user's commission with a movement of
// its own. A request leaves "requested" by one conditional update, so of two approvals sent at
// once only one pays; the payout number is fixed at approval, so asking the provider again for
// the same withdrawal is the same transfer.
import type { Database } from '../db/database.js';
import { Refusal, refuse } from './refusal.js';
import type { PayoutResult, Payouts } from '../providers/types.js';
import { recordAudit, type AuditActor } from './audit-log.js';
import { COMMISSION_INCOME } from './wallet.js';
import { WITHDRAWAL_STATUS, WITHDRAWAL_STATUS_TEXT } from './withdrawal-status.js';

export { WITHDRAWAL_STATUS, WITHDRAWAL_STATUS_TEXT };

export const NO_SUCH_WITHDRAWAL = '提现申请不存在';
export const ALREADY_REVIEWED = '该提现申请已处理';
export const NO_WECHAT = '该用户未绑定微信，无法打款到零钱';
export const NOT_PAYING = '该提现不在打款中';

/** Our payout number of a withdrawal: letters and digits, as WeChat Pay's batch numbers are. */
export const payoutNumber = (withdrawalId: number) =>
  `VQTX${String(withdrawalId).padStart(10, '0')}`;

type WithdrawalRow = Awaited<ReturnType<typeof findWithdrawal>>;

async function findWithdrawal(db: Database, id: number) {
  const row = await db.db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .leftJoin('payout_accounts', 'payout_accounts.id', 'withdrawals.account_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'withdrawals.amount_fen',
      'withdrawals.status',
      'withdrawals.reason',
      'withdrawals.payout_no',
      'withdrawals.transfer_id',
      'withdrawals.payout_status',
      'withdrawals.payout_error',
      'users.openid',
      'payout_accounts.name as payee_name',
    ])
    .where('withdrawals.id', '=', id)
    .executeTakeFirst();
  if (!row) refuse(404, NO_SUCH_WITHDRAWAL);
  return row;
}

/** The fields of a withdrawal that the audit log keeps before and after a change. */
const audited = (w: { status: number; reason?: string | null; payout_no?: string | null }) => ({
  status: WITHDRAWAL_STATUS_TEXT[w.status] ?? String(w.status),
  reason: w.reason ?? '',
  payout_no: w.payout_no ?? '',
});

export interface ReviewOutcome {
  id: number;
  status: number;
  status_text: string;
  /** Why a payout did not reach the provider or failed there. */
  note: string;
}

const outcome = (id: number, status: number, note = ''): ReviewOutcome => ({
  id,
  status,
  status_text: WITHDRAWAL_STATUS_TEXT[status] ?? '',
  note,
});

/**
 * Approves a requested withdrawal and pays it out. The approval commits before the provider is
 * asked, so a payout is never asked for a withdrawal that is not marked as being paid.
 */
export async function approveWithdrawal(
  db: Database,
  payouts: Payouts,
  id: number,
  actor: AuditActor,
  now: () => number,
): Promise<ReviewOutcome> {
  const approved = await db.transaction(async (tx) => {
    const w = await findWithdrawal(tx, id);
    if (w.status !== WITHDRAWAL_STATUS.requested) refuse(409, ALREADY_REVIEWED);
    if (!w.openid) refuse(400, NO_WECHAT);
    const payoutNo = payoutNumber(w.id);
    const taken = await tx.db
      .updateTable('withdrawals')
      .set({
        status: WITHDRAWAL_STATUS.paying,
        payout_no: payoutNo,
        reviewed_by: actor.staff?.id ?? null,
        reviewed_at: now(),
      })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_STATUS.requested)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) refuse(409, ALREADY_REVIEWED);
    await recordAudit(
      tx,
      actor,
      {
        action: 'withdrawal.approve',
        targetType: 'withdrawal',
        targetId: id,
        before: audited(w),
        after: audited({ status: WITHDRAWAL_STATUS.paying, payout_no: payoutNo }),
      },
      now(),
    );
    return { ...w, payout_no: payoutNo, status: WITHDRAWAL_STATUS.paying as number };
  });
  return askPayout(db, payouts, approved, now);
}

/** Refuses a requested withdrawal and gives its amount back to the user's commission. */
export async function refuseWithdrawal(
  db: Database,
  id: number,
  reason: string,
  actor: AuditActor,
  now: number,
): Promise<ReviewOutcome> {
  const why = reason.trim();
  if (!why) refuse(400, '请填写驳回原因');
  return db.transaction(async (tx) => {
    const w = await findWithdrawal(tx, id);
    if (w.status !== WITHDRAWAL_STATUS.requested) refuse(409, ALREADY_REVIEWED);
    const taken = await tx.db
      .updateTable('withdrawals')
      .set({
        status: WITHDRAWAL_STATUS.refused,
        reason: why,
        reviewed_by: actor.staff?.id ?? null,
        reviewed_at: now,
      })
      .where('id', '=', id)
      .where('status', '=', WITHDRAWAL_STATUS.requested)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) refuse(409, ALREADY_REVIEWED);
    await giveBack(tx, w, `提现驳回退回：${why}`, now);
    await recordAudit(
      tx,
      actor,
      {
        action: 'withdrawal.refuse',
        targetType: 'withdrawal',
        targetId: id,
        before: audited(w),
        after: audited({ status: WITHDRAWAL_STATUS.refused, reason: why }),
      },
      now,
    );
    return outcome(id, WITHDRAWAL_STATUS.refused);
  });
}

/**
 * Asks the provider again about a withdrawal being paid: reads what became of it, and sends the
 * transfer again (the same payout number) when the provider does not know it and it never
 * reached the provider before.
 */
export async function followUpPayout(
  db: Database,
  payouts: Payouts,
  id: number,
  now: () => number,
): Promise<ReviewOutcome> {
  const w = await findWithdrawal(db, id);
  if (w.status !== WITHDRAWAL_STATUS.paying || !w.payout_no) refuse(409, NOT_PAYING);
  let result: PayoutResult | null;
  try {
    result = await payouts.queryTransfer(w.payout_no);
  } catch (error) {
    return noteFailure(db, w.id, error);
  }
  if (result) return settlePayout(db, w, result, now());
  if (w.payout_status === null) return askPayout(db, payouts, w, now);
  // Unknown there although it was accepted: it may still be on its way, so ask again later.
  return outcome(id, WITHDRAWAL_STATUS.paying, '打款结果暂未查到');
}

/** Follows up the withdrawals being paid, oldest first, for the server's periodic sweep. */
export async function followUpPayouts(db: Database, payouts: Payouts, now: () => number) {
  const paying = await db.db
    .selectFrom('withdrawals')
    .select('id')
    .where('status', '=', WITHDRAWAL_STATUS.paying)
    .orderBy('id')
    .limit(100)
    .execute();
  const outcomes: ReviewOutcome[] = [];
  for (const { id } of paying) {
    try {
      outcomes.push(await followUpPayout(db, payouts, id, now));
    } catch (error) {
      // Settled meanwhile by a follow-up from the console: nothing left to do for it.
      if (!(error instanceof Refusal)) throw error;
    }
  }
  return outcomes;
}

async function askPayout(
  db: Database,
  payouts: Payouts,
  w: NonNullable<WithdrawalRow>,
  now: () => number,
): Promise<ReviewOutcome> {
  let result: PayoutResult;
  try {
    result = await payouts.transfer({
      payoutNo: w.payout_no!,
      openid: w.openid ?? '',
      amountFen: w.amount_fen,
      remark: '佣金提现',
      payeeName: w.payee_name ?? '',
    });
  } catch (error) {
    return noteFailure(db, w.id, error);
  }
  return settlePayout(db, w, result, now());
}

/** Keeps why the provider could not be asked; the withdrawal stays being paid, to be asked again. */
async function noteFailure(db: Database, id: number, error: unknown): Promise<ReviewOutcome> {
  const note = error instanceof Error ? error.message : String(error);
  await db.db
    .updateTable('withdrawals')
    .set({ payout_error: note.slice(0, 200) })
    .where('id', '=', id)
    .where('status', '=', WITHDRAWAL_STATUS.paying)
    .execute();
  return outcome(id, WITHDRAWAL_STATUS.paying, note);
}

/** Takes the provider's answer once: a withdrawal still being paid moves on at most one time. */
async function settlePayout(
  db: Database,
  w: NonNullable<WithdrawalRow>,
  result: PayoutResult,
  now: number,
): Promise<ReviewOutcome> {
  return db.transaction(async (tx) => {
    const paying = tx.db
      .updateTable('withdrawals')
      .where('id', '=', w.id)
      .where('status', '=', WITHDRAWAL_STATUS.paying);
    if (result.state === 'processing') {
      await paying
        .set({ payout_status: 'processing', transfer_id: result.transferId, payout_error: null })
        .execute();
      return outcome(w.id, WITHDRAWAL_STATUS.paying);
    }
    const status = result.state === 'paid' ? WITHDRAWAL_STATUS.paid : WITHDRAWAL_STATUS.failed;
    const moved = await paying
      .set({
        status,
        payout_status: result.state,
        transfer_id: result.transferId,
        payout_error: null,
        ...(result.state === 'paid' ? { paid_at: now } : { reason: result.failReason }),
      })
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      const current = await findWithdrawal(tx, w.id);
      return outcome(w.id, current.status);
    }
    if (status === WITHDRAWAL_STATUS.failed)
      await giveBack(tx, w, `提现打款失败退回：${result.failReason}`, now);
    return outcome(w.id, status, result.failReason);
  });
}

/** The amount back on the user's commission, with its own movement. */
async function giveBack(
  tx: Database,
  w: { id: number; user_id: number; amount_fen: number },
  note: string,
  now: number,
): Promise<void> {
  await tx.db
    .updateTable('users')
    .set((eb) => ({ commission_fen: eb('commission_fen', '+', w.amount_fen) }))
    .where('id', '=', w.user_id)
    .execute();
  await tx.db
    .insertInto('commission_records')
    .values({
      user_id: w.user_id,
      type: COMMISSION_INCOME,
      amount_fen: w.amount_fen,
      withdrawal_id: w.id,
      note: note.slice(0, 120),
      created_at: now,
    })
    .execute();
}
