/*
 * Checks that a car is never booked twice for overlapping periods and that a coupon or points are
 * spent once, on each database dialect. A test builds a fresh app and rental world, places any
 * existing order straight into the database, then books through the API and looks at both the
 * reply and the rows left behind. The concurrent tests send requests together; where SQLite cannot
 * interleave transactions, a trigger stands in for the competing order.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../src/domain/cars.js';
import { CAR_TAKEN, COUPON_USED, TOO_FEW_POINTS } from '../src/domain/orders.js';
import { DIALECTS, buildTestApp, call, signIn, testClock, type TestApp } from './helpers.js';
import { giveCoupon, insertOrder, rentalWorld, type RentalWorld } from './rental-fixtures.js';
import { withRowHeld } from './held-writes.js';

const MINUTE = 60_000;

/**
 * Builds a separate app for each call, so orders and spending never carry over between cases. The
 * app runs on the test clock, which makes the age of an order exact.
 */
async function setting(dialect: (typeof DIALECTS)[number], env: Record<string, string> = {}) {
  const clock = testClock();
  const t = await buildTestApp(dialect, { now: clock.now, env });
  const w = await rentalWorld(t.db);
  const { user, token } = await signIn(t, { points: 120 });
  return { t, w, token, userId: user.id };
}

/**
 * Builds a create_order request for the store's first car, without coupon or points. The day count
 * is sent as given, not worked out from the period, so callers must keep the two in step. The
 * extra fields are spread last and therefore override the defaults, such as cid for another car.
 */
function booking(
  w: RentalWorld,
  token: string,
  start: string,
  end: string,
  days: number,
  fields: Record<string, unknown> = {},
) {
  return {
    token,
    cid: w.car.id,
    start_time: start,
    end_time: end,
    start_shop: w.store.id,
    end_shop: w.store.id,
    type: 1,
    gettype: '1',
    day: days,
    active: 0,
    open_zx_service: '0',
    open_integral: '0',
    username: '张三',
    phone: '13800000001',
    ...fields,
  };
}

/**
 * Reads the orders of all customers, so a count includes the order a test put in beforehand.
 */
async function ordersOf(t: TestApp) {
  return t.db.db.selectFrom('orders').select(['id', 'car_id', 'user_coupon_id']).execute();
}

interface Case {
  name: string;
  /**
   * The state of the existing order, not of the one being requested.
   */
  status: number;
  /** Minutes before now that the existing order was made. */
  madeAgo?: number;
  start: string;
  end: string;
  days: number;
  /**
   * 200 means the new order is made, 409 that the car is taken.
   */
  code: 200 | 409;
  /**
   * Settings for this case's app, such as a longer payment window.
   */
  env?: Record<string, string>;
}

// The existing order holds the car from 2030-05-03 9:00 to 2030-05-05 9:00.
const CASES: Case[] = [
  {
    name: 'an overlapping paid order blocks',
    status: ORDER_STATUS.paid,
    start: '2030-05-04 9:00',
    end: '2030-05-06 9:00',
    days: 2,
    code: 409,
  },
  {
    name: 'a picked-up order blocks a period inside it',
    status: ORDER_STATUS.pickedUp,
    start: '2030-05-03 12:00',
    end: '2030-05-04 12:00',
    days: 1,
    code: 409,
  },
  {
    name: 'a paid order blocks a period around it',
    status: ORDER_STATUS.paid,
    start: '2030-05-02 9:00',
    end: '2030-05-07 9:00',
    days: 5,
    code: 409,
  },
  {
    name: 'an unpaid order within its payment window blocks',
    status: ORDER_STATUS.awaitingPayment,
    madeAgo: 29,
    start: '2030-05-02 9:00',
    end: '2030-05-04 9:00',
    days: 2,
    code: 409,
  },
  {
    name: 'an unpaid order past its payment window no longer blocks',
    status: ORDER_STATUS.awaitingPayment,
    madeAgo: 30,
    start: '2030-05-02 9:00',
    end: '2030-05-04 9:00',
    days: 2,
    code: 200,
  },
  {
    name: 'a longer payment window keeps the unpaid order blocking',
    status: ORDER_STATUS.awaitingPayment,
    madeAgo: 45,
    start: '2030-05-02 9:00',
    end: '2030-05-04 9:00',
    days: 2,
    code: 409,
    env: { ORDER_PAYMENT_MINUTES: '60' },
  },
  {
    name: 'a cancelled order does not block',
    status: ORDER_STATUS.cancelled,
    start: '2030-05-03 9:00',
    end: '2030-05-05 9:00',
    days: 2,
    code: 200,
  },
  {
    name: 'a period ending as the paid order starts is free',
    status: ORDER_STATUS.paid,
    start: '2030-05-02 9:00',
    end: '2030-05-03 9:00',
    days: 1,
    code: 200,
  },
  {
    name: 'a period starting as the paid order ends is free',
    status: ORDER_STATUS.paid,
    start: '2030-05-05 9:00',
    end: '2030-05-06 9:00',
    days: 1,
    code: 200,
  },
];

