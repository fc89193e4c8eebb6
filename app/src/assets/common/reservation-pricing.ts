// The price of a reservation, in whole fen so that sums of decimal prices stay exact. The server
// prices an order by the same rules (fixtures/reservation-amounts.json holds the shared cases).
import { common } from './index';
import type { Amount, CarRecord, CouponRecord } from './records';

/** Ten points take 0.1 yuan off. */
export const POINTS_FEN = 10;
export const POINTS_NEEDED = 10;

/** Whole fen of a yuan amount sent as a number or a decimal text; 0 when there is none. */
export function fen(amount: Amount | undefined | null): number {
  const yuan = Number(amount ?? 0);
  return Number.isFinite(yuan) ? Math.round(yuan * 100) : 0;
}

/** The yuan number of whole fen, such as 299.9. */
export function yuan(amountFen: number): number {
  return amountFen / 100;
}

/** Whole days from pickup to return, one more for remaining whole hours; at least 1. */
export function dayCount(pickup: Date, ret: Date): number {
  const { day, hour } = common.getRemainderTime(ret, pickup) ?? { day: 0, hour: 0 };
  if (day < 1) return 1;
  return hour > 0 ? day + 1 : day;
}

export type PricedCar = Pick<CarRecord, 'money' | 'service_fee' | 'fee' | 'zx_service_fee'>;

export interface PricingInput {
  car: PricedCar;
  days: number;
  /** The package's discount in percent of the rent, when the rental came from a package. */
  bili?: number | null;
  /** The exclusive service is wanted. */
  exclusive: boolean;
  /** Ten points are used. */
  points: boolean;
  /** The accepted coupon's amount off. */
  coupon?: Amount | null;
}

/** Every part of the price, in fen. */
export interface Amounts {
  rent: number;
  service: number;
  fee: number;
  /** The exclusive service over the period; in the total only while it is wanted. */
  exclusive: number;
  discount: number;
  coupon: number;
  points: number;
  /** What a coupon's threshold is compared with. */
  couponBase: number;
  total: number;
}

export function hasBili(bili: number | null | undefined): bili is number {
  return bili !== undefined && bili !== null;
}

export function price(input: PricingInput): Amounts {
  const { car, days } = input;
  const rent = fen(car.money) * days;
  const service = fen(car.service_fee) * days;
  const fee = fen(car.fee);
  const exclusive = fen(car.zx_service_fee) * days;
  const discount = hasBili(input.bili) ? Math.round((Number(input.bili) * rent) / 100) : 0;
  const coupon = input.coupon === undefined || input.coupon === null ? 0 : fen(input.coupon);
  const points = input.points ? POINTS_FEN : 0;
  const couponBase = rent + service + fee - discount;
  const total = couponBase + (input.exclusive ? exclusive : 0) - coupon - points;
  return { rent, service, fee, exclusive, discount, coupon, points, couponBase, total };
}

/** A coupon applies when it has not expired and the coupon base reaches its threshold. */
export function acceptsCoupon(
  coupon: Pick<CouponRecord, 'full' | 'guoqi'>,
  couponBaseFen: number,
): boolean {
  return Number(coupon.guoqi) === 0 && fen(coupon.full) <= couponBaseFen;
}
