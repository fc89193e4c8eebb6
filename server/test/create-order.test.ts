/*
 * Tests placing an order: which requests are refused, what is stored and charged when one is
 * accepted, how many unpaid orders a customer may hold, and how order numbers are drawn. `setting`
 * builds the app, the stores and cars and a signed-in user under a fixed clock, and `order` gives
 * a valid request that a test spoils or extends by overriding fields. After the call the tests
 * read the tables directly, since a successful reply carries just the order's id. Amounts are in
 * fen, so 350.00 is 35_000.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../src/domain/cars.js';
import { UNKNOWN_CAR } from '../src/domain/catalog.js';
import {
  COUPON_EXPIRED,
  COUPON_NOT_REACHED,
  COUPON_USED,
  TOO_FEW_POINTS,
  UNKNOWN_COUPON,
  insertNumberedOrder,
  tooManyUnpaidOrders,
} from '../src/domain/orders.js';
import {
  DIALECTS,
  buildTestApp,
  call,
  createUser,
  signIn,
  testClock,
  testDatabase,
  type TestApp,
} from './helpers.js';
import { UNKNOWN_PACKAGE } from '../src/domain/promotions.js';
import { DOOR_DELIVERY_TOO_SOON, PICKUP_IN_THE_PAST } from '../src/domain/order-request.js';
import {
  at,
  giveCoupon,
  insertCar,
  insertOrder,
  insertPackage,
  rentalWorld,
  type RentalWorld,
} from './rental-fixtures.js';
import { carPrices, fen, figureFen, reservationCases } from './reservation-fixture.js';
import { withRowHeld } from './held-writes.js';

// The clock stands at 2030-05-01 10:00 in Shanghai.
const DAY = 86_400_000;
/**
 * An end date well past the fixed clock, for coupons that must not be refused as expired.
 */
const LATER = Date.UTC(2031, 0, 1);

/**
 * What one test works with: the app, the stores and cars in its database, and the signed-in
 * customer as both token and id.
 */
interface Setting {
  t: TestApp;
  w: RentalWorld;
  token: string;
  userId: number;
}

/**
 * The clock goes into the app when it is built, so the literal dates in the requests keep their
 * distance from now. A test that passes undefined for points gets the default of 120.
 */
async function setting(dialect: (typeof DIALECTS)[number], points = 120): Promise<Setting> {
  const clock = testClock();
  const t = await buildTestApp(dialect, { now: clock.now });
  const w = await rentalWorld(t.db);
  const { user, token } = await signIn(t, { points });
  return { t, w, token, userId: user.id };
}

/** Three days from tomorrow 9:00 at the delivering store: 350.00 without options. */
function order(s: Setting, fields: Record<string, unknown> = {}) {
  // The given fields are spread last and win over the defaults; giving undefined takes a default
  // away, as the test without a token does.
  return {
    token: s.token,
    cid: s.w.car.id,
    start_time: '2030-05-02 9:00',
    end_time: '2030-05-05 9:00',
    start_shop: s.w.store.id,
    end_shop: s.w.store.id,
    type: 1,
    gettype: '2',
    day: 3,
    active: 0,
    open_zx_service: '0',
    open_integral: '0',
    username: '张三',
    phone: '13800000001',
    ...fields,
  };
}

/**
 * Counts the orders of all users, so zero means that nothing at all was stored.
 */
async function orderCount(t: TestApp): Promise<number> {
  const rows = await t.db.db.selectFrom('orders').select('id').execute();
  return rows.length;
}

/**
 * One refusal: the fields that spoil a valid order, and the code and message expected for it.
 * `fields` is a function because ids of cars, packages and coupons exist only once the setting is
 * built, and it may insert the rows it needs.
 */
interface Refused {
  name: string;
  fields: (s: Setting) => Promise<Record<string, unknown>> | Record<string, unknown>;
  /**
   * The customer's balance before the call; left out, it is the 120 of `setting`.
   */
  points?: number;
  code: number;
  msg: string | RegExp;
}

