import type { Generated } from 'kysely';

export interface CouponsTable {
  id: Generated<number>;
  money_fen: number;
  /** Order amount from which the coupon applies. */
  full_fen: Generated<number>;
  start_at: number;
  end_at: number;
  /** How many may be claimed in all; null for no limit. */
  total: number | null;
  claimed: Generated<number>;
  status: Generated<number>;
  created_at: number;
}

export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  coupon_id: number;
  /** Set when an order uses it; cleared again if that order is cancelled. */
  order_id: number | null;
  used_at: number | null;
  claimed_at: number;
  /** The coupon's terms as claimed; null only for holdings written before terms were kept. */
  money_fen: number | null;
  full_fen: number | null;
  end_at: number | null;
}

export interface PackagesTable {
  id: Generated<number>;
  name: string;
  days: number;
  /** Discount on the rent, in percent. */
  discount_percent: number;
  sort: Generated<number>;
  /** 1 on offer, 0 withdrawn. */
  status: Generated<number>;
}

/**
 * Orders per store, state and week of their creation (`created_at` / `COUNTED_WEEK_MS`), kept by
 * triggers on `orders`; orders awaiting payment are not counted.
 */
export interface StoreOrderCountsTable {
  store_id: number;
  status: number;
  week: number;
  orders: number;
}

export interface OrdersTable {
  id: Generated<number>;
  ordernum: string;
  user_id: number;
  car_id: number;
  start_store_id: number;
  end_store_id: number;
  start_at: number;
  end_at: number;
  days: number;
  /** 1 pickup at the store, 2 brought to the door and fetched back. */
  gettype: number;
  /** See `ORDER_STATUS`. */
  status: number;
  username: string;
  tel: string;
  /** The car as it was booked, so later edits of the listing do not change the order. */
  car_name: string;
  car_pic: string;
  car_displacement: string;
  car_gearbox: number;
  car_structure: number;
  car_seats: number;
  money_fen: number;
  service_fee_per_day_fen: number;
  zx_service_fee_per_day_fen: number;
  rent_fen: number;
  service_fee_fen: number;
  fee_fen: number;
  zx_service_fee_fen: number;
  discount_fen: Generated<number>;
  coupon_fen: Generated<number>;
  points_fen: Generated<number>;
  points_used: Generated<number>;
  user_coupon_id: number | null;
  package_id: number | null;
  total_fen: number;
  prepay_id: string | null;
  /** "jsapi" for a payment inside WeChat's browser; null for the app's. */
  prepay_kind: Generated<string | null>;
  transaction_id: string | null;
  paid_at: number | null;
  cancelled_at: number | null;
  /** When the car came back. */
  returned_at: number | null;
  created_at: number;
}

/** Every payment notice handled, so a repeated notice is recognised inside the transaction. */
export interface PaymentNoticesTable {
  id: Generated<number>;
  transaction_id: string;
  order_id: number;
  amount_fen: number;
  /** 1 when the order no longer awaited this payment: the money is owed back. */
  refund_due: Generated<number>;
  /** WeChat's refund, once it accepted one for a payment owed back. */
  refund_id: string | null;
  refund_status: string | null;
  refunded_at: number | null;
  /** Set when the notice paid charges rather than the order itself. */
  charge_payment_id: number | null;
  received_at: number;
}
