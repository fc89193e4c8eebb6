// The order record as `order/order_info` and `branch/order_detail` give it, and its itemised
// charges.
import type { Amount, CarRecord } from '@/assets/common/records';
import { fen } from '@/assets/common/reservation-pricing';

/** The state codes of an order; the screens show `status_str`, which words late and refunds. */
export const ORDER_STATUS = {
  awaitingPayment: 1,
  paid: 2,
  pickedUp: 3,
  cancelled: 4,
  completed: 5,
  awaitingCharges: 6,
} as const;

/** The car's condition when it was handed over or taken back. */
export interface ConditionRecord {
  time: string;
  mileage: number;
  /** Percent of a full tank. */
  fuel: number;
  pics: string[];
  username?: string;
  tel?: string;
  id_last4?: string;
}

export const CHARGE_KINDS = ['超时', '油费', '车损', '其他'] as const;

/** The handover's first four photos show the car from these sides, in this order. */
export const CAR_SIDES = ['车头', '车尾', '左侧', '右侧'] as const;

/** A charge after the return, which the customer pays on top of the order. */
export interface ExtraCharge {
  id: number | string;
  type: string;
  money: Amount;
  reason: string;
  pics: string[];
  status: number;
  status_str: string;
  created_at?: string;
  paid_at?: string;
}

export interface Refund {
  id: number | string;
  money: Amount;
  reason: string;
  status: number;
  status_str: string;
  created_at?: string;
  refunded_at?: string;
}

export interface HistoryEntry {
  time: string;
  actor: string;
  from_str: string;
  to_str: string;
  note: string;
}

/** What cancelling a paid order now gives back, and the rule it follows. */
export interface CancelPreview {
  refund_money: Amount;
  kept_money: Amount;
  full_refund_until: string;
  rule: string;
}

export interface OrderRecord {
  id: number | string;
  status?: number;
  status_str: string;
  overdue?: number;
  cancel_preview?: CancelPreview | null;
  handover?: ConditionRecord | null;
  return_info?: ConditionRecord | null;
  charges?: ExtraCharge[];
  /** The unpaid charges together. */
  charges_due?: Amount;
  refunds?: Refund[];
  history?: HistoryEntry[];
  pic?: string;
  name?: string;
  grarbox?: string;
  num?: number | string;
  structure?: string;
  start_time?: string;
  end_time?: string;
  day?: number | string;
  /** The store's name. */
  cname?: string;
  lat?: number | string;
  lng?: number | string;
  shop_tel?: string;
  total_money?: Amount;
  /** What the order charged for the rent, over the whole period. */
  rent_money?: Amount;
  service_fee?: Amount;
  fee?: Amount;
  zx_service_fee?: Amount;
  discount_money?: Amount;
  coupon_money?: Amount;
  points_money?: Amount;
  username?: string;
  tel?: string;
  ordernum?: string;
  /** The car as `index/car_detail` gives it, for booking it again; null once withdrawn. */
  car?: CarRecord | null;
  [field: string]: unknown;
}

export interface ChargeLine {
  label: string;
  /** Whole fen; a deduction is negative. */
  fen: number;
}

/**
 * Each line is what the order charged for it, so that the lines add up to the order's total.
 * A deduction gets a line only when the order had one.
 */
export function chargeLines(order: OrderRecord): ChargeLine[] {
  const lines: ChargeLine[] = [
    { label: '租车费用', fen: fen(order.rent_money) },
    { label: '基础服务费', fen: fen(order.service_fee) },
    { label: '手续费', fen: fen(order.fee) },
    { label: '尊享服务费', fen: fen(order.zx_service_fee) },
  ];
  const deductions: [string, Amount | undefined][] = [
    ['活动优惠', order.discount_money],
    ['优惠券', order.coupon_money],
    ['积分抵扣', order.points_money],
  ];
  for (const [label, amount] of deductions) {
    if (fen(amount) > 0) lines.push({ label, fen: -fen(amount) });
  }
  return lines;
}
