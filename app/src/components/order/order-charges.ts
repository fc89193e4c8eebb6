// The order record as `order/order_info` gives it, and its itemised charges.
import type { Amount, CarRecord } from '@/assets/common/records';
import { fen } from '@/assets/common/reservation-pricing';

export interface OrderRecord {
  id: number | string;
  status_str: string;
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
