/*
 * Checks the public catalogue calls under `index/` and the user's coupon list through a test app,
 * once for each database dialect. A test gets its app and seeded rental world from `setting`, adds
 * the rows its case needs straight to the database, then compares the reply with expected values.
 * The expected counts and lists rest on the database holding just the seeded world and the rows
 * the test adds. Names, prices and picture paths come from the defaults in the fixtures, so a
 * change there changes the replies expected here.
 */
import { describe, expect, it } from 'vitest';
import {
  RECOMMENDED_LIMIT,
  UNKNOWN_CAR,
  UNKNOWN_CAR_TYPE,
  UNKNOWN_STORE,
} from '../src/domain/catalog.js';
import { DIALECTS, buildTestApp, call, createUser, signIn, testClock } from './helpers.js';
import {
  giveCoupon,
  insertArea,
  insertCar,
  insertCity,
  insertStore,
  rentalWorld,
} from './rental-fixtures.js';

const HOST = { host: 'cars.example.com' };
/**
 * The fixtures store a picture as a path starting at `/uploads/`. The reply puts the request's
 * host in front of it, so a test that compares with `PIC` has to send `HOST`.
 */
const PIC = 'http://cars.example.com/uploads/fedcba9876543210fedcba9876543210.jpg';

/**
 * The world is seeded after the app is built, because the rows go in through the app's own
 * database handle. The app takes its time from the test clock, so answers that depend on the date
 * do not change with the real one.
 */
async function setting(dialect: (typeof DIALECTS)[number]) {
  const clock = testClock();
  const t = await buildTestApp(dialect, { now: clock.now });
  return { t, w: await rentalWorld(t.db) };
}

