/*
 * These tests check how a car's is_taken mark follows the orders on it when a rental period is
 * searched. Each test builds a new app with its own clock, places an order against one car and
 * leaves a second car free, then asks index/car_list and index/car_detail. Both endpoints must
 * agree on the mark, leave it out when no period is given, and refuse a period that is half given
 * or makes no sense. The suite runs once per database dialect.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../src/domain/cars.js';
import { DIALECTS, buildTestApp, call, signIn, testClock } from './helpers.js';
import { insertCar, insertOrder, rentalWorld } from './rental-fixtures.js';

const MINUTE = 60_000;
// The clock stands at 2030-05-01 10:00 in Shanghai; the search is for 3 to 5 May.
const SEARCH = { start_time: '2030-05-03 9:00', end_time: '2030-05-05 9:00' };

/**
 * The app gets the test clock's now, so an order's age can be set to the exact minute. The car
 * added here shares the store and class that list asks for, which puts it beside w.car in each
 * reply as the one that must stay free.
 */
async function setting(dialect: (typeof DIALECTS)[number]) {
  const clock = testClock();
  const t = await buildTestApp(dialect, { now: clock.now });
  const w = await rentalWorld(t.db);
  const { user, token } = await signIn(t);
  const free = await insertCar(t.db, w.store.id, w.economy, { name: '丰田卡罗拉' });
  const list = (period: object = SEARCH) =>
    call(t, 'index/car_list', { sid: w.store.id, cid: w.economy, ...period });
  return { t, w, clock, free, list, token, userId: user.id };
}

type Setting = Awaited<ReturnType<typeof setting>>;

/**
 * Maps car id to its mark, so a check doesn't depend on the order of the list.
 */
const taken = (body: { data: { id: number; is_taken?: number }[] }) =>
  Object.fromEntries(body.data.map((c) => [c.id, c.is_taken]));

interface Holding {
  name: string;
  status: number;
  start: string;
  end: string;
  madeMinutesAgo: number;
  held: boolean;
}

/**
 * Periods that merely touch do not collide: an order ending on 3 May at 9:00 leaves the car free
 * for a pickup at that moment, while one ending at 10:00 holds it for the hour they share. An
 * unpaid order holds the car at 29 minutes of age and no longer at exactly 30.
 */
const HOLDINGS: Holding[] = [
  {
    name: 'a paid order',
    status: ORDER_STATUS.paid,
    start: '2030-05-04 9:00',
    end: '2030-05-06 9:00',
    madeMinutesAgo: 600,
    held: true,
  },
  {
    name: 'a car picked up',
    status: ORDER_STATUS.pickedUp,
    start: '2030-04-30 9:00',
    end: '2030-05-03 10:00',
    madeMinutesAgo: 6000,
    held: true,
  },
  {
    name: 'an unpaid order within its window',
    status: ORDER_STATUS.awaitingPayment,
    start: '2030-05-03 9:00',
    end: '2030-05-04 9:00',
    madeMinutesAgo: 29,
    held: true,
  },
  {
    name: 'an unpaid order past its window',
    status: ORDER_STATUS.awaitingPayment,
    start: '2030-05-03 9:00',
    end: '2030-05-04 9:00',
    madeMinutesAgo: 30,
    held: false,
  },
  {
    name: 'a cancelled order',
    status: ORDER_STATUS.cancelled,
    start: '2030-05-03 9:00',
    end: '2030-05-05 9:00',
    madeMinutesAgo: 5,
    held: false,
  },
  {
    name: 'a paid order that ends at the pickup',
    status: ORDER_STATUS.paid,
    start: '2030-05-01 9:00',
    end: '2030-05-03 9:00',
    madeMinutesAgo: 600,
    held: false,
  },
  {
    name: 'a paid order that starts at the return',
    status: ORDER_STATUS.paid,
    start: '2030-05-05 9:00',
    end: '2030-05-07 9:00',
    madeMinutesAgo: 600,
    held: false,
  },
];

/**
 * The age is counted back from the test clock, not the real one; with real time the 29 and 30
 * minute cases would lose their meaning.
 */