/**
 * Each case departs from the valid order in one respect and changes further fields just to keep
 * the other rules satisfied. When a new rule is added to the server, check that these requests
 * still reach the refusal they are named for.
 */
const REFUSALS: Refused[] = [
  { name: 'an unknown car', fields: () => ({ cid: 99_999 }), code: 404, msg: UNKNOWN_CAR },
  {
    name: 'a withdrawn car',
    // A withdrawn car gets the same 404 and message as an id that does not exist.
    fields: (s) => ({ cid: s.w.withdrawnCar.id }),
    code: 404,
    msg: UNKNOWN_CAR,
  },
  {
    name: 'a car of another store',
    // Both stores change together; otherwise the rule that the return store equals the pickup
    // store would be broken as well.
    fields: (s) => ({ start_shop: s.w.pickupOnlyStore.id, end_shop: s.w.pickupOnlyStore.id }),
    code: 400,
    msg: '该车辆不属于所选门店',
  },
  {
    name: 'a return at another store',
    fields: (s) => ({ end_shop: s.w.pickupOnlyStore.id }),
    code: 400,
    msg: '还车门店须与取车门店相同',
  },
  {
    name: 'a pickup time that is no time',
    fields: () => ({ start_time: '明天上午' }),
    code: 400,
    msg: '取车时间格式不正确',
  },
  {
    name: 'a pickup date without its time',
    fields: () => ({ start_time: '2030-05-02' }),
    code: 400,
    msg: '取车时间格式不正确',
  },
  {
    name: 'a return date that does not exist',
    fields: () => ({ end_time: '2030-02-30 9:00' }),
    code: 400,
    msg: '还车时间格式不正确',
  },
  {
    name: 'a pickup yesterday',
    fields: () => ({ start_time: '2030-04-30 23:00', end_time: '2030-05-03 9:00', day: 3 }),
    code: 400,
    msg: PICKUP_IN_THE_PAST,
  },
  {
    name: 'a pickup earlier today, past the grace',
    // 9:44 is 16 minutes before the clock's 10:00, one minute past the grace; 9:45 is accepted
    // further down. Pickup at the store, gettype '1', keeps the three-hour rule for door delivery
    // out of the case.
    fields: () => ({
      start_time: '2030-05-01 9:44',
      end_time: '2030-05-04 9:44',
      gettype: '1',
    }),
    code: 400,
    msg: PICKUP_IN_THE_PAST,
  },
  {
    name: 'a pickup more than 180 days ahead',
    // 180 days after 2030-05-01 10:00 is 2030-10-28 10:00, so this is one minute too late.
    fields: () => ({ start_time: '2030-10-28 10:01', end_time: '2030-10-31 10:01' }),
    code: 400,
    msg: '取车时间不能超过180天后',
  },
  {
    name: 'a pickup in the year 9999',
    fields: () => ({ start_time: '9999-12-30 9:00', end_time: '9999-12-31 9:00', day: 1 }),
    code: 400,
    msg: '取车时间不能超过180天后',
  },
  {
    name: 'a door delivery less than three hours ahead',
    // The valid order already asks for door delivery with gettype '2'; 12:59 is 2 hours 59 minutes
    // ahead, a minute short of the lead it needs.
    fields: () => ({ start_time: '2030-05-01 12:59', end_time: '2030-05-04 12:59' }),
    code: 400,
    msg: DOOR_DELIVERY_TOO_SOON,
  },
  {
    name: 'a return at the pickup moment',
    fields: () => ({ end_time: '2030-05-02 9:00', day: 1 }),
    code: 400,
    msg: '还车时间必须晚于取车时间',
  },
  {
    name: 'a return before the pickup',
    fields: () => ({ end_time: '2030-05-01 18:00', day: 1 }),
    code: 400,
    msg: '还车时间必须晚于取车时间',
  },
  {
    name: 'a period of 366 whole days',
    // From 2030-05-02 to 2031-05-02 is 365 days, and one more makes 366. The day count agrees with
    // the period, so the length alone is at fault.
    fields: () => ({ end_time: '2031-05-03 9:00', day: 366 }),
    code: 400,
    msg: '租用时间不能超过一年',
  },
  {
    name: 'a day count that the period does not give',
    // The period from 2 May to 5 May gives three days. The server works out the count itself and
    // puts it in the message.
    fields: () => ({ day: 2 }),
    code: 400,
    msg: '租期天数与取还车时间不符，应为3天',
  },
  {
    name: 'door delivery at a store that does not deliver',
    // The car moves along with both stores, so it does belong to the chosen one and the delivery
    // mode is what remains wrong.
    fields: (s) => ({
      cid: s.w.pickupOnlyCar.id,
      start_shop: s.w.pickupOnlyStore.id,
      end_shop: s.w.pickupOnlyStore.id,
    }),
    code: 400,
    msg: '该门店不支持上门送车',
  },
  {
    name: 'an unknown pickup mode',
    fields: () => ({ gettype: '3' }),
    code: 400,
    msg: '取车方式不正确',
  },
  {
    name: 'a blank renter',
    fields: () => ({ username: '  ' }),
    code: 400,
    msg: '请输入取车人姓名',
  },
  {
    name: 'a renter name of 21 characters',
    // One character over the limit of 20.
    fields: () => ({ username: '张'.repeat(21) }),
    code: 400,
    msg: '取车人姓名不能超过20个字',
  },
  {
    name: 'a phone number of ten digits',
    fields: () => ({ phone: '1380000000' }),
    code: 400,
    msg: '请输入正确的取车人手机号',
  },
  {
    name: 'a phone number starting 12',
    fields: () => ({ phone: '12800000001' }),
    code: 400,
    msg: '请输入正确的取车人手机号',
  },
  {
    name: 'an unknown package',
    fields: () => ({ active: 99_999 }),
    code: 400,
    msg: UNKNOWN_PACKAGE,
  },
  {
    name: 'a withdrawn package',
    // Status 0 withdraws the package, which is then refused with the message for an unknown one.
    fields: async (s) => ({ active: await insertPackage(s.t.db, { status: 0 }) }),
    code: 400,
    msg: UNKNOWN_PACKAGE,
  },
  {
    name: 'points with nine of them',
    // Nine points are one short of the ten that an accepted order spends.
    fields: () => ({ open_integral: '1' }),
    points: 9,
    code: 400,
    msg: TOO_FEW_POINTS,
  },
  {
    name: 'an unknown coupon',
    fields: () => ({ couponid: 99_999 }),
    code: 400,
    msg: UNKNOWN_COUPON,
  },
  {
    name: 'another user’s coupon',
    // The coupon is valid for its owner, and the customer gets the same message as for an id that
    // does not exist.
    fields: async (s) => {
      const other = await createUser(s.t.db);
      return {
        couponid: await giveCoupon(s.t.db, other.id, { moneyFen: 1000, fullFen: 0, endAt: LATER }),
      };
    },
    code: 400,
    msg: UNKNOWN_COUPON,
  },
  {
    name: 'a coupon already used',
    // The end date is still ahead and there is no threshold, so the set usedAt is the one reason
    // to refuse.
    fields: async (s) => ({
      couponid: await giveCoupon(s.t.db, s.userId, {
        moneyFen: 1000,
        fullFen: 0,
        endAt: LATER,
        usedAt: 1,
      }),
    }),
    code: 400,
    msg: COUPON_USED,
  },
  {
    name: 'an expired coupon',
    // Ended one millisecond before the app's clock, the closest an end date can come to now and
    // still lie in the past.
    fields: async (s) => ({
      couponid: await giveCoupon(s.t.db, s.userId, {
        moneyFen: 1000,
        fullFen: 0,
        endAt: s.t.now() - 1,
      }),
    }),
    code: 400,
    msg: COUPON_EXPIRED,
  },
  {
    name: 'a coupon whose threshold the coupon base does not reach',
    // The order comes to 35_000 fen without options, one fen below this threshold.
    fields: async (s) => ({
      couponid: await giveCoupon(s.t.db, s.userId, {
        moneyFen: 5000,
        fullFen: 35_001,
        endAt: LATER,
      }),
    }),
    code: 400,
    msg: COUPON_NOT_REACHED,
  },
  {
    name: 'a coupon worth more than the order',
    // 400.00 off an order of 350.00 would leave a negative amount. The threshold of 0 keeps the
    // rule of the previous case out of the way.
    fields: async (s) => ({
      couponid: await giveCoupon(s.t.db, s.userId, { moneyFen: 40_000, fullFen: 0, endAt: LATER }),
    }),
    code: 400,
    msg: '订单金额不正确',
  },
  {
    name: 'an exclusive-service flag that is neither 0 nor 1',
    // The pattern asks only that the message contain the parameter's name, leaving its wording
    // free.
    fields: () => ({ open_zx_service: 'yes' }),
    code: 400,
    msg: /open_zx_service/,
  },
];

