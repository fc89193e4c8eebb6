/*
 * Checks the console's order search, CSV export, detail view and cancellation. `world` prepares a
 * shop with one unpaid order, booked the customer's way, and one paid order inserted straight into
 * the database, plus a staff session for each of two roles. The tests compare console replies with
 * the rows, points, coupon, refunds and audit entries behind them. Each test builds its own world,
 * so the cancellations in one don't reach another.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../src/domain/cars.js';
import { DIALECTS } from './helpers.js';
import { book, couponFree, deliver, orderRow, paidNotice, points, shop } from './order-fixtures.js';
import { insertOrder } from './rental-fixtures.js';
import { consoleCall, signInStaff } from './console-fixtures.js';

interface Page {
  total: number;
  rows: { id: number; status_text: string }[];
}

/**
 * The two orders differ in phone, car, store, status, creation time and start date, and each
 * search case leans on one of these differences. Giving them a value in common would make a case
 * match both.
 */
async function world(dialect: (typeof DIALECTS)[number]) {
  const s = await shop(dialect);
  // The plate case searches for the other car's number and expects a single order, so this car
  // gets a known number of its own.
  await s.t.db.db
    .updateTable('cars')
    .set({ carnum: '贵C·22222' })
    .where('id', '=', s.w.pickupOnlyCar.id)
    .execute();
  const unpaid = await book(s, { extras: true });
  // Created three days before the clock, this order falls on the far side of the one-day cutoff
  // that the `from` and `to` cases use.
  const paid = await insertOrder(s.t.db, s.w.pickupOnlyCar, s.userId, {
    start: '2030-05-20 9:00',
    end: '2030-05-21 9:00',
    status: ORDER_STATUS.paid,
    createdAt: s.clock.now() - 3 * 24 * 3600_000,
  });
  const service = await signInStaff(s.t, '客服');
  const finance = await signInStaff(s.t, '财务');
  return { s, unpaid, paid: paid.id, service, finance };
}

