import type { Generated } from 'kysely';

export const STAFF_ROLES = ['管理员', '运营', '财务', '客服'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export interface StaffTable {
  id: Generated<number>;
  name: string;
  /** scrypt hash, as the app's transaction password. */
  password_hash: string;
  role: StaffRole;
  active: Generated<number>;
  /** Set for a password someone else chose (a new account, a reset) until its owner changes it. */
  must_change_password: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** Only the SHA-256 of a console token is kept, as for the app's. */
export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  expires_at: number;
  created_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  /** Null for a change made from the command line. */
  staff_id: number | null;
  staff_name: string;
  /** What was done, e.g. "store.update". */
  action: string;
  /** What it was done to, e.g. "store" and its id. */
  target_type: string;
  target_id: Generated<string>;
  /** The record's values before and after, as JSON; null where there was none. */
  before_json: string | null;
  after_json: string | null;
  ip: Generated<string>;
  created_at: number;
}