for (const dialect of DIALECTS) {
  describe(`order/create_order on ${dialect}`, () => {
    // Awaits `fields` before the call, so any coupon, package or user it inserts is in place. The
    // reply alone would not show a half-done booking, so the test also checks that no order was
    // stored and that the points are unchanged.
    it.each(REFUSALS)('refuses $name', async ({ fields, points, code, msg }) => {
      const s = await setting(dialect, points);
      const { status, body } = await call(s.t, 'order/create_order', order(s, await fields(s)));
      expect(status).toBe(code);
      expect(body.code).toBe(code);
      if (typeof msg === 'string') expect(body.msg).toBe(msg);
      else expect(body.msg).toMatch(msg);
      expect(await orderCount(s.t)).toBe(0);
      const user = await s.t.db.db
        .selectFrom('users')
        .select('points')
        .where('id', '=', s.userId)
        .executeTakeFirstOrThrow();
      expect(user.points).toBe(points ?? 120);
    });

    // The clock stands at 10:00; the edges of the time rules, each just inside.
    it.each([
      { name: 'a pickup 15 minutes ago at the store', start: '2030-05-01 9:45', gettype: '1' },
      { name: 'a door delivery three hours ahead', start: '2030-05-01 13:00', gettype: '2' },
      { name: 'a pickup 180 days ahead', start: '2030-10-28 10:00', gettype: '2' },
    ])('takes $name', async ({ start, gettype }) => {
      const s = await setting(dialect);
      const [date, time] = start.split(' ') as [string, string];
      // Moves the date on by three days, matching the default day count: 2030-10-28 becomes
      // 2030-10-31. A bare date is parsed as midnight UTC and printed in UTC, so the machine's
      // time zone cannot shift it.
      const end = `${new Date(Date.parse(date) + 3 * DAY).toISOString().slice(0, 10)} ${time}`;
      const { body } = await call(
        s.t,
        'order/create_order',
        order(s, { start_time: start, end_time: end, gettype }),
      );
      expect(body).toMatchObject({ code: 200 });
    });

    it('asks for a signed-in user', async () => {
      const s = await setting(dialect);
      // The token is overridden after the spread; the rest of the order stays valid, so the 401 is
      // about the missing sign-in.
      const { status } = await call(s.t, 'order/create_order', { ...order(s), token: undefined });
      expect(status).toBe(401);
    });

    // The request carries no prices, so every amount below is the server's. Rent 30_000, service
    // 3_000, fee 2_000 and exclusive service 9_000 make 44_000; the coupon takes off 2_000 and ten
    // points take off 10, which leaves 41_990.
    it('creates an order awaiting payment, priced by the server, with coupon and points', async () => {
      const s = await setting(dialect);
      const couponid = await giveCoupon(s.t.db, s.userId, {
        moneyFen: 2000,
        fullFen: 30_000,
        endAt: LATER,
      });
      const { status, body } = await call(
        s.t,
        'order/create_order',
        order(s, { couponid, open_zx_service: '1', open_integral: '1' }),
      );
      expect(status).toBe(200);
      expect(typeof body.data).toBe('number');

      const saved = await s.t.db.db
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', body.data as number)
        .executeTakeFirstOrThrow();
      expect(saved).toMatchObject({
        user_id: s.userId,
        car_id: s.w.car.id,
        start_store_id: s.w.store.id,
        end_store_id: s.w.store.id,
        days: 3,
        gettype: 2,
        status: ORDER_STATUS.awaitingPayment,
        username: '张三',
        tel: '13800000001',
        rent_fen: 30_000,
        service_fee_fen: 3_000,
        fee_fen: 2_000,
        zx_service_fee_fen: 9_000,
        discount_fen: 0,
        coupon_fen: 2_000,
        points_fen: 10,
        points_used: 10,
        user_coupon_id: couponid,
        total_fen: 41_990,
      });
      // The day of booking in Shanghai, 20300501, followed by ten digits.
      expect(saved.ordernum).toMatch(/^20300501\d{10}$/);
      expect(saved.end_at - saved.start_at).toBe(3 * DAY);

      const coupon = await s.t.db.db
        .selectFrom('user_coupons')
        .selectAll()
        .where('id', '=', couponid)
        .executeTakeFirstOrThrow();
      // The coupon must be tied to this very order and stamped with the app's clock, which is what
      // makes a second use refusable.
      expect(coupon).toMatchObject({ order_id: saved.id, used_at: s.t.now() });
      const user = await s.t.db.db
        .selectFrom('users')
        .select('points')
        .where('id', '=', s.userId)
        .executeTakeFirstOrThrow();
      // 120 less the ten points spent. The points record below must show the same change as -10,
      // so that balance and history agree.
      expect(user.points).toBe(110);
      const records = await s.t.db.db
        .selectFrom('points_records')
        .select(['score', 'order_id'])
        .where('user_id', '=', s.userId)
        .execute();
      expect(records).toEqual([{ score: -10, order_id: saved.id }]);
    });

    // The form usually sends gettype as the text '1' or '2'; here the number 1 must be read and
    // stored alike. No coupon and no package are chosen, so the total is the plain 35_000.
    it('takes pickup at a store that does not deliver, the mode sent as a number', async () => {
      const s = await setting(dialect);
      const { status, body } = await call(
        s.t,
        'order/create_order',
        order(s, {
          cid: s.w.pickupOnlyCar.id,
          start_shop: s.w.pickupOnlyStore.id,
          end_shop: s.w.pickupOnlyStore.id,
          gettype: 1,
          couponid: '',
          active: undefined,
        }),
      );
      expect(status).toBe(200);
      const saved = await s.t.db.db
        .selectFrom('orders')
        .select(['gettype', 'total_fen', 'user_coupon_id'])
        .where('id', '=', body.data as number)
        .executeTakeFirstOrThrow();
      expect(saved).toEqual({ gettype: 1, total_fen: 35_000, user_coupon_id: null });
    });

    // The cases the reservation screen prices too; a package's discount is the stored package's.
    it.each(reservationCases.amounts)('charges what the reservation showed: $name', async (c) => {
      // The fixture's prices are written to a new car, so the server computes from the same
      // figures as the expected total.
      const s = await setting(dialect);
      const prices = carPrices(c.car);
      const car = await insertCar(s.t.db, s.w.store.id, s.w.economy, {
        money_fen: prices.moneyFen,
        service_fee_fen: prices.serviceFeeFen,
        fee_fen: prices.feeFen,
        zx_service_fee_fen: prices.zxServiceFeeFen,
      });
      // A guoqi of 0 stands for a coupon still valid here; any other value gets an end date one
      // millisecond in the past.
      const couponid = c.coupon
        ? await giveCoupon(s.t.db, s.userId, {
            moneyFen: fen(c.coupon.money),
            fullFen: fen(c.coupon.full),
            endAt: c.coupon.guoqi === 0 ? LATER : s.t.now() - 1,
          })
        : undefined;
      // 0 means no package. Otherwise the request carries just the id, and the server must look up
      // the stored bili.
      const active = c.bili === undefined ? 0 : await insertPackage(s.t.db, { bili: c.bili });
      // The pickup stays on 2 May, so three days end on 5 May. Date.UTC carries days past the end
      // of the month over: 30 days give 32 May, which is 1 June.
      const end = new Date(Date.UTC(2030, 4, 2 + c.days)).toISOString().slice(0, 10);
      const { status, body } = await call(
        s.t,
        'order/create_order',
        order(s, {
          cid: car.id,
          end_time: `${end} 9:00`,
          day: c.days,
          open_zx_service: c.exclusive ? '1' : '0',
          open_integral: c.points ? '1' : '0',
          active,
          ...(couponid ? { couponid } : {}),
        }),
      );
      if (c.coupon && !c.accepted) {
        // The screen drops such a coupon; sent anyway, the server refuses it.
        expect(status).toBe(400);
        // The reason follows from the same guoqi: an accepted end date leaves the threshold as the
        // cause.
        expect(body.msg).toBe(c.coupon.guoqi === 0 ? COUPON_NOT_REACHED : COUPON_EXPIRED);
        return;
      }
      expect(status).toBe(200);
      const saved = await s.t.db.db
        .selectFrom('orders')
        .select(['total_fen', 'discount_fen', 'package_id'])
        .where('id', '=', body.data as number)
        .executeTakeFirstOrThrow();
      // A case without a package sent 0, which must be stored as null, with a discount of 0.
      expect(saved).toEqual({
        total_fen: figureFen(c.total),
        discount_fen: figureFen(c.discount ?? 0),
        package_id: active || null,
      });
    });
  });
}

