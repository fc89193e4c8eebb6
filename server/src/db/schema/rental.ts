import type { Generated } from 'kysely';

/** Who changed an order: the customer, the store's operator, staff, or the server itself. */
export type OrderActorKind = 'customer' | 'operator' | 'staff' | 'system';

/** One change of an order's state, or a step that kept it (a charge added, a refund confirmed). */
export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  actor: OrderActorKind;
  actor_id: number | null;
  /** Null for the order's creation. */
  from_status: number | null;
  to_status: number;
  note: Generated<string>;
  created_at: number;
}

/** The car's condition at the handover (kind 1) and at the return (kind 2). */
export interface OrderInspectionsTable {
  id: Generated<number>;
  order_id: number;
  kind: number;
  username: Generated<string>;
  tel: Generated<string>;
  /** The last four characters of the renter's identity card, never more. */
  id_last4: Generated<string>;
  mileage: number;
  /** Fuel level in percent. */
  fuel: number;
  /** JSON array of stored picture paths: front, back, left, right, then any others. */
  pics: string;
  actor_id: number;
  created_at: number;
}

export interface OrderChargesTable {
  id: Generated<number>;
  order_id: number;
  /** 超时, 油费, 车损 or 其他. */
  kind: string;
  amount_fen: number;
  reason: string;
  /** JSON array of stored picture paths. */
  pics: string;
  /** 1 awaiting payment, 2 paid. */
  status: Generated<number>;
  /** The payment that pays it, once the customer asked to pay. */
  payment_id: number | null;
  actor: OrderActorKind;
  actor_id: number | null;
  created_at: number;
  paid_at: number | null;
}

/** A WeChat Pay payment of charges: 1 open, 2 paid, 3 replaced by one covering more charges. */
export interface ChargePaymentsTable {
  id: Generated<number>;
  order_id: number;
  /** The order number WeChat Pay knows this payment by. */
  out_trade_no: string;
  amount_fen: number;
  prepay_id: string | null;
  /** How `prepay_id` is paid: null for the app's payment, "jsapi" inside WeChat's browser. */
  prepay_kind: string | null;
  transaction_id: string | null;
  status: Generated<number>;
  paid_at: number | null;
  created_at: number;
}

export type RefundSource = 'cancel' | 'deposit';

/** Money owed back from one payment: 1 asked for, until WeChat Pay confirms it (2). */
export interface RefundsTable {
  id: Generated<number>;
  order_id: number;
  /** Ours, so that asking again is the same refund. */
  refund_no: string;
  transaction_id: string;
  /** What that payment was for in all. */
  payment_fen: number;
  amount_fen: number;
  reason: string;
  /** Why the money goes back: "cancel" for a cancellation, "deposit" for the deposit form. */
  source: Generated<RefundSource>;
  status: Generated<number>;
  provider_refund_id: string | null;
  provider_status: string | null;
  attempts: Generated<number>;
  last_error: string | null;
  created_at: number;
  confirmed_at: number | null;
}

/** An entry of the store's deposit form, as filled in. */
export interface DepositSettlementsTable {
  id: Generated<number>;
  order_id: number;
  /** 1 租车押金, 2 违章押金. */
  type: number;
  refund_fen: number;
  deduct_fen: number;
  account: string;
  reason: string;
  displacement: string;
  num: string;
  pics: string;
  actor_id: number;
  created_at: number;
}

export interface SandboxWxpayRefundsTable {
  id: Generated<number>;
  refund_no: string;
  transaction_id: string;
  amount_fen: number;
  refund_id: string;
  created_at: number;
}