for (const dialect of DIALECTS) {
  describe(`console orders on ${dialect}`, () => {
    it('finds orders by number, phone, plate, store, state and dates', async () => {
      const { s, unpaid, paid, service } = await world(dialect);
      const ids = async (params: Record<string, unknown>) => {
        const r = await consoleCall<Page>(s.t, service.token, 'GET', 'orders/search', params);
        expect(r.code).toBe(200);
        // Sorted by number because the cases don't test the order of the rows. Without the
        // comparator, `sort` would compare as text and put 10 before 9.
        return r.data.rows.map((row) => row.id).sort((a, b) => a - b);
      };
      const both = [unpaid, paid].sort((a, b) => a - b);
      const plate = s.w.car.carnum;
      const day = 24 * 3600_000;
      // The plate is sent without its dot and in lower case and must still match. `from` and `to`
      // apply to the creation time unless `date_kind` is 'start': from 10 May 2030 (months count
      // from 0 in `Date.UTC`, so 4 is May) the order starting on 20 May is found. A number that
      // matches nothing gives an empty list with code 200, not an error.
      const cases: [Record<string, unknown>, number[]][] = [
        [{}, both],
        [{ ordernum: (await orderRow(s, unpaid)).ordernum }, [unpaid]],
        [{ phone: '13800000001' }, [unpaid]],
        [{ phone: '13900000000' }, [paid]],
        [{ plate: plate.replace('·', '').toLowerCase() }, [unpaid]],
        [{ store_id: s.w.pickupOnlyStore.id }, [paid]],
        [{ status: ORDER_STATUS.paid }, [paid]],
        [{ from: s.clock.now() - day }, [unpaid]],
        [{ to: s.clock.now() - day }, [paid]],
        [{ date_kind: 'start', from: Date.UTC(2030, 4, 10) }, [paid]],
        [{ ordernum: 'nothing-like-it' }, []],
      ];
      for (const [params, expected] of cases)
        expect(await ids(params), JSON.stringify(params)).toEqual(expected);

      const paged = await consoleCall<Page>(s.t, service.token, 'GET', 'orders/search', {
        page: 2,
        page_size: 1,
      });
      // `total` counts the matches across pages, while page 2 of size 1 holds just the second of
      // them.
      expect(paged.data.total).toBe(2);
      expect(paged.data.rows).toHaveLength(1);
    });

    it('exports the search as CSV that a spreadsheet cannot take for formulas', async () => {
      const { s, service } = await world(dialect);
      // The status filter picks out the single paid order of `world`, so one exported line carries
      // the formula.
      await s.t.db.db
        .updateTable('orders')
        .set({ username: '=HYPERLINK("x")' })
        .where('status', '=', ORDER_STATUS.paid)
        .execute();
      const r = await consoleCall<string>(s.t, service.token, 'GET', 'orders/export', {});
      expect(r.status).toBe(200);
      expect(r.response.headers['content-type']).toContain('text/csv');
      // The byte order mark would otherwise stick to the first heading, and the last line break
      // would add an empty line. What remains is the heading and two orders, hence three lines.
      const lines = r.response.body
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n');
      expect(lines[0]).toBe(
        '订单号,状态,下单时间,取车时间,还车时间,天数,门店,车辆,车牌,取车人,电话,金额',
      );
      expect(lines).toHaveLength(3);
      // Two steps show in this cell: an apostrophe goes in front of the equals sign so that it
      // reads as text, then CSV quoting wraps the cell and doubles its inner quotes.
      expect(lines.find((l) => l.includes('HYPERLINK'))).toContain(`"'=HYPERLINK(""x"")"`);
      expect(lines.some((l) => l.includes('2030-05-20 09:00'))).toBe(true);
    });

    it('offers what the state allows to whose role may do it, and cancels an unpaid order as the customer would', async () => {
      const { s, unpaid, paid, service, finance } = await world(dialect);
      // Reads the order as 客服, so the action lists it returns are those of that role. The same
      // unpaid order offers 财务 a cancel and 客服 nothing.
      const detail = (id: number) =>
        consoleCall<{
          actions: string[];
          events: { what: string; by: string }[];
          status_text: string;
        }>(s.t, service.token, 'GET', 'orders/get', { id });
      expect((await detail(unpaid)).data.actions).toEqual([]);
      const asFinance = await consoleCall<{ actions: string[] }>(
        s.t,
        finance.token,
        'GET',
        'orders/get',
        { id: unpaid },
      );
      expect(asFinance.data.actions).toEqual(['cancel']);
      // This is again the view of 客服. It doesn't mean a paid order can't be cancelled: 财务 does so
      // further down.
      expect((await detail(paid)).data.actions).toEqual([]);
      expect(
        (await consoleCall(s.t, service.token, 'GET', 'orders/get', { id: 999_999 })).code,
      ).toBe(404);

      // Taken while the unpaid order still holds its points and coupon, so that the cancellation
      // can be seen to give both back.
      const heldPoints = await points(s);
      expect(await couponFree(s)).toBe(false);
      const cancelled = await consoleCall(s.t, finance.token, 'POST', 'orders/cancel', {
        id: unpaid,
      });
      expect(cancelled.code).toBe(200);
      expect((await orderRow(s, unpaid)).status).toBe(ORDER_STATUS.cancelled);
      expect(await couponFree(s)).toBe(true);
      expect(await points(s)).toBeGreaterThan(heldPoints);

      const after = await detail(unpaid);
      expect(after.data.actions).toEqual([]);
      expect(after.data.events.map((e) => [e.what, e.by])).toEqual([
        ['下单', '客户'],
        ['后台取消订单', finance.staff.name],
      ]);
      // A paid order is cancelled by the customer's rule, its refund written in the same step.
      const bought = await book(s, { start: '2030-05-10 9:00', end: '2030-05-13 9:00' });
      // The delivered payment notice turns the booking into a paid order, so the cancel that
      // follows has money to return.
      expect((await deliver(s, await paidNotice(s, bought))).status).toBe(200);
      const refunded = await consoleCall(s.t, finance.token, 'POST', 'orders/cancel', {
        id: bought,
      });
      expect([refunded.code, refunded.msg]).toEqual([200, '订单已取消，退款将原路退回']);
      expect((await orderRow(s, bought)).status).toBe(ORDER_STATUS.cancelled);
      const refunds = await s.t.db.db
        .selectFrom('refunds')
        .select('amount_fen')
        .where('order_id', '=', bought)
        .execute();
      // Comparing the whole list proves a single refund row, for the full total of the order.
      expect(refunds).toEqual([{ amount_fen: (await orderRow(s, bought)).total_fen }]);
      const log = await s.t.db.db
        .selectFrom('audit_log')
        .select(['action', 'target_id'])
        .orderBy('id')
        .execute();
      // An exact match, so sign-ins, searches and detail views must leave no audit entry.
      // `target_id` is stored as text, which is why the ids are converted.
      expect(log).toEqual([
        { action: 'order.cancel', target_id: String(unpaid) },
        { action: 'order.cancel', target_id: String(bought) },
      ]);
      // A repeated cancel meets an order that is already cancelled and gets 409.
      const again = await consoleCall(s.t, finance.token, 'POST', 'orders/cancel', { id: bought });
      expect([again.code, again.msg]).toEqual([409, '订单已取消']);
    });
  });
}
