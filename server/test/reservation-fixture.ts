// The reservation cases that the app's tests price as well, read from the shared file.
import fs from 'node:fs';
import { yuanToFen } from '../src/domain/money.js';
import type { CarPrices, CouponTerms } from '../src/domain/reservation-pricing.js';

/**
 * The file writes amounts as numbers or as text; `fen` turns both into a string before parsing.
 */
type Yuan = number | string;

export interface AmountCase {
  name: string;
  car: { money: Yuan; service_fee: Yuan; fee: Yuan; zx_service_fee: Yuan };
  days: number;
  bili?: number;
  coupon?: { money: Yuan; full: Yuan; guoqi: number };
  accepted?: boolean;
  exclusive: boolean;
  points: boolean;
  discount?: number;
  total: number;
}

export interface DayCountCase {
  start: string;
  end: string;
  days: number;
}

/**
 * The path is resolved from this module, so the working directory doesn't matter. The cast checks
 * nothing at run time.
 */
export const reservationCases = JSON.parse(
  fs.readFileSync(new URL('../../fixtures/reservation-amounts.json', import.meta.url), 'utf8'),
) as { dayCounts: DayCountCase[]; amounts: AmountCase[] };

/**
 * Throws on a figure that can't be parsed, so a bad case fails loudly instead of passing null into
 * the pricing.
 */
export function fen(yuan: Yuan): number {
  const value = yuanToFen(String(yuan));
  if (value === null) throw new Error(`Not an amount: ${yuan}`);
  return value;
}

/** A yuan figure of the file (299.9, 4408.6) in whole fen. */
export const figureFen = (yuan: number) => Math.round(yuan * 100);

export function carPrices(c: AmountCase['car']): CarPrices {
  return {
    moneyFen: fen(c.money),
    serviceFeeFen: fen(c.service_fee),
    feeFen: fen(c.fee),
    zxServiceFeeFen: fen(c.zx_service_fee),
  };
}

export function couponTerms(c: NonNullable<AmountCase['coupon']>): CouponTerms {
  // Any `guoqi` other than 0 counts as expired.
  return { moneyFen: fen(c.money), fullFen: fen(c.full), expired: c.guoqi !== 0 };
}
