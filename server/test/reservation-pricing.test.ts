/*
 * Runs the shared reservation cases through `rentalDays` and `priceReservation` and compares day
 * counts, totals and discounts in whole fen. The fixture helpers convert the file's yuan figures
 * first, so no comparison depends on fractions.
 */
import { describe, expect, it } from 'vitest';
import { parseBusinessDateTime } from '../src/domain/business-time.js';
import { priceReservation, rentalDays } from '../src/domain/reservation-pricing.js';
import { carPrices, couponTerms, figureFen, reservationCases } from './reservation-fixture.js';

const at = (text: string) => parseBusinessDateTime(text)!;

describe('the rental day count', () => {
  it.each(reservationCases.dayCounts)('$start to $end counts $days', ({ start, end, days }) => {
    expect(rentalDays(at(start), at(end))).toBe(days);
  });

  it('ignores seconds and minutes past a whole hour', () => {
    const start = at('2026-05-05 9:00');
    // A day plus 59:59.999 is still one day; one millisecond more completes the hour and starts a
    // second day.
    expect(rentalDays(start, start + 86_400_000 + 3_599_999)).toBe(1);
    expect(rentalDays(start, start + 86_400_000 + 3_600_000)).toBe(2);
  });
});

describe('reservation amounts', () => {
  it.each(reservationCases.amounts)('$name', (c) => {
    const amounts = priceReservation(carPrices(c.car), {
      days: c.days,
      exclusive: c.exclusive,
      points: c.points,
      ...(c.bili !== undefined ? { bili: c.bili } : {}),
      ...(c.coupon ? { coupon: couponTerms(c.coupon) } : {}),
    });
    expect(amounts.totalFen).toBe(figureFen(c.total));
    // A case without `discount` expects none.
    expect(amounts.discountFen).toBe(figureFen(c.discount ?? 0));
    // Acceptance is only compared where the case has a coupon.
    if (c.coupon) expect(amounts.couponAccepted).toBe(c.accepted);
  });
});