async function hold(s: Setting, h: Holding) {
  await insertOrder(s.t.db, s.w.car, s.userId, {
    start: h.start,
    end: h.end,
    status: h.status,
    createdAt: s.clock.now() - h.madeMinutesAgo * MINUTE,
  });
}

for (const dialect of DIALECTS) {
  describe(`cars taken for the searched period on ${dialect}`, () => {
    it.each(HOLDINGS)('marks the car by $name', async (h) => {
      const s = await setting(dialect);
      await hold(s, h);
      const mark = h.held ? 1 : 0;
      // Comparing the whole map also proves that the reply holds just these two cars and that the
      // order marks only its own.
      expect(taken((await s.list()).body)).toEqual({ [s.w.car.id]: mark, [s.free.id]: 0 });
      // Here cid is the car's id, while for car_list it is the class.
      const detail = await call(s.t, 'index/car_detail', { cid: s.w.car.id, ...SEARCH });
      expect(detail.body.data).toMatchObject({ id: s.w.car.id, is_taken: mark });
    });

    it('answers as before without a period', async () => {
      const s = await setting(dialect);
      await hold(s, HOLDINGS[0]!);
      // The empty object matters: calling list with no argument would fall back to SEARCH and send
      // a period after all.
      const { body } = await s.list({});
      // Tests for the key itself, since a mark of 0 would already change the reply for callers
      // that send no period.
      expect(body.data.map((c: object) => 'is_taken' in c)).toEqual([false, false]);
      const detail = await call(s.t, 'index/car_detail', { cid: s.w.car.id });
      expect(detail.body.data).not.toHaveProperty('is_taken');
    });

    it('keeps a reply for each period, and renews it once a booking is made', async () => {
      const s = await setting(dialect);
      await hold(s, HOLDINGS[0]!);
      const later = { start_time: '2030-05-10 9:00', end_time: '2030-05-12 9:00' };
      // The order covers 4 to 6 May, so the car is taken for the first period and free for the
      // later one. Asking for the first again shows that the reply for the second period did not
      // replace it.
      expect(taken((await s.list()).body)[s.w.car.id]).toBe(1);
      expect(taken((await s.list(later)).body)[s.w.car.id]).toBe(0);
      expect(taken((await s.list()).body)[s.w.car.id]).toBe(1);

      // The booking goes through the endpoint instead of insertOrder, because the renewal under
      // test has to come from the server's own handling of an order.
      const booked = await call(s.t, 'order/create_order', {
        token: s.token,
        cid: s.free.id,
        ...later,
        start_shop: s.w.store.id,
        end_shop: s.w.store.id,
        gettype: '1',
        day: 2,
        open_zx_service: '0',
        open_integral: '0',
        username: '张三',
        phone: '13800000001',
      });
      expect(booked.body.code).toBe(200);
      // The same search was answered before the booking, so a reply kept from then would still
      // show the free car as 0.
      expect(taken((await s.list(later)).body)).toEqual({ [s.w.car.id]: 0, [s.free.id]: 1 });
    });

    it.each([
      {
        name: 'a pickup alone',
        period: { start_time: SEARCH.start_time },
        msg: '缺少参数：还车时间（end_time）',
      },
      {
        name: 'a return alone',
        period: { end_time: SEARCH.end_time },
        msg: '缺少参数：取车时间（start_time）',
      },
      {
        name: 'a pickup that is no time',
        period: { ...SEARCH, start_time: '周一' },
        msg: '取车时间格式不正确',
      },
      {
        name: 'a return before the pickup',
        period: { ...SEARCH, end_time: '2030-05-02 9:00' },
        msg: '还车时间必须晚于取车时间',
      },
    ])('refuses $name', async ({ period, msg }) => {
      const s = await setting(dialect);
      // Both endpoints must refuse with the same words. The given period replaces SEARCH as a
      // whole, so a time left out here really is missing from the request.
      for (const reply of [
        await s.list(period),
        await call(s.t, 'index/car_detail', { cid: s.w.car.id, ...period }),
      ]) {
        expect({ status: reply.status, msg: reply.body.msg }).toEqual({ status: 400, msg });
      }
    });
  });
}
