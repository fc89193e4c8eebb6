import type { Generated } from 'kysely';

/** A setting the staff changed; the environment's value holds for every key not here. */
export interface BusinessSettingsTable {
  key: string;
  /** JSON of the value. */
  value: string;
  updated_at: number;
}

/** What the sandbox payout provider transferred: one per payout number, as WeChat Pay keeps them. */
export interface SandboxPayoutsTable {
  id: Generated<number>;
  payout_no: string;
  openid: string;
  amount_fen: number;
  transfer_id: string;
  created_at: number;
}
