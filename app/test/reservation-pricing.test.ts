/*
 * Runs the day count and the price over a table of cases kept as a JSON fixture. Each amount row
 * is priced twice: first without extras, to get the sum a coupon is judged against, then with the
 * row's own options and the coupon if it was accepted.
 */
import { describe, expect, it } from 'vitest';
import table from '../../fixtures/reservation-amounts.json';
import { moment } from '@/assets/common/rental-dates';
import { acceptsCoupon, dayCount, fen, price, yuan } from '@/assets/common/reservation-pricing';
import { useFakePlatform } from './setup';

useFakePlatform();

/** "2026-05-05 9:00" as a local moment. */
const at = (text: string) => {
  const [date = '', time = ''] = text.split(' ');
  return moment(date, time);
};

describe('the day count', () => {
  it.each(table.dayCounts)('$start to $end counts $days', ({ start, end, days }) => {
    expect(dayCount(at(start), at(end))).toBe(days);
  });
});

describe('the amounts both sides price', () => {
  it.each(table.amounts)('$name', (row) => {
    const bili = 'bili' in row ? row.bili : undefined;
    const base = price({ car: row.car, days: row.days, bili, exclusive: false, points: false });
    const coupon = 'coupon' in row ? row.coupon : undefined;
    // A refused coupon is left out of the second call, so its money cannot reach the total; a row
    // without a coupon counts as not accepted.
    const accepted = coupon !== undefined && acceptsCoupon(coupon, base.couponBase);
    if ('accepted' in row) expect(accepted).toBe(row.accepted);

    const amounts = price({
      car: row.car,
      days: row.days,
      bili,
      exclusive: row.exclusive,
      points: row.points,
      coupon: accepted ? coupon?.money : undefined,
    });
    expect(yuan(amounts.total)).toBe(row.total);
    if ('discount' in row) expect(yuan(amounts.discount)).toBe(row.discount);
  });

  it('reads decimal texts and numbers alike, and nothing as 0', () => {
    // Amounts are whole fen, 299.90 becoming 29990, which keeps floating-point remainders out of
    // the sums.
    expect([fen('299.90'), fen(299.9), fen('0.10'), fen(undefined), fen('')]).toEqual([
      29990, 29990, 10, 0, 0,
    ]);
  });
});