for (const dialect of DIALECTS) {
  describe(`car availability on ${dialect}`, () => {
    it.each(CASES)('$name', async (c) => {
      const s = await setting(dialect, c.env);
      // Without madeAgo the order is 60 * 24 = 1440 minutes old, so a paid or picked-up order has
      // to block by its state, however old it is. For unpaid orders the edge is exact: made 29
      // minutes ago it still blocks, at 30 it no longer does.
      await insertOrder(s.t.db, s.w.car, s.userId, {
        start: '2030-05-03 9:00',
        end: '2030-05-05 9:00',
        status: c.status,
        createdAt: s.t.now() - (c.madeAgo ?? 60 * 24) * MINUTE,
      });
      const { status, body } = await call(
        s.t,
        'order/create_order',
        booking(s.w, s.token, c.start, c.end, c.days),
      );
      // Touching periods do not overlap: a booking that ends on 05-03 at 9:00 meets an order that
      // starts then and gets 200, while one that ends on 05-04 at 9:00 gets 409.
      expect(status).toBe(c.code);
      if (c.code === 409) expect(body.msg).toBe(CAR_TAKEN);
      // The existing order is always there; a refused request must not add a row of its own.
      expect(await ordersOf(s.t)).toHaveLength(c.code === 200 ? 2 : 1);
    });

    it('leaves another car of the store free for the same period', async () => {
      const s = await setting(dialect);
      await insertOrder(s.t.db, s.w.car, s.userId, {
        start: '2030-05-03 9:00',
        end: '2030-05-05 9:00',
        status: ORDER_STATUS.paid,
        createdAt: s.t.now(),
      });
      // Same customer, store and period, so only the different car can account for the success.
      const { status } = await call(
        s.t,
        'order/create_order',
        booking(s.w, s.token, '2030-05-03 9:00', '2030-05-05 9:00', 2, { cid: s.w.secondCar.id }),
      );
      expect(status).toBe(200);
    });
  });

  describe(`concurrent orders on ${dialect}`, () => {
    it('books a car once when twenty identical requests arrive together', async () => {
      const s = await setting(dialect);
      const request = booking(s.w, s.token, '2030-05-02 9:00', '2030-05-04 9:00', 2);
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => call(s.t, 'order/create_order', request)),
      );
      // Which request wins is left open, so the codes are sorted: one 200, then nineteen 409.
      const codes = replies.map((r) => r.status).sort();
      expect(codes).toEqual([200, ...Array<number>(19).fill(409)]);
      expect(await ordersOf(s.t)).toHaveLength(1);
    });

    it.each([
      { shared: 'one coupon', points: 120, msg: COUPON_USED },
      { shared: 'the last ten points', points: 10, msg: TOO_FEW_POINTS },
    ])('spends $shared once for two orders at once', async ({ points, msg }) => {
      const s = await setting(dialect);
      await s.t.db.db.updateTable('users').set({ points }).where('id', '=', s.userId).execute();
      // The points figure picks the case: 120 gives a coupon worth 10.00 with no minimum spend, 10
      // gives none and the orders pay with points instead.
      const couponid =
        points > 10
          ? await giveCoupon(s.t.db, s.userId, {
              moneyFen: 1000,
              fullFen: 0,
              endAt: Date.UTC(2031, 0),
            })
          : undefined;
      const extra = couponid ? { couponid } : { open_integral: '1' };
      // The two orders are for different cars, so the car check cannot refuse either and the
      // coupon or the points are all they compete for. It is a function so that the PostgreSQL
      // branch can pass it on before any request has started.
      const both = () =>
        Promise.all(
          [s.w.car.id, s.w.secondCar.id].map((cid) =>
            call(
              s.t,
              'order/create_order',
              booking(s.w, s.token, '2030-05-02 9:00', '2030-05-04 9:00', 2, { cid, ...extra }),
            ),
          ),
        );
      // SQLite writes one transaction at a time, so there the second order always sees the
      // first one's spending; on PostgreSQL both have read the coupon and the points as unspent
      // before either spends them.
      const held = couponid
        ? { table: 'user_coupons' as const, id: couponid }
        : { table: 'users' as const, id: s.userId };
      const [a, b] =
        dialect === 'postgres' ? await withRowHeld(s.t.db, held, 2, both) : await both();
      // Either order may win, so the statuses are sorted and the message is looked for in both
      // replies.
      expect([a!.status, b!.status].sort()).toEqual([200, 400]);
      expect([a!.body.msg, b!.body.msg]).toContain(msg);
      expect(await ordersOf(s.t)).toHaveLength(1);
      const user = await s.t.db.db
        .selectFrom('users')
        .select('points')
        .where('id', '=', s.userId)
        .executeTakeFirstOrThrow();
      // The coupon case leaves the 120 points alone. In the points case 10 - 10 = 0; spending
      // twice would not end at 0.
      expect(user.points).toBe(couponid ? 120 : 0);
      const records = await s.t.db.db
        .selectFrom('points_records')
        .select('score')
        .where('user_id', '=', s.userId)
        .execute();
      // Spending points leaves one record, and the refused order leaves none.
      expect(records).toHaveLength(couponid ? 0 : 1);
    });

    // SQLite lets one transaction write at a time, so no second order can come between an
    // order's check of its coupon and its spending; a trigger plays that order, as PostgreSQL's
    // concurrent transactions above do for real.
    it.runIf(dialect === 'sqlite')(
      'spends no coupon that another order took after the check',
      async () => {
        const s = await setting(dialect);
        const couponid = await giveCoupon(s.t.db, s.userId, {
          moneyFen: 1000,
          fullFen: 0,
          endAt: Date.UTC(2031, 0),
        });
        // This order is on the second car, so it does not block the booking below; it supplies a
        // real order id for the coupon to be taken by.
        const other = await insertOrder(s.t.db, s.w.secondCar, s.userId, {
          start: '2030-05-02 9:00',
          end: '2030-05-04 9:00',
          status: ORDER_STATUS.awaitingPayment,
          createdAt: s.t.now(),
        });
        // The trigger fires once the new order's row is in, and marks its coupon as used by the
        // other order. SQLite allows no bound parameters in a trigger body, so the id is written
        // in as a literal. A temp trigger exists only on the connection that created it.
        await sql`
          create temp trigger spent_meanwhile after insert on orders
          when new.user_coupon_id is not null
          begin
            update user_coupons set used_at = 1, order_id = ${sql.lit(other.id)}
            where id = new.user_coupon_id;
          end`.execute(s.t.db.db);
        const { status, body } = await call(
          s.t,
          'order/create_order',
          booking(s.w, s.token, '2030-05-02 9:00', '2030-05-04 9:00', 2, { couponid }),
        );
        expect({ status, msg: body.msg }).toEqual({ status: 400, msg: COUPON_USED });
        const held = await s.t.db.db
          .selectFrom('user_coupons')
          .select('order_id')
          .where('id', '=', couponid)
          .executeTakeFirstOrThrow();
        // The refused order's transaction took the trigger's spending back with it.
        expect(held.order_id).toBeNull();
      },
    );
  });
}
