import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  openid: string | null;
  unionid: string | null;
  /** The open id of the official account, from a sign-in inside WeChat's browser. */
  mp_openid: Generated<string | null>;
  user_name: Generated<string>;
  headimg: Generated<string>;
  user_tel: string | null;
  /** scrypt hash of the six-digit transaction password. */
  pay_pwd_hash: string | null;
  points: Generated<number>;
  /** Commission that can be withdrawn now. */
  commission_fen: Generated<number>;
  /** Commission earned in total. */
  commission_total_fen: Generated<number>;
  /** Commission taken back on a cancelled order that the balance no longer covered. */
  commission_owed_fen: Generated<number>;
  /** Non-zero for a store operator, who then has `store_id`. */
  isadmin: Generated<number>;
  store_id: number | null;
  inviter_id: number | null;
  /** What the user's invitation link carries; given when first asked for. */
  invite_code: string | null;
  /** The stored invitation picture and what it was drawn from, so a change draws it again. */
  invite_pic: Generated<string>;
  invite_pic_key: Generated<string>;
  created_at: number;
  /** Moves with every change of what the customer's order screens show; kept by triggers. */
  orders_version: Generated<number>;
}

/** Only the SHA-256 of a token is kept, so a leaked table signs nobody in. */
export interface SessionsTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
  /** Set once the code has been accepted, so it cannot be used again. */
  used_at: number | null;
  ip: Generated<string>;
  created_at: number;
}

/** What the sandbox SMS provider "sent": the developer's and the tests' phone. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  code: string;
  text: string;
  created_at: number;
}

/** Fixed-window counters, kept in the database so several processes share them. */
export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface SignInsTable {
  id: Generated<number>;
  user_id: number;
  /** Business date (Asia/Shanghai), YYYY-MM-DD; one sign-in per user and date. */
  business_date: string;
  points: number;
  created_at: number;
}

export interface PointsRecordsTable {
  id: Generated<number>;
  user_id: number;
  /** Title shown for the entry, e.g. "每日签到". */
  type: string;
  /** Positive for points earned, negative for points spent. */
  score: number;
  order_id: number | null;
  created_at: number;
}

export interface CommissionRecordsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 income, 2 expense (a withdrawal). */
  type: number;
  amount_fen: number;
  order_id: number | null;
  withdrawal_id: number | null;
  note: Generated<string>;
  created_at: number;
}

export interface PayoutAccountsTable {
  id: Generated<number>;
  user_id: number;
  realname: string;
  name: string;
  idcard: string;
  phone: string;
  /** The collection-code picture. */
  pic: Generated<string>;
  isdefault: Generated<number>;
  created_at: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  account_id: number | null;
  amount_fen: number;
  /** Copied from the account, which the user may delete later. */
  account_name: string;
  /** See `WITHDRAWAL_STATUS`. */
  status: Generated<number>;
  /** Why the staff refused it, or why its payout failed. */
  reason: string | null;
  /** The staff member who approved or refused it, and when. */
  reviewed_by: number | null;
  reviewed_at: number | null;
  /** Our number for its payout, given when it is approved. */
  payout_no: string | null;
  /** The payout provider's id of the transfer, and its state of it as last heard. */
  transfer_id: string | null;
  payout_status: string | null;
  /** The last failure to reach the payout provider, kept until an answer comes. */
  payout_error: string | null;
  paid_at: number | null;
  created_at: number;
}

/**
 * The official account's access token and JS-SDK ticket while they are good, encrypted under a
 * key drawn from the account's secret.
 */
export interface WechatCredentialsTable {
  name: 'access_token' | 'jsapi_ticket';
  value: string;
  expires_at: number;
  updated_at: number;
}

/** Secrets the server makes for itself, kept here so that every process uses the same one. */
export interface ServerSecretsTable {
  name: string;
  value: string;
  created_at: number;
}

/**
 * What the sandbox WeChat sign-in handed out: an app authorisation ("auth") or a login code
 * ("code"), each good for one use before it expires. Only the hash of the secret part is kept.
 */
export interface SandboxWechatGrantsTable {
  id: Generated<number>;
  kind: 'auth' | 'code';
  secret_hash: string;
  openid: string;
  unionid: string | null;
  nickname: Generated<string>;
  headimgurl: Generated<string>;
  /** For a login code: the session key that WeChat would hand our server with the code. */
  session_key: string | null;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

/** A payment the sandbox WeChat Pay prepared, one per order number, as WeChat keeps them. */
export interface SandboxWxpayPaymentsTable {
  id: Generated<number>;
  prepay_id: string;
  ordernum: string;
  appid: string;
  mchid: string;
  amount_fen: number;
  description: string;
  expires_at: number;
  /** Set once the sandbox payment sheet was confirmed; the same for every repeat of its notice. */
  transaction_id: string | null;
  paid_at: number | null;
  /** The merchant's refund number and the sandbox's refund id, once the payment was refunded. */
  refund_no: string | null;
  refund_id: string | null;
  created_at: number;
}