/** One customer's bookings of different cars, each for three days from tomorrow. */
async function holdingCustomer(dialect: (typeof DIALECTS)[number], env: Record<string, string>) {
  // The clock is returned as well, so a test can move time on, and env lets it set the limit for
  // unpaid orders.
  const clock = testClock();
  const t = await buildTestApp(dialect, { now: clock.now, env });
  const w = await rentalWorld(t.db);
  const cars = [w.car, w.secondCar];
  // Adds four cars to the two of the rental world, giving indexes 0 to 5. Bookings here share one
  // period, so a test needs a different car for each, or the car being taken could be the reason
  // for a refusal.
  for (let i = 0; i < 4; i++) cars.push(await insertCar(t.db, w.store.id, w.economy));
  const { token, user } = await signIn(t);
  // Books the car at an index for the first customer, or for another when given that customer's
  // token.
  const book = (carIndex: number, who = token) =>
    call(t, 'order/create_order', {
      token: who,
      cid: cars[carIndex]!.id,
      start_time: '2030-05-02 9:00',
      end_time: '2030-05-05 9:00',
      start_shop: w.store.id,
      end_shop: w.store.id,
      gettype: '1',
      day: 3,
      open_zx_service: '0',
      open_integral: '0',
      username: '张三',
      phone: '13800000001',
    });
  return { t, clock, token, userId: user.id, book };
}

