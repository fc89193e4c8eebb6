/*
 * Checks the order list and order details that a store's operator sees, on each dialect. Orders
 * are put straight into the database or booked as a customer, then read with the token of store A
 * while the test clock decides which unpaid orders have run out. The list has one tab per order
 * state, numbered 1 to 6, and leans on counts per store that must agree with the orders after any
 * mix of changes; consistencyFaults() is asked for disagreements after the direct writes.
 */
import { describe, expect, it } from 'vitest';
import { STEPPED_OVER } from '../src/domain/branch-orders.js';
import { ORDER_STATUS } from '../src/domain/cars.js';
import { consistencyFaults } from '../src/domain/consistency.js';
import { UNKNOWN_ORDER } from '../src/domain/order-states.js';
import { DIALECTS, call } from './helpers.js';
import { branchCall, branches, type Branches } from './branch-fixtures.js';
import { MINUTE, book, couponFree } from './order-fixtures.js';
import { insertOrder } from './rental-fixtures.js';

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Asks as the operator of store A. The limit of 10 is sent explicitly, so the page size in these
 * tests does not rest on the server's default.
 */
async function tab(x: Branches, status: number, page = 1, limit = 10) {
  return branchCall(x.s, 'order_list', x.a, { status, page, limit });
}

/** An order of the store's car in `status`, made `minutesAgo` before the clock. */
async function orderOf(x: Branches, status: number, minutesAgo = 0) {
  // createdAt is set apart from the rental days because the list order and the payment deadline
  // depend on when the order was made.
  const made = await insertOrder(x.s.t.db, x.s.w.car, x.s.userId, {
    start: '2030-05-06 9:00',
    end: '2030-05-08 9:00',
    status,
    createdAt: x.s.clock.now() - minutesAgo * MINUTE,
  });
  return made.id;
}

/** The order fields both details screens show the same way. */
const SHARED = [
  'status_str',
  'pic',
  'name',
  'grarbox',
  'num',
  'structure',
  'start_time',
  'end_time',
  'day',
  'total_money',
  'rent_money',
  'service_fee',
  'fee',
  'zx_service_fee',
  'discount_money',
  'coupon_money',
  'points_money',
  'username',
  'tel',
  'ordernum',
] as const;

/**
 * Narrows an answer to the shared fields, so the two screens can be compared although each may
 * carry fields of its own.
 */
const pick = (record: Record<string, unknown>) =>
  Object.fromEntries(SHARED.map((key) => [key, record[key]]));

