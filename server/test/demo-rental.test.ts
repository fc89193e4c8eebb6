/*
 * Loads the demo data into a test app and uses it through the API as a customer would, on each
 * dialect. Seeding takes the app's own clock, so the seeded orders and coupons are dated
 * consistently with what the app calls now. The first test walks from the home screen to a placed
 * order, each reply supplying the ids for the next request; the others check the states of the
 * seeded orders and the rows of the home screen. Seeding has to come before signing in, since the
 * customer is looked up by the openid the seed uses.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_CUSTOMER_OPENID, seedDemoData } from '../src/db/demo/seed.js';
import { businessDate } from '../src/domain/business-time.js';
import { LocalPictureStore } from '../src/providers/local-pictures.js';
import { DIALECTS, buildTestApp, call, signInAs, testClock, type TestApp } from './helpers.js';

const DAY = 86_400_000;

interface Card {
  id: number;
}

/** The demo loaded on the app's clock, and the demo customer signed in. */
async function demoCustomer(t: TestApp) {
  await seedDemoData(t.db, new LocalPictureStore(path.join(t.dir, 'uploads')), t.now());
  const { user: customer, token } = await signInAs(t, DEMO_CUSTOMER_OPENID);
  return { customer, token };
}

for (const dialect of DIALECTS) {
  describe(`the demo business on ${dialect}`, () => {
    it('lets the demo customer walk from the home screen to an order today', async () => {
      const t = await buildTestApp(dialect);
      const { customer, token } = await demoCustomer(t);
      expect(customer.points).toBeGreaterThanOrEqual(10);

      const home = (await call(t, 'index/index_api', { page: 1, page_num: 10 })).body.data;
      expect(home.rec.length).toBeGreaterThan(0);
      expect(home.hot.length).toBeGreaterThan(0);
      expect(home.city_num).toBeGreaterThan(0);

      const areas = (await call(t, 'index/get_area', { city: '贵阳市' })).body.data;
      expect(areas.length).toBeGreaterThan(1);
      const types = (await call(t, 'index/car_type', { token })).body.data as Card[];

      // A delivering store with cars of several types, and one of its cars nobody has booked.
      let found: { storeId: number; carId: number } | undefined;
      // Every car that appears in an order is left out, whatever that order's dates or state. This
      // is stricter than availability requires, but no seeded booking can then clash with the one
      // made below.
      const booked = new Set(
        (await t.db.db.selectFrom('orders').select('car_id').execute()).map((o) => o.car_id),
      );
      for (const branch of areas.flatMap((a: { branch: Card[] }) => a.branch)) {
        const store = (await call(t, 'index/shop_info', { sid: branch.id })).body.data;
        if (store.ranges !== 1) continue;
        const lists = await Promise.all(
          types.map(
            async (type) =>
              (await call(t, 'index/car_list', { sid: store.id, cid: type.id })).body
                .data as Card[],
          ),
        );
        // One list per car type, so the length after filtering counts the types this store has,
        // not its cars. The walk stops at the first store with at least two types and a car
        // without orders.
        const cars = lists.filter((l) => l.length > 0);
        const free = cars.flat().find((c) => !booked.has(c.id));
        if (cars.length >= 2 && free) {
          found = { storeId: store.id, carId: free.id };
          break;
        }
      }
      expect(found).toBeDefined();
      const { storeId, carId } = found!;
      const car = (await call(t, 'index/car_detail', { cid: carId, token })).body.data;
      expect(car.store.id).toBe(storeId);

      // Two days from tomorrow morning; a held, unexpired coupon that such a rental reaches.
      const couponBase = 2 * Number(car.money) + 2 * Number(car.service_fee) + Number(car.fee);
      const holdings = await t.db.db
        .selectFrom('user_coupons')
        .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
        .select(['user_coupons.id', 'coupons.full_fen'])
        .where('user_coupons.user_id', '=', customer.id)
        .where('user_coupons.used_at', 'is', null)
        .where('coupons.end_at', '>', t.now())
        .execute();
      // Prices arrive in yuan and thresholds are in fen. With money 200, service_fee 30 and fee 20
      // the base is 2 × 200 + 2 × 30 + 20 = 480, so a coupon with full_fen up to 48,000 fits.
      // Rounding matters because a product such as 19.99 × 100 falls just below 1999 in floating
      // point and would miss an equal threshold.
      const coupon = holdings.find((h) => h.full_fen <= Math.round(couponBase * 100));
      expect(coupon).toBeDefined();

      // One and three days from now, both at 9:00, make a rental of exactly two days. That has to
      // agree with `day: 2` in the request and with the two days counted in the coupon base.
      const start = businessDate(t.now() + DAY);
      const end = businessDate(t.now() + 3 * DAY);
      const { status, body } = await call(t, 'order/create_order', {
        token,
        cid: carId,
        start_time: `${start} 9:00`,
        end_time: `${end} 9:00`,
        start_shop: storeId,
        end_shop: storeId,
        type: 1,
        gettype: '2',
        day: 2,
        active: 0,
        open_zx_service: '1',
        open_integral: '1',
        username: '演示用户',
        phone: '13800000001',
        couponid: coupon!.id,
      });
      expect(body.msg).toBe('下单成功');
      expect(status).toBe(200);
    });

    it("shows the demo customer's orders in each state, the unpaid one still open to pay", async () => {
      // A clock apart from the wall clock: the orders' times are the seed's, not the machine's.
      const clock = testClock();
      const t = await buildTestApp(dialect, { now: clock.now });
      const { token } = await demoCustomer(t);
      const list = async () =>
        (await call(t, 'order/order_list', { token, page: 1, limit: 10 })).body.data as {
          ordernum: string;
          status_str: string;
        }[];

      const orders = await list();
      // Both sides are sorted, so the test fixes which states occur and how often, not the order
      // in which the list gives them.
      expect(orders.map((o) => o.status_str).sort()).toEqual(
        ['已完成', '已支付', '待支付', '已取消'].sort(),
      );
      const unpaid = orders.find((o) => o.status_str === '待支付')!;
      expect(unpaid.ordernum).toBe('20300501VQ0003');
      // Its payment window runs as any order's does.
      clock.advance(t.config.orderPaymentWindowMs + 1000);
      const later = await list();
      // Found by its number, since the label it was first found by is the very thing that changes.
      // Only the clock has moved, to one second past a full payment window.
      expect(later.find((o) => o.ordernum === unpaid.ordernum)?.status_str).toBe('已取消');
    });

    it('shows each model once in the home rows, each with a picture of its own', async () => {
      const t = await buildTestApp(dialect);
      await seedDemoData(t.db, new LocalPictureStore(path.join(t.dir, 'uploads')), t.now());
      const rows: { name: string; pic: string }[][] = [];
      // Pages on until one comes back with no hot cars, which is the loop's only way out. The hot
      // cars of all pages are gathered into one row, because a model repeated on two different
      // pages would be missed by checking page by page; `rec` is taken from the first page alone.
      for (let page = 1, hot: { name: string; pic: string }[] = []; ; page++) {
        const { data } = (await call(t, 'index/index_api', { page, page_num: 10 })).body;
        if (page === 1) rows.push(data.rec);
        if (data.hot.length === 0) {
          rows.push(hot);
          break;
        }
        hot.push(...data.hot);
      }
      for (const row of rows) {
        expect(row.length).toBeGreaterThan(3);
        const unique = (values: string[]) => [...new Set(values)];
        // Comparing the list with its own deduplicated copy makes a failure show which names are
        // repeated. Each row is checked by itself, so a model may appear in both `rec` and `hot`.
        expect(row.map((c) => c.name)).toEqual(unique(row.map((c) => c.name)));
        expect(row.map((c) => c.pic)).toEqual(unique(row.map((c) => c.pic)));
      }
    });
  });
}
