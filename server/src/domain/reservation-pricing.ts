// The reservation screen prices a rental from the same car prices with the same steps; the order
// must charge exactly the "共计" the customer saw, so every step here mirrors the screen's.

const SECOND = 1000;
const DAY_SECONDS = 86_400;
const HOUR_SECONDS = 3_600;

/** Points spent at once, and what they take off the total. */
export const POINTS_PER_USE = 10;
export const POINTS_VALUE_FEN = 10;

/** Whole days of the period, with a started hour counting as one more day; never below 1. */
export function rentalDays(startMs: number, endMs: number): number {
  const seconds = Math.floor((endMs - startMs) / SECOND);
  const days = Math.floor(seconds / DAY_SECONDS);
  if (days <= 0) return 1;
  const hours = Math.floor((seconds - days * DAY_SECONDS) / HOUR_SECONDS);
  return hours > 0 ? days + 1 : days;
}

/** Whole days between two moments, minutes and hours dropped: what the one-year limit counts. */
export function wholeDaysBetween(startMs: number, endMs: number): number {
  return Math.floor(Math.floor((endMs - startMs) / SECOND) / DAY_SECONDS);
}

export interface CarPrices {
  moneyFen: number;
  serviceFeeFen: number;
  feeFen: number;
  zxServiceFeeFen: number;
}

export interface CouponTerms {
  moneyFen: number;
  fullFen: number;
  expired: boolean;
}

export interface ReservationChoice {
  days: number;
  exclusive: boolean;
  points: boolean;
  /** A package's discount in percent of the rent. */
  bili?: number;
  coupon?: CouponTerms;
}

export interface ReservationAmounts {
  rentFen: number;
  serviceFeeFen: number;
  feeFen: number;
  zxServiceFeeFen: number;
  discountFen: number;
  couponFen: number;
  pointsFen: number;
  /** What a coupon's threshold is held against. */
  couponBaseFen: number;
  totalFen: number;
  couponAccepted: boolean;
}

export function priceReservation(car: CarPrices, choice: ReservationChoice): ReservationAmounts {
  const { days } = choice;
  const rentFen = car.moneyFen * days;
  const serviceFeeFen = car.serviceFeeFen * days;
  const feeFen = car.feeFen;
  const zxServiceFeeFen = choice.exclusive ? car.zxServiceFeeFen * days : 0;
  // Half a fen and more rounds up, as the screen's display does.
  const discountFen = choice.bili ? Math.floor((rentFen * choice.bili + 50) / 100) : 0;
  const couponBaseFen = rentFen + serviceFeeFen + feeFen - discountFen;
  const coupon = choice.coupon;
  const couponAccepted = !!coupon && !coupon.expired && coupon.fullFen <= couponBaseFen;
  const couponFen = couponAccepted ? coupon.moneyFen : 0;
  const pointsFen = choice.points ? POINTS_VALUE_FEN : 0;
  return {
    rentFen,
    serviceFeeFen,
    feeFen,
    zxServiceFeeFen,
    discountFen,
    couponFen,
    pointsFen,
    couponBaseFen,
    totalFen: couponBaseFen + zxServiceFeeFen - couponFen - pointsFen,
    couponAccepted,
  };
}
