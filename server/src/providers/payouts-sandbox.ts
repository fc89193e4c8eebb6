// Payouts of the embedded start: every transfer is paid at once, and kept in the database so that
// a repeated request and every process give the same answer.
import { randomBytes } from 'node:crypto';
import type { Database } from '../db/database.js';
import type { PayoutRequest, PayoutResult, Payouts } from './types.js';

export class SandboxPayouts implements Payouts {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  async transfer(request: PayoutRequest): Promise<PayoutResult> {
    await this.db.db
      .insertInto('sandbox_payouts')
      .values({
        payout_no: request.payoutNo,
        openid: request.openid,
        amount_fen: request.amountFen,
        transfer_id: `sandbox${randomBytes(12).toString('hex')}`,
        created_at: this.now(),
      })
      .onConflict((oc) => oc.column('payout_no').doNothing())
      .execute();
    return (await this.queryTransfer(request.payoutNo))!;
  }

  async queryTransfer(payoutNo: string): Promise<PayoutResult | null> {
    const row = await this.db.db
      .selectFrom('sandbox_payouts')
      .select('transfer_id')
      .where('payout_no', '=', payoutNo)
      .executeTakeFirst();
    return row ? { state: 'paid', transferId: row.transfer_id, failReason: '' } : null;
  }
}
