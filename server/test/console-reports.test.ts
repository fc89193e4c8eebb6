/*
 * Checks the business report against books whose sums can be worked out by hand, on each database
 * dialect. books() places users, paid orders and one late, refunded payment on both sides of the
 * report's 30-day window. The test then reads the dashboard as 财务 and compares today, the 30 days,
 * single days, the use of the cars and the top cars, and finally looks for the same figures in the
 * downloaded CSV.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../src/domain/cars.js';
import { DIALECTS, createUser } from './helpers.js';
import { shop } from './order-fixtures.js';
import { at, insertOrder } from './rental-fixtures.js';
import { consoleCall, signInStaff } from './console-fixtures.js';
import type { BusinessReport } from '../src/domain/reports.js';

// The clock stands at 2030-05-01 10:00 in Shanghai: the report covers 2030-04-02 to 2030-05-01.
async function books(dialect: (typeof DIALECTS)[number]) {
  const s = await shop(dialect);
  const { db } = s.t;
  // One user joins today and two on 15 April. The last misses the window by a minute, so the 30
  // days hold three of these four.
  for (const when of [
    '2030-05-01 09:00',
    '2030-04-15 12:00',
    '2030-04-15 23:59',
    '2030-04-01 23:59',
  ])
    await createUser(db, { created_at: at(when) });

  // Numbers the payments T1, T2 and so on, so that each notice has a transaction id of its own.
  let tx = 0;
  const paidOrder = async (
    car: typeof s.w.car,
    start: string,
    end: string,
    paidAt: string,
    amountFen: number,
  ) => {
    const order = await insertOrder(db, car, s.userId, {
      start,
      end,
      status: ORDER_STATUS.paid,
      createdAt: at(paidAt),
    });
    // The same amount and moment go on the order and on its payment notice, so both sides of the
    // books agree.
    await db.db
      .updateTable('orders')
      .set({ paid_at: at(paidAt), total_fen: amountFen })
      .where('id', '=', order.id)
      .execute();
    tx += 1;
    await db.db
      .insertInto('payment_notices')
      .values({
        transaction_id: `T${tx}`,
        order_id: order.id,
        amount_fen: amountFen,
        received_at: at(paidAt),
      })
      .execute();
    return order;
  };
  const a = s.w.car;
  const b = s.w.pickupOnlyCar;
  await paidOrder(a, '2030-04-30 10:00', '2030-05-03 10:00', '2030-05-01 08:00', 45_000);
  await paidOrder(a, '2030-04-11 09:00', '2030-04-13 09:00', '2030-04-10 20:00', 30_000);
  await paidOrder(b, '2030-04-20 09:00', '2030-04-21 09:00', '2030-04-20 08:00', 15_050);
  // Booked, paid and driven in March, so it must not show in any figure of the report.
  await paidOrder(b, '2030-03-20 09:00', '2030-03-21 09:00', '2030-03-19 08:00', 99_900);
  // A payment that came for an order no longer payable, given back the next day.
  const late = await insertOrder(db, b, s.userId, {
    start: '2030-04-26 09:00',
    end: '2030-04-27 09:00',
    status: ORDER_STATUS.cancelled,
    createdAt: at('2030-04-25 07:00'),
  });
  // The order itself gets no paid_at. The 120.00 therefore counts as revenue on 25 April and as a
  // refund on 26 April, but not as a booking.
  await db.db
    .insertInto('payment_notices')
    .values({
      transaction_id: 'T-late',
      order_id: late.id,
      amount_fen: 12_000,
      received_at: at('2030-04-25 10:00'),
      refund_due: 1,
      refund_id: 'R-late',
      refund_status: 'SUCCESS',
      refunded_at: at('2030-04-26 10:00'),
    })
    .execute();
  const finance = await signInStaff(s.t, '财务');
  return { s, finance };
}

for (const dialect of DIALECTS) {
  describe(`console reports on ${dialect}`, () => {
    it('adds up to the books, and the downloaded report says the same', async () => {
      const { s, finance } = await books(dialect);
      const r = await consoleCall<BusinessReport>(s.t, finance.token, 'GET', 'reports/dashboard');
      expect(r.code).toBe(200);
      const report = r.data;
      expect([report.from, report.to]).toEqual(['2030-04-02', '2030-05-01']);
      expect(report.today).toEqual({
        bookings: 1,
        revenue_fen: 45_000,
        refunds_fen: 0,
        new_users: 1,
      });
      expect(report.last30).toEqual({
        bookings: 3,
        revenue_fen: 45_000 + 30_000 + 15_050 + 12_000,
        refunds_fen: 12_000,
        new_users: 3,
      });
      // The days are the same books split by business date: 15 April 23:59 is still the 15th.
      const day = (date: string) => report.daily.find((d) => d.date === date);
      expect(report.daily).toHaveLength(30);
      expect(day('2030-04-15')?.new_users).toBe(2);
      expect(day('2030-04-26')).toMatchObject({ refunds_fen: 12_000, revenue_fen: 0 });

      // Whatever the fleet holds listed, its car-days over 30 days are what is available.
      const listed = async (storeId: number) => {
        const { n } = await s.t.db.db
          .selectFrom('cars')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('stock'), eb.lit(0)).as('n'))
          .where('store_id', '=', storeId)
          .where('status', '=', 1)
          .executeTakeFirstOrThrow();
        // The sum may arrive as text from a database driver, so it is made a number first. A store
        // with nothing listed gives 0 through the coalesce.
        return Number(n) * 30;
      };
      const use = (storeId: number) => report.utilisation.find((u) => u.store_id === storeId);
      // Two days in April, and 30 April 10:00 to the end of 1 May: a day and 14 hours.
      expect(use(s.w.store.id)).toMatchObject({
        booked_car_days: 3.58,
        available_car_days: await listed(s.w.store.id),
      });
      // The day from 20 to 21 April. The March rental and the cancelled order of 26 April add
      // nothing.
      expect(use(s.w.pickupOnlyStore.id)?.booked_car_days).toBe(1);
      expect(report.top_cars.slice(0, 2).map((c) => [c.car_id, c.bookings])).toEqual([
        [s.w.car.id, 2],
        [s.w.pickupOnlyCar.id, 1],
      ]);

      const csv = await consoleCall<string>(s.t, finance.token, 'GET', 'reports/download');
      // Drops a leading byte order mark if there is one and splits at CRLF, so each line can be
      // compared whole.
      const lines = csv.response.body.replace(/^\uFEFF/, '').split('\r\n');
      expect(lines).toContain('今日,1,450.00,0.00,1');
      // 450.00 + 300.00 + 150.50 + 120.00 makes 1020.50, the dashboard's fen written as yuan.
      expect(lines).toContain('近30天,3,1020.50,120.00,3');
      expect(lines).toContain('2030-04-15,0,0.00,0.00,2');
    });
  });
}
