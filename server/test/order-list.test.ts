/*
 * Checks what customers see of their orders, in the list and in the details, on each database
 * dialect. Orders come from two sources: book goes through the API and gives real prices, while
 * insertOrder writes a row directly in whatever state and age a test needs. Time is the shop's
 * clock, which tests advance to let a payment window run out. The last group checks that someone
 * else's order cannot be told from one that does not exist.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../src/domain/cars.js';
import { UNKNOWN_ORDER } from '../src/domain/order-states.js';
import { REFUND_STATUS } from '../src/domain/refunds.js';
import { DIALECTS, call, signIn } from './helpers.js';
import { book, orderRow, shop, type Shop } from './order-fixtures.js';
import { insertOrder } from './rental-fixtures.js';

/**
 * Reduces rows to their ids, in the order given, so that paging and sorting can be compared at
 * once.
 */
const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

/**
 * Asks as the shop's own customer; the page size is 10 unless a test sets it.
 */
async function list(s: Shop, page: number, limit = 10) {
  return call(s.t, 'order/order_list', { token: s.token, page, limit });
}

for (const dialect of DIALECTS) {
  describe(`order list on ${dialect}`, () => {
    it('pages fifteen orders as ten and five, newest first; further pages add nothing', async () => {
      const s = await shop(dialect);
      const made: number[] = [];
      for (let i = 0; i < 15; i += 1) {
        // Each order is made one second after the one before: the first 15 seconds ago, the last 1
        // second ago. Ids and creation times therefore rise together, and each order has a day of
        // its own.
        const order = await insertOrder(s.t.db, s.w.car, s.userId, {
          start: `2030-06-${String(i + 1).padStart(2, '0')} 9:00`,
          end: `2030-06-${String(i + 1).padStart(2, '0')} 18:00`,
          status: ORDER_STATUS.paid,
          createdAt: s.clock.now() - (15 - i) * 1000,
        });
        made.push(order.id);
      }
      // Copied first, because reverse would turn the original array round in place.
      const newestFirst = [...made].reverse();
      const pages = [];
      for (const page of [1, 2, 3, 4]) pages.push((await list(s, page)).body);
      expect(pages.map((p) => p.code)).toEqual([200, 200, 200, 200]);
      expect(ids(pages[0]!.data)).toEqual(newestFirst.slice(0, 10));
      expect(ids(pages[1]!.data)).toEqual(newestFirst.slice(10));
      // Pages past the end are empty lists with code 200, not errors.
      expect(pages[2]!.data).toEqual([]);
      expect(pages[3]!.data).toEqual([]);
    });

    it('gives each row what the list shows, and only the signed-in customer’s orders', async () => {
      const s = await shop(dialect);
      const other = await signIn(s.t, { points: 0 });
      // Both customers book the same car, so this period lies in June, clear of the default one in
      // May.
      await book(s, { token: other.token, start: '2030-06-02 9:00', end: '2030-06-05 9:00' });
      const id = await book(s);
      const { body } = await list(s, 1);
      expect(body.data).toHaveLength(1);
      // The order number starts with the clock's date, 20300501, followed by ten digits. The total
      // is 300.00 rent, 30.00 service and 20.00 fee.
      expect(body.data[0]).toMatchObject({
        id,
        ordernum: expect.stringMatching(/^20300501\d{10}$/),
        status_str: '待支付',
        car_name: '大众朗逸',
        grarbox: '自动挡',
        structure: '三箱',
        total_money: '350.00',
        start_time: '2030-05-02 09:00',
        end_time: '2030-05-05 09:00',
        day: 3,
        shop: '火车站店',
      });
    });

    // Page 2 shows nothing, yet the order must be cancelled in the database all the same: ending
    // overdue orders does not depend on the page asked for.
    it.each([
      { page: 1, shown: ['已取消'] },
      { page: 2, shown: [] },
    ])(
      'ends an unpaid order past its window before showing page $page',
      async ({ page, shown }) => {
        const s = await shop(dialect);
        const id = await book(s);
        // Advances by exactly the window, which tests the edge: at that moment the order already
        // counts as overdue.
        s.clock.advance(s.t.config.orderPaymentWindowMs);
        const { body } = await list(s, page);
        expect(body.data.map((o: { status_str: string }) => o.status_str)).toEqual(shown);
        expect((await orderRow(s, id)).status).toBe(ORDER_STATUS.cancelled);
      },
    );

    it('shows a cancelled order as refunding while any refund of it is pending', async () => {
      const { pending, confirmed } = REFUND_STATUS;
      // One pending refund is enough for the refunding text, whether it comes before or after a
      // confirmed one. The refunded text needs at least one refund and all of them confirmed;
      // without refunds the order is simply cancelled.
      const cases = [
        { refunds: [], shown: '已取消' },
        { refunds: [confirmed], shown: '已退款' },
        { refunds: [confirmed, confirmed], shown: '已退款' },
        { refunds: [pending], shown: '退款中' },
        { refunds: [confirmed, pending], shown: '退款中' },
        { refunds: [pending, confirmed], shown: '退款中' },
      ];
      const s = await shop(dialect);
      const made = new Map<number, string>();
      for (const [i, c] of cases.entries()) {
        const day = String(i + 1).padStart(2, '0');
        const order = await insertOrder(s.t.db, s.w.car, s.userId, {
          start: `2030-06-${day} 9:00`,
          end: `2030-06-${day} 18:00`,
          status: ORDER_STATUS.cancelled,
          createdAt: s.clock.now() - i * 1000,
        });
        // The index in refund_no keeps the numbers of one order's refunds apart, as in R7-0 and
        // R7-1 for order 7.
        for (const [n, status] of c.refunds.entries()) {
          await s.t.db.db
            .insertInto('refunds')
            .values({
              order_id: order.id,
              refund_no: `R${order.id}-${n}`,
              transaction_id: `T${order.id}`,
              payment_fen: 35_000,
              amount_fen: 100,
              reason: '取消退款',
              status,
              created_at: s.clock.now(),
            })
            .execute();
        }
        made.set(order.id, c.shown);
      }
      // A paid order's refund changes nothing of its state.
      const paid = await insertOrder(s.t.db, s.w.car, s.userId, {
        start: '2030-07-01 9:00',
        end: '2030-07-01 18:00',
        status: ORDER_STATUS.paid,
        createdAt: s.clock.now() - 60_000,
      });
      // A pending refund on a cancelled order would show as refunding; on this paid one the text
      // must stay as it was.
      await s.t.db.db
        .insertInto('refunds')
        .values({
          order_id: paid.id,
          refund_no: `R${paid.id}`,
          transaction_id: `T${paid.id}`,
          payment_fen: 35_000,
          amount_fen: 100,
          reason: '提前还车',
          status: pending,
          created_at: s.clock.now(),
        })
        .execute();
      made.set(paid.id, '已支付');
      const { body } = await list(s, 1);
      // Keyed by id, so the position of a row does not matter. Six cases and the paid order make
      // seven rows, which fit on the first page of ten.
      const shown = new Map(
        (body.data as { id: number; status_str: string }[]).map((o) => [o.id, o.status_str]),
      );
      expect(shown).toEqual(made);
    });

    // Limits of 51 and 0 are refused, not cut to the nearest allowed size, and pages count from 1.
    it.each([
      { limit: 51, page: 1 },
      { limit: 0, page: 1 },
      { limit: 10, page: 0 },
    ])('refuses a page of $limit from page $page', async ({ limit, page }) => {
      const s = await shop(dialect);
      expect((await list(s, page, limit)).body.code).toBe(400);
    });
  });

  describe(`order details on ${dialect}`, () => {
    it('itemises what the order charged so that the lines add up, with the car to book again', async () => {
      const s = await shop(dialect);
      // The extras add the exclusive service, the coupon and the points, so that those lines are
      // not zero.
      const id = await book(s, { extras: true });
      const { body } = await call(s.t, 'order/order_info', { token: s.token, oid: id });
      expect(body.code).toBe(200);
      const info = body.data;
      expect(info).toMatchObject({
        id,
        status_str: '待支付',
        name: '大众朗逸',
        grarbox: '自动挡',
        num: 5,
        structure: '三箱',
        start_time: '2030-05-02 09:00',
        end_time: '2030-05-05 09:00',
        day: 3,
        cname: '火车站店',
        lat: 26.5,
        lng: 106.7,
        shop_tel: '0851-80000000',
        rent_money: '300.00',
        service_fee: '30.00',
        fee: '20.00',
        zx_service_fee: '90.00',
        discount_money: '0.00',
        coupon_money: '20.00',
        points_money: '0.10',
        total_money: '419.90',
        username: '张三',
        tel: '13800000001',
        pay_deadline: '2030-05-01 10:30',
      });
      expect(info.pic).toMatch(/^https?:\/\/.+\.jpg$/);
      // Amounts arrive as text in yuan. Multiplying a decimal such as 419.90 by 100 may miss the
      // whole number slightly, so the result is rounded before it is added up.
      const fen = (yuan: string) => Math.round(Number(yuan) * 100);
      // In fen: 30000 + 3000 + 2000 + 9000 - 0 - 2000 - 10 = 41990, which is the 419.90 charged.
      const charged =
        fen(info.rent_money) +
        fen(info.service_fee) +
        fen(info.fee) +
        fen(info.zx_service_fee) -
        fen(info.discount_money) -
        fen(info.coupon_money) -
        fen(info.points_money);
      expect(charged).toBe(fen(info.total_money));

      // The car inside the order has to be the same object that the car page gives, so the app can
      // book again from it.
      const detail = await call(s.t, 'index/car_detail', { cid: s.w.car.id });
      expect(info.car).toEqual(detail.body.data);
      // The car's daily prices, not the order's charges.
      expect(info.car).toMatchObject({ money: '100.00', service_fee: '10.00', fee: '20.00' });
    });

    it('gives no car once the car is withdrawn, and the order still', async () => {
      const s = await shop(dialect);
      const id = await book(s);
      // Status 0 withdraws the car. The order keeps its car's name, but the car to book again
      // becomes null.
      await s.t.db.db.updateTable('cars').set({ status: 0 }).where('id', '=', s.w.car.id).execute();
      const { body } = await call(s.t, 'order/order_info', { token: s.token, oid: id });
      expect(body.code).toBe(200);
      expect(body.data).toMatchObject({ name: '大众朗逸', car: null });
    });

    it('shows the car at the store it is at now, and the order at the store it was booked at', async () => {
      const s = await shop(dialect);
      const id = await book(s);
      const moved = s.w.pickupOnlyStore;
      // Moves the car after the booking, so the order's store and the car's store now differ and a
      // mix-up would show.
      await s.t.db.db
        .updateTable('cars')
        .set({ store_id: moved.id })
        .where('id', '=', s.w.car.id)
        .execute();
      const { body } = await call(s.t, 'order/order_info', { token: s.token, oid: id });
      expect(body.data).toMatchObject({ shop_id: s.w.store.id, cname: s.w.store.name });
      expect(body.data.car).toMatchObject({
        store_id: moved.id,
        store: { id: moved.id, name: moved.name },
      });
    });

    it.each([
      [ORDER_STATUS.awaitingPayment, '待支付'],
      [ORDER_STATUS.paid, '已支付'],
      [ORDER_STATUS.pickedUp, '已取车'],
      [ORDER_STATUS.cancelled, '已取消'],
    ])('shows state %i as %s', async (status, text) => {
      const s = await shop(dialect);
      // The row is written directly, since the API would have to pay or cancel to reach some of
      // these states. Creation at the current time keeps the unpaid order inside its window;
      // otherwise it could turn up as cancelled.
      const order = await insertOrder(s.t.db, s.w.car, s.userId, {
        start: '2030-05-02 9:00',
        end: '2030-05-03 9:00',
        status,
        createdAt: s.clock.now(),
      });
      const { body } = await call(s.t, 'order/order_info', { token: s.token, oid: order.id });
      expect(body.data.status_str).toBe(text);
      // The list and the details must give the same text for one state.
      expect((await list(s, 1)).body.data[0].status_str).toBe(text);
    });
  });

  describe(`another customer's order on ${dialect}`, () => {
    // The order id travels as oid in two of the requests and as orderid in the payment one.
    it.each([
      { path: 'order/order_info', param: 'oid' },
      { path: 'order/cancel', param: 'oid' },
      { path: 'order/order_pay', param: 'orderid' },
    ])(
      '$path answers exactly as for an unknown order, and changes nothing',
      async ({ path, param }) => {
        const s = await shop(dialect);
        const theirs = await book(s);
        const intruder = await signIn(s.t);
        // Whole rows are kept, not just the states, so a change to any column of any order is
        // noticed.
        const before = await s.t.db.db.selectFrom('orders').selectAll().execute();

        const foreign = await call(s.t, path, {
          token: intruder.token,
          [param]: theirs,
          is_app: 1,
        });
        // No order in this fresh database has the id 99999.
        const unknown = await call(s.t, path, {
          token: intruder.token,
          [param]: 99_999,
          is_app: 1,
        });
        // Status and body are compared together: any difference would tell the caller that the
        // order exists.
        expect(foreign).toEqual(unknown);
        expect(foreign.status).toBe(404);
        expect(foreign.body.msg).toBe(UNKNOWN_ORDER);
        expect(await s.t.db.db.selectFrom('orders').selectAll().execute()).toEqual(before);
      },
    );
  });
}