for (const dialect of DIALECTS) {
  describe(`unpaid orders one customer may hold on ${dialect}`, () => {
    it('refuses the next once the limit is held, until one is cancelled or overdue', async () => {
      // No limit is set in env, so the default applies, which the expected message shows to be 3.
      const c = await holdingCustomer(dialect, {});
      for (const car of [0, 1, 2]) expect((await c.book(car)).body.code).toBe(200);
      const refused = await c.book(3);
      expect(refused.status).toBe(400);
      expect(refused.body.msg).toBe(tooManyUnpaidOrders(3));

      // Another customer is not held back by the first one's orders.
      const other = await signIn(c.t);
      expect((await c.book(4, other.token)).body.code).toBe(200);

      // Ids ascend with insertion, so the first row is this customer's order for car 0 and not the
      // other customer's. Cancelling it leaves two unpaid orders, and car 3, refused before, can
      // now be booked.
      const [first] = await c.t.db.db.selectFrom('orders').select('id').orderBy('id').execute();
      await call(c.t, 'order/cancel', { token: c.token, oid: first!.id });
      expect((await c.book(3)).body.code).toBe(200);

      // Car 3 filled the freed place, so the customer holds three again.
      expect((await c.book(5)).body.code).toBe(400);
      // Once the whole payment window has passed, the earlier unpaid orders are overdue and no
      // longer count, though nobody cancelled them.
      c.clock.advance(c.t.config.orderPaymentWindowMs);
      expect((await c.book(5)).body.code).toBe(200);
    });

    it('holds the limit when the customer books several cars at once', async () => {
      const c = await holdingCustomer(dialect, { MAX_UNPAID_ORDERS: '2' });
      // A function, not a running promise, so that withRowHeld can start the bookings itself.
      const all = () => Promise.all([0, 1, 2, 3].map((car) => c.book(car)));
      // On PostgreSQL all four have looked at the car before any of them goes on (see withRowHeld).
      const held = { table: 'users' as const, id: c.userId };
      const replies =
        dialect === 'postgres' ? await withRowHeld(c.t.db, held, 4, all) : await all();
      const codes = replies.map((r) => r.body.code).sort();
      // With a limit of 2, exactly two of the four may succeed. Checking and inserting without
      // regard to the others would let each request see no unpaid order and book. The codes are
      // sorted because which two win is open.
      expect(codes).toEqual([200, 200, 400, 400]);
      expect(replies.filter((r) => r.body.code === 400)[0]!.body.msg).toBe(tooManyUnpaidOrders(2));
    });
  });
}