for (const dialect of DIALECTS) {
  describe(`branch/order_list on ${dialect}`, () => {
    it('lists each state under its tab, an unpaid order past its time as cancelled', async () => {
      const x = await branches(dialect);
      const { awaitingPayment, pickedUp, cancelled, completed, awaitingCharges } = ORDER_STATUS;
      const fresh = await orderOf(x, awaitingPayment, 5);
      // 31 minutes is past the time allowed for payment and the 5 minutes above are within it.
      // This order is inserted as awaiting payment, yet must be listed as cancelled.
      const overdue = await orderOf(x, awaitingPayment, 31);
      const picked = await orderOf(x, pickedUp);
      const ended = await orderOf(x, cancelled, 60);
      const done = await orderOf(x, completed);
      const owing = await orderOf(x, awaitingCharges);

      const tabs = [];
      // Collects the tabs in order, so position 0 is tab 1. Comparing all six together also shows
      // that no order sits in two of them. The cancelled tab mixes the overdue order, 31 minutes
      // old, with one cancelled outright, 60 minutes old, newest first.
      for (const status of [1, 2, 3, 4, 5, 6]) tabs.push(ids((await tab(x, status)).body.data));
      expect(tabs).toEqual([[fresh], [x.orderA], [picked], [overdue, ended], [done], [owing]]);
    });

    it('gives each row what the list shows, newest first, ten a page', async () => {
      const x = await branches(dialect);
      const made = [];
      // Counts down from 12 minutes ago to 1, so the last one made is the newest. made[11]
      // therefore heads the first page, with a create_time of 09:59 against a clock at 10:00.
      for (let i = 12; i > 0; i -= 1) made.push(await orderOf(x, ORDER_STATUS.pickedUp, i));
      const first = (await tab(x, 3)).body.data;
      const second = (await tab(x, 3, 2)).body.data;
      expect([...ids(first), ...ids(second)]).toEqual([...made].reverse());
      expect(first).toHaveLength(10);
      expect((await tab(x, 3, 3)).body.data).toEqual([]);
      expect(first[0]).toEqual({
        id: made[11],
        ordernum: expect.stringMatching(/^T\d+$/),
        status: ORDER_STATUS.pickedUp,
        status_str: '已取车',
        name: '大众朗逸',
        total_money: '130.00',
        start_time: '2030-05-06 09:00',
        end_time: '2030-05-08 09:00',
        day: 1,
        create_time: '2030-05-01 09:59',
      });
    });

    it('gives every page of a long tab, however deep, as orders change state', async () => {
      const x = await branches(dialect);
      const db = x.s.t.db.db;
      const { cancelled, completed } = ORDER_STATUS;
      const model = await db
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', x.orderA)
        .executeTakeFirstOrThrow();
      // The id is dropped so that the database assigns new ones; the other columns serve as a
      // valid template for the bulk rows.
      const { id: _id, ...columns } = model;
      // Past STEPPED_OVER, over a dozen weeks, several orders made in the same millisecond.
      const total = 3 * STEPPED_OVER;
      // Three orders share each moment, one cancelled and two completed, and the moments lie three
      // hours apart: rows 0 to 2 at the start, rows 3 to 5 three hours later, 24 rows a day. The
      // shared moments make the id decide the order within them.
      const rows = Array.from({ length: total }, (_, i) => ({
        ...columns,
        ordernum: `W${i}`,
        status: i % 3 === 0 ? cancelled : completed,
        created_at: x.s.clock.now() - 150 * DAY + Math.floor(i / 3) * 3 * HOUR,
      }));
      // Inserted in batches because each column of each row is a bound parameter, and databases
      // limit how many one statement may have.
      for (let i = 0; i < rows.length; i += 200) {
        await db
          .insertInto('orders')
          .values(rows.slice(i, i + 200))
          .execute();
      }
      // Changes after the rows were counted: moves both ways, a new week, a deletion.
      const made = await db
        .selectFrom('orders')
        .select('id')
        .where('ordernum', 'like', 'W%')
        .execute();
      // Picks positions 3, 3 + every, 3 + 2 × every and so on, so some(11) takes 3, 14, 25.
      // Position 3 is in each of the four sets: it is cancelled, completed and then deleted, and
      // the last update finds no row for it.
      const some = (every: number) => made.filter((_, i) => i % every === 3).map((o) => o.id);
      await db
        .updateTable('orders')
        .set({ status: cancelled })
        .where('id', 'in', some(11))
        .execute();
      await db
        .updateTable('orders')
        .set({ status: completed })
        .where('id', 'in', some(13))
        .execute();
      await db.deleteFrom('orders').where('id', 'in', some(17)).execute();
      // 200 days back is earlier than the 150 at which the other rows begin, so these orders leave
      // their old weeks for one that had none, and tie on a single moment.
      await db
        .updateTable('orders')
        .set({ created_at: x.s.clock.now() - 200 * DAY })
        .where('id', 'in', some(19))
        .execute();
      // The changes above went straight to the table without a domain function, and the counts
      // must have followed them all the same. Checked before paging, so a wrong count shows up
      // here and not as a shifted page.
      expect((await consistencyFaults(x.s.t.db)).storeCounts).toEqual([]);

      for (const [status, size] of [
        [completed, 10],
        [completed, 7],
        [cancelled, 50],
      ] as const) {
        // The reference is one plain query over the whole tab, newest first with the id breaking
        // ties. The paged answers must use exactly this order.
        const expected = ids(
          await db
            .selectFrom('orders')
            .select('id')
            .where('start_store_id', '=', x.s.w.store.id)
            .where('status', '=', status)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .execute(),
        );
        const pages = Math.ceil(expected.length / size);
        const deep = Math.floor(STEPPED_OVER / size);
        // Tries the first pages, those around the point where STEPPED_OVER rows have been passed,
        // the last two and one beyond the end. The Set drops repeats, and the check below skips
        // page numbers under 1 that a short tab would give.
        for (const page of new Set([1, 2, deep, deep + 1, deep + 2, pages - 1, pages, pages + 1])) {
          if (page < 1) continue;
          const { body } = await tab(x, status, page, size);
          // Page 3 at size 10 wants positions 20 to 29. Past the last page the slice is empty,
          // which the endpoint must answer too.
          const want = expected.slice((page - 1) * size, page * size);
          // Status, size and page stand on both sides so that a failure names the page it came
          // from.
          expect([status, size, page, ids(body.data)]).toEqual([status, size, page, want]);
        }
      }
    });

    it('keeps the tab counts exact through moves in one transaction, undone ones and racing ones', async () => {
      const x = await branches(dialect);
      const { awaitingPayment, paid, pickedUp, completed } = ORDER_STATUS;
      const move = (tx: typeof x.s.t.db, id: number, status: number) =>
        tx.db.updateTable('orders').set({ status }).where('id', '=', id).execute();
      const twice = await orderOf(x, awaitingPayment);
      // Two moves of one order in a single transaction: the count for paid must go up and down
      // again, leaving the order counted as picked up alone.
      await x.s.t.db.transaction(async (tx) => {
        await move(tx, twice, paid);
        await move(tx, twice, pickedUp);
      });
      const undone = await orderOf(x, paid);
      // The throw rolls the transaction back, so the order stays paid and any count changed along
      // with the move has to be undone with it.
      await expect(
        x.s.t.db.transaction(async (tx) => {
          await move(tx, undone, completed);
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      // Orders of one store and week paid at once, each in a transaction of its own.
      const racing = await Promise.all(
        Array.from({ length: 8 }, () => orderOf(x, awaitingPayment)),
      );
      // Eight transactions change the same pair of counts at the same time. If one overwrote
      // another's result instead of adding to it, the counts would come out wrong.
      await Promise.all(racing.map((id) => x.s.t.db.transaction((tx) => move(tx, id, paid))));
      expect((await consistencyFaults(x.s.t.db)).storeCounts).toEqual([]);
      expect(ids((await tab(x, pickedUp)).body.data)).toEqual([twice]);
      // Ten paid orders: the fixture's orderA, the one whose move was undone and the eight that
      // raced.
      expect(ids((await tab(x, paid)).body.data)).toHaveLength(10);
    });

    it.each([
      { params: { status: 0 }, msg: '参数格式不正确：订单状态（status）' },
      { params: { status: 7 }, msg: '参数格式不正确：订单状态（status）' },
      { params: { status: '已支付' }, msg: '参数格式不正确：订单状态（status）' },
      { params: { status: 1, limit: 51 }, msg: '参数格式不正确：每页条数（limit）' },
      { params: {}, msg: '缺少参数：订单状态（status）' },
    ])('refuses $params', async ({ params, msg }) => {
      // Calls the endpoint directly because tab() sends a status with each request, and one case
      // here needs it absent.
      const x = await branches(dialect);
      const { status, body } = await branchCall(x.s, 'order_list', x.a, params);
      expect([status, body.msg]).toEqual([400, msg]);
    });
  });

  describe(`branch/order_detail on ${dialect}`, () => {
    it('gives the store’s order as the customer’s details give it', async () => {
      const x = await branches(dialect);
      const id = await book(x.s, { extras: true });
      const { body } = await branchCall(x.s, 'order_detail', x.a, { oid: id });
      expect(body.code).toBe(200);
      const customer = await call(
        x.s.t,
        'order/order_info',
        { token: x.s.token, oid: id },
        {
          host: 'cars.example.com',
        },
      );
      // A field absent from both answers would compare equal here, so the next check fixes actual
      // values for a good part of them.
      expect(pick(body.data)).toEqual(pick(customer.body.data));
      // The rent is three days at 100.00. The total is what remains after deductions: 440.00 of
      // rent and fees less 20.00 for the coupon and 0.10 for points gives 419.90.
      expect(pick(body.data)).toMatchObject({
        status_str: '待支付',
        grarbox: '自动挡',
        num: 5,
        structure: '三箱',
        day: 3,
        rent_money: '300.00',
        fee: '20.00',
        coupon_money: '20.00',
        points_money: '0.10',
        total_money: '419.90',
        username: '张三',
        tel: '13800000001',
      });
    });

    it('shows an unpaid order past its time as cancelled, its coupon given back', async () => {
      const x = await branches(dialect);
      const id = await book(x.s, { extras: true });
      // Moves the clock past the payment deadline without any other call on the order, so the
      // details request is what first meets it as overdue.
      x.s.clock.advance(31 * MINUTE);
      const { body } = await branchCall(x.s, 'order_detail', x.a, { oid: id });
      expect(body.data.status_str).toBe('已取消');
      expect(await couponFree(x.s)).toBe(true);
    });

    it('answers an unknown order as not found', async () => {
      const x = await branches(dialect);
      const { status, body } = await branchCall(x.s, 'order_detail', x.a, { oid: 99_999 });
      expect([status, body.msg]).toEqual([404, UNKNOWN_ORDER]);
    });
  });
}