for (const dialect of DIALECTS) {
  describe(`index/index_api on ${dialect}`, () => {
    it('counts cities with stores, stores and car types with listed cars', async () => {
      const { t, w } = await setting(dialect);
      await insertCity(t.db, '安顺市'); // no store: not served
      // The inner call runs first, since the area needs the id of its city. With the store added
      // below, this city is the second one to be counted.
      const zunyi = await insertArea(t.db, await insertCity(t.db, '遵义市'), '红花岗区');
      await insertStore(t.db, zunyi);
      const luxury = await t.db.db
        .insertInto('car_types')
        .values({ name: '豪华型' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The only car of this type is unlisted (`status` 0), so the type must stay out of the
      // count.
      await insertCar(t.db, w.store.id, luxury.id, { status: 0 });

      const { body } = await call(t, 'index/index_api', { page: 1, page_num: 10 });
      // `car_num` counts car types, not cars: the world lists three cars, but they are of two
      // types. The stores are the two seeded ones and the one in 遵义市, which gives 3.
      expect(body.data).toMatchObject({ city_num: 2, branch_num: 3, car_num: 2 });
    });

    it('pages the hot cars in a stable order and lists the recommended ones', async () => {
      const { t, w } = await setting(dialect);
      // Equal sort values, so only the id can order them.
      const hot = [];
      // The first six cars get sort 5 and the last six sort 1, so insertion order differs from the
      // expected order and a list sorted by id alone would fail.
      for (let i = 0; i < 12; i += 1) {
        hot.push(
          await insertCar(t.db, w.store.id, w.economy, {
            is_hot: 1,
            sort: i < 6 ? 5 : 1,
            name: `热门${i}`,
          }),
        );
      }
      // Hot but not listed: it must appear on none of the pages.
      await insertCar(t.db, w.store.id, w.economy, { is_hot: 1, status: 0 });
      // Differs from the fixture's defaults in gearbox, seats and price, so the reply must be
      // built from the row: 29_990 fen becomes '299.90' and gearbox 1 becomes 手动挡.
      const rec = await insertCar(t.db, w.store.id, w.suv, {
        is_recommended: 1,
        gearbox: 1,
        seats: 7,
        money_fen: 29_990,
      });
      // Lower sort values come first, then lower ids: the six cars with sort 1, followed by the
      // six with sort 5.
      const expected = [...hot.slice(6), ...hot.slice(0, 6)].map((c) => c.id);

      const page = async (n: number) =>
        (await call(t, 'index/index_api', { page: n, page_num: 10 }, HOST)).body.data;
      const [one, two, three] = [await page(1), await page(2), await page(3)];
      // Twelve cars at ten a page: page 1 holds ten and page 2 the other two. Without a fixed
      // order among equal sort values, a car could show up on both pages or on neither.
      expect(one.hot.map((c: { id: number }) => c.id)).toEqual(expected.slice(0, 10));
      expect(two.hot.map((c: { id: number }) => c.id)).toEqual(expected.slice(10));
      // A page past the end is an empty list, not an error.
      expect(three.hot).toEqual([]);
      expect(one.rec).toEqual([
        {
          id: rec.id,
          pic: PIC,
          name: '大众朗逸',
          money: '299.90',
          grarbox: '手动挡',
          num: 7,
          displacement: '1.5L',
        },
      ]);
      // The app reads the short list from the first page only.
      expect([two.rec, three.rec]).toEqual([[], []]);
    });

    it('sends the first recommended cars in their order, never the whole list', async () => {
      const { t, w } = await setting(dialect);
      const rec = [];
      // `<=` inserts one car more than the limit, so that one has to be left out. The sort value
      // falls with each car, which puts the last one inserted at the head of the list.
      for (let i = 0; i <= RECOMMENDED_LIMIT; i += 1) {
        rec.push(await insertCar(t.db, w.store.id, w.suv, { is_recommended: 1, sort: -i }));
      }
      const { body } = await call(t, 'index/index_api', { page: 1, page_num: 10 });
      // Reversing gives ascending sort order; the slice then drops the car inserted first, whose
      // sort value is the highest.
      const expected = rec.reverse().slice(0, RECOMMENDED_LIMIT);
      expect(body.data.rec.map((c: { id: number }) => c.id)).toEqual(expected.map((c) => c.id));
    });

    it('takes the page from a GET query string, with 10 a page when none is named', async () => {
      const { t, w } = await setting(dialect);
      // Eleven cars, one more than the default page size, so a missing default would show as
      // eleven rows.
      for (let i = 0; i < 11; i += 1) await insertCar(t.db, w.store.id, w.economy, { is_hot: 1 });
      const res = await t.app.inject({
        method: 'GET',
        url: '/common/index.php/api/index/index_api',
      });
      expect(res.json().data.hot).toHaveLength(10);
      // Page numbers start at 1. A page of 0 is refused and not read as the first page.
      const refused = await call(t, 'index/index_api', { page: 0 });
      expect(refused.status).toBe(400);
    });
  });

  describe(`stores on ${dialect}`, () => {
    it('lists the areas of a city that have stores, with their stores', async () => {
      const { t, w } = await setting(dialect);
      const city = await t.db.db
        .selectFrom('cities')
        .select('id')
        .where('name', '=', '贵阳市')
        .executeTakeFirstOrThrow();
      // Belongs to the right city but has no store, so it must be missing from the list.
      await insertArea(t.db, city.id, '花溪区', 2); // no store
      const res = await t.app.inject({
        method: 'GET',
        url: `/common/index.php/api/index/get_area?city=${encodeURIComponent('贵阳市')}`,
      });
      // The areas come in their sort order, 0 then 1. `toEqual` also fixes the fields of a branch:
      // a further store column in the reply would fail here.
      expect(res.json().data).toEqual([
        {
          fullname: '南明区',
          branch: [{ id: w.store.id, name: '火车站店', address: '测试路 1 号' }],
        },
        {
          fullname: '云岩区',
          branch: [{ id: w.pickupOnlyStore.id, name: '喷水池店', address: '测试路 1 号' }],
        },
      ]);
    });

    // The first value is a text saying there is no position, sent where a city name is expected.
    // Like a city without rows, it gets an empty list with status 200, so the caller needs no
    // error path for it.
    it.each(['无位置信息', '北京市'])('gives no areas for the city %s', async (city) => {
      const { t } = await setting(dialect);
      const { status, body } = await call(t, 'index/get_area', { city });
      expect(status).toBe(200);
      expect(body.data).toEqual([]);
    });

    it('answers the store record by `sid`, and by `id`', async () => {
      const { t, w } = await setting(dialect);
      const bySid = await call(t, 'index/shop_info', { sid: w.store.id }, HOST);
      // Compared whole, so a field added to or dropped from the store record fails the test.
      expect(bySid.body.data).toEqual({
        id: w.store.id,
        name: '火车站店',
        business_hours: '08:00-20:00',
        pic: 'http://cars.example.com/uploads/0123456789abcdef0123456789abcdef.jpg',
        address: '测试路 1 号',
        service_tel: '400 000 0000',
        shop_tel: '0851-80000000',
        ranges: 1,
        lat: 26.5,
        lng: 106.7,
      });
      const byId = await call(t, 'index/shop_info', { id: w.store.id }, HOST);
      expect(byId.body.data).toEqual(bySid.body.data);
    });

    // Only a saved 1 is answered as 1. The store editor's "no delivery" is saved as 2, and both it
    // and 0 are answered as 0, so the client has just two values to tell apart.
    it.each([
      { saved: 1, ranges: 1 },
      { saved: 0, ranges: 0 },
      { saved: 2, ranges: 0 },
    ])('reads a store saved with ranges $saved as $ranges', async ({ saved, ranges }) => {
      const { t, w } = await setting(dialect);
      await t.db.db
        .updateTable('stores')
        .set({ ranges: saved })
        .where('id', '=', w.store.id)
        .execute();
      const store = await call(t, 'index/shop_info', { sid: w.store.id });
      expect(store.body.data.ranges).toBe(ranges);
      // The store inside a car record must follow the same reading of `ranges` as the store record
      // itself.
      const car = await call(t, 'index/car_detail', { cid: w.car.id });
      expect(car.body.data.store.ranges).toBe(ranges);
    });

    it('refuses an unknown store and a missing id', async () => {
      const { t } = await setting(dialect);
      // An id that matches no store is a 404 with its message; a request with no id at all is a
      // 400.
      const unknown = await call(t, 'index/shop_info', { sid: 99_999 });
      expect([unknown.status, unknown.body.msg]).toEqual([404, UNKNOWN_STORE]);
      expect((await call(t, 'index/shop_info', {})).status).toBe(400);
    });
  });

  describe(`cars on ${dialect}`, () => {
    it('lists the car types', async () => {
      const { t, w } = await setting(dialect);
      const { body } = await call(t, 'index/car_type');
      // Ordered by the sort values from the fixtures, 经济型 with 0 before SUV with 1.
      expect(body.data).toEqual([
        { id: w.economy, name: '经济型' },
        { id: w.suv, name: 'SUV' },
      ]);
    });

    it('lists the store’s listed cars of one type only', async () => {
      const { t, w } = await setting(dialect);
      const { body } = await call(t, 'index/car_list', { sid: w.store.id, cid: w.economy }, HOST);
      // One row is left out of four seeded cars: the second car has another type, the pickup-only
      // car stands in another store, and the withdrawn car matches both ids but is not listed.
      expect(body.data).toEqual([
        {
          id: w.car.id,
          pic: PIC,
          name: '大众朗逸',
          money: '100.00',
          grarbox: '自动挡',
          num: 5,
          displacement: '1.5L',
        },
      ]);
    });

    it('answers a repeated list from what it kept, until a car changes or another host asks', async () => {
      const { t, w } = await setting(dialect);
      const list = async (headers = HOST) =>
        (await call(t, 'index/car_list', { sid: w.store.id, cid: w.economy }, headers)).body;
      const first = await list();
      expect(await list()).toEqual(first);

      // The price is changed directly in the database, past the app's own calls, so a kept list
      // must still notice that the row is different.
      await t.db.db
        .updateTable('cars')
        .set({ money_fen: 12_345 })
        .where('id', '=', w.car.id)
        .execute();
      expect((await list()).data).toMatchObject([{ money: '123.45' }]);
      // The picture address contains the host, so a list kept for one host must not be given to
      // another.
      expect((await list({ host: 'other.example.com' })).data).toMatchObject([
        { pic: PIC.replace('cars.example.com', 'other.example.com') },
      ]);
      // A refusal is never kept in place of the list.
      expect((await call(t, 'index/car_list', { sid: 99_999, cid: w.economy })).status).toBe(404);
      expect((await list()).data).toHaveLength(1);
    });

    // `params` is spread last in the request, so it replaces one valid id and leaves the other
    // valid. The message then shows which of the two was refused.
    it.each([
      { what: 'store', params: { sid: 99_999 }, msg: UNKNOWN_STORE },
      { what: 'car type', params: { cid: 99_999 }, msg: UNKNOWN_CAR_TYPE },
    ])('refuses the car list of an unknown $what', async ({ params, msg }) => {
      const { t, w } = await setting(dialect);
      const { status, body } = await call(t, 'index/car_list', {
        sid: w.store.id,
        cid: w.economy,
        ...params,
      });
      expect([status, body.msg]).toEqual([404, msg]);
    });

    it('answers the car record with texts for gearbox and body, and its store', async () => {
      const { t, w } = await setting(dialect);
      const { body } = await call(t, 'index/car_detail', { cid: w.car.id }, HOST);
      // The fixture saves structure 2 and gearbox 2, answered as 三箱 and 自动挡. Fen amounts become
      // yuan with two decimals, such as 1_000 to '10.00'.
      expect(body.data).toMatchObject({
        id: w.car.id,
        pic: PIC,
        name: '大众朗逸',
        displacement: '1.5L',
        num: 5,
        colour: '白色',
        structure: '三箱',
        grarbox: '自动挡',
        money: '100.00',
        service_fee: '10.00',
        fee: '20.00',
        zx_service_fee: '30.00',
        store: {
          id: w.store.id,
          name: '火车站店',
          shop_tel: '0851-80000000',
          lat: 26.5,
          lng: 106.7,
        },
      });
    });

    // `car` is a function because the id of the withdrawn car exists only once the test has seeded
    // its world. Both cases give the same message, so a withdrawn car looks like one that does not
    // exist.
    it.each([
      { what: 'an unknown car', car: () => 99_999 },
      { what: 'a withdrawn car', car: (w: { withdrawnCar: { id: number } }) => w.withdrawnCar.id },
    ])('refuses the details of $what', async ({ car }) => {
      const { t, w } = await setting(dialect);
      const { status, body } = await call(t, 'index/car_detail', { cid: car(w) });
      expect([status, body.msg]).toEqual([404, UNKNOWN_CAR]);
    });
  });

  describe(`reservation content on ${dialect}`, () => {
    it('answers the pickup notes and the order rules', async () => {
      const { t } = await setting(dialect);
      await t.db.db
        .insertInto('site_texts')
        .values([
          { key: 'pickup_notice', content: '请携带身份证' },
          { key: 'order_rules', content: '<p>规则</p>' },
        ])
        .execute();
      const { body } = await call(t, 'index/qcxz');
      // The two texts are stored under their keys and answered as `know` and `rule`; the markup in
      // the rules comes back unchanged.
      expect(body.data).toEqual({ know: '请携带身份证', rule: '<p>规则</p>' });
    });
  });

  describe(`user/coupon_list on ${dialect}`, () => {
    it('offers the running coupons, marked when this user holds one', async () => {
      const { t } = await setting(dialect);
      const { user, token } = await signIn(t);
      const other = await createUser(t.db);
      // Months count from 0 in `Date.UTC`, so 5 is June. Shanghai is eight hours ahead of UTC,
      // which turns 15:59 into 23:59.
      const end = Date.UTC(2030, 5, 30, 15, 59); // 2030-06-30 23:59 in Shanghai
      const held = await giveCoupon(t.db, user.id, { moneyFen: 1000, fullFen: 10_000, endAt: end });
      await giveCoupon(t.db, other.id, { moneyFen: 2000, fullFen: 30_000, endAt: end });
      // This coupon ended one millisecond ago, so it must not be offered even though the user
      // holds it.
      await giveCoupon(t.db, user.id, { moneyFen: 3000, fullFen: 0, endAt: t.now() - 1 });
      await t.db.db
        .insertInto('coupons')
        .values([
          { money_fen: 500, start_at: t.now() + 1, end_at: end, status: 1, created_at: 0 },
          { money_fen: 600, start_at: 0, end_at: end, status: 0, created_at: 0 },
        ])
        .execute();
      // `giveCoupon` returns the id of the holding, while the list names the coupon itself, so the
      // coupon's id is looked up here.
      const heldCoupon = await t.db.db
        .selectFrom('user_coupons')
        .select('coupon_id')
        .where('id', '=', held)
        .executeTakeFirstOrThrow();

      const { status, body } = await call(t, 'user/coupon_list', { token });
      expect(status).toBe(200);
      // The second coupon is held by the other user only, so it is offered with `isget` 0. Its id
      // is taken as the next one up because the two coupons were inserted directly one after the
      // other; an insert between them would break that.
      expect(body.data).toEqual([
        {
          id: heldCoupon.coupon_id,
          money: '10.00',
          full: '100.00',
          end_time: '2030-06-30 23:59',
          isget: 1,
        },
        {
          id: heldCoupon.coupon_id + 1,
          money: '20.00',
          full: '300.00',
          end_time: '2030-06-30 23:59',
          isget: 0,
        },
      ]);
      // Without a token the list is refused, as `isget` depends on who is asking.
      expect((await call(t, 'user/coupon_list')).status).toBe(401);
    });
  });
}