// Runs against the database without an app, calling insertNumberedOrder with a scripted source of
// digits, since a collision of random draws could not be brought about on demand.
describe.each(DIALECTS)('order numbers (%s)', (dialect) => {
  it('draws again while the number a booking drew is taken', async () => {
    const db = await testDatabase(dialect);
    const w = await rentalWorld(db);
    const user = await createUser(db);
    await insertOrder(db, w.car, user.id, {
      start: '2030-05-02 9:00',
      end: '2030-05-03 9:00',
      status: ORDER_STATUS.paid,
      createdAt: at('2030-05-01 10:00'),
    });
    // No condition is needed, as the order just inserted is the sole row. Its number is now the
    // day 20300501 plus 0000000001, the first draw below.
    await db.db.updateTable('orders').set({ ordernum: '203005010000000001' }).execute();
    // Strips the id and number from the stored row; what remains is a complete order to insert
    // again under a new number.
    const {
      id: _,
      ordernum: __,
      ...order
    } = await db.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow();
    // The first two draws collide with the stored number and the third is free.
    const draws = ['0000000001', '0000000001', '0000000002'];
    // All attempts share one transaction. PostgreSQL rejects further statements in a transaction
    // after one has failed, so a taken number must not leave tx in that state.
    const made = await db.transaction((tx) =>
      insertNumberedOrder(tx, at('2030-05-01 12:00'), order, () => draws.shift()!),
    );
    // The empty list proves that all three draws were used, so the second collision led to another
    // draw too.
    expect([made.ordernum, draws]).toEqual(['203005010000000002', []]);
    const numbers = await db.db.selectFrom('orders').select(['id', 'ordernum']).execute();
    expect(numbers).toContainEqual({ id: made.id, ordernum: '203005010000000002' });
    // The stored order and the new one: the two taken draws left no rows behind.
    expect(numbers).toHaveLength(2);
  });
});
