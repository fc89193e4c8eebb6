import { describe, expect, it } from 'vitest';
import type { Insertable } from 'kysely';
import type { CouponsTable } from '../src/db/schema/index.js';
import {
  CLAIMED,
  COUPON_ENDED,
  COUPON_GONE,
  COUPON_HELD,
  COUPON_NOT_STARTED,
  NO_SUCH_COUPON,
} from '../src/domain/coupons.js';
import {
  DIALECTS,
  buildTestApp,
  call,
  createUser,
  signIn,
  testClock,
  type TestApp,
} from './helpers.js';
import { giveCoupon, insertPackage, rentalWorld } from './rental-fixtures.js';

// The clock stands at 2030-05-01 10:00 in Shanghai.
const DAY = 86_400_000;
const MAY_31_END = Date.UTC(2030, 4, 31, 15, 59); // 2030-05-31 23:59 in Shanghai

async function insertCoupon(t: TestApp, fields: Partial<Insertable<CouponsTable>> = {}) {
  const { id } = await t.db.db
    .insertInto('coupons')
    .values({
      money_fen: 2000,
      full_fen: 30_000,
      start_at: t.now() - DAY,
      end_at: MAY_31_END,
      total: null,
      created_at: 0,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function holdings(t: TestApp, couponId: number) {
  const rows = await t.db.db
    .selectFrom('user_coupons')
    .select(['user_id', 'used_at'])
    .where('coupon_id', '=', couponId)
    .execute();
  const coupon = await t.db.db
    .selectFrom('coupons')
    .select('claimed')
    .where('id', '=', couponId)
    .executeTakeFirstOrThrow();
  return { holders: rows.map((r) => r.user_id), claimed: coupon.claimed };
}

interface ClaimRefusal {
  name: string;
  coupon: (t: TestApp, userId: number) => Promise<number>;
  code: number;
  msg: string;
}

const CLAIM_REFUSALS: ClaimRefusal[] = [
  { name: 'an unknown coupon', coupon: async () => 99_999, code: 404, msg: NO_SUCH_COUPON },
  {
    name: 'a withdrawn coupon',
    coupon: (t) => insertCoupon(t, { status: 0 }),
    code: 404,
    msg: NO_SUCH_COUPON,
  },
  {
    name: 'a coupon after its end',
    coupon: (t) => insertCoupon(t, { end_at: t.now() }),
    code: 400,
    msg: COUPON_ENDED,
  },
  {
    name: 'a coupon before its start',
    coupon: (t) => insertCoupon(t, { start_at: t.now() + 1 }),
    code: 400,
    msg: COUPON_NOT_STARTED,
  },
  {
    name: 'a coupon whose stock is gone',
    coupon: (t) => insertCoupon(t, { total: 2, claimed: 2 }),
    code: 409,
    msg: COUPON_GONE,
  },
];

for (const dialect of DIALECTS) {
  async function setting() {
    const clock = testClock();
    const t = await buildTestApp(dialect, { now: clock.now });
    const { user, token } = await signIn(t);
    // Coupons nobody holds, so that a coupon's id and its holding's id differ.
    await insertCoupon(t, { status: 0 });
    await insertCoupon(t, { status: 0 });
    return { t, clock, user, token };
  }

  describe(`index/taocan on ${dialect}`, () => {
    it('lists the packages on offer in their order, to a guest too', async () => {
      const { t } = await setting();
      await t.db.db
        .insertInto('packages')
        .values([
          { name: '周租套餐', days: 7, discount_percent: 10, sort: 2, status: 1 },
          { name: '3日套餐', days: 3, discount_percent: 5, sort: 1, status: 1 },
          { name: '旧套餐', days: 5, discount_percent: 30, sort: 0, status: 0 },
        ])
        .execute();
      const { status, body } = await call(t, 'index/taocan');
      expect(status).toBe(200);
      expect(body.data).toEqual([
        { id: expect.any(Number), name: '3日套餐', day: 3, money: 5 },
        { id: expect.any(Number), name: '周租套餐', day: 7, money: 10 },
      ]);
    });
  });

  describe(`index/helps on ${dialect}`, () => {
    it('answers the guide’s title and text as stored', async () => {
      const { t } = await setting();
      await t.db.db
        .insertInto('site_texts')
        .values({ key: 'guide', title: '新手指引', content: '第一步<b>选车</b>\n第二步' })
        .execute();
      const { body } = await call(t, 'index/helps');
      expect(body.data).toEqual({ title: '新手指引', content: '第一步<b>选车</b>\n第二步' });
    });
  });

  describe(`user/get_coupon on ${dialect}`, () => {
    it('gives the user the coupon once and counts it against the stock', async () => {
      const { t, user, token } = await setting();
      const cid = await insertCoupon(t, { total: 5 });
      const { status, body } = await call(t, 'user/get_coupon', { token, cid });
      expect([status, body.msg]).toEqual([200, CLAIMED]);
      expect(await holdings(t, cid)).toEqual({ holders: [user.id], claimed: 1 });
      const offer = await call(t, 'user/coupon_list', { token });
      expect(offer.body.data).toMatchObject([{ id: cid, isget: 1 }]);

      const again = await call(t, 'user/get_coupon', { token, cid });
      expect([again.status, again.body.msg]).toEqual([409, COUPON_HELD]);
      expect(await holdings(t, cid)).toEqual({ holders: [user.id], claimed: 1 });
    });

    it.each(CLAIM_REFUSALS)('refuses $name', async ({ coupon, code, msg }) => {
      const { t, user, token } = await setting();
      const cid = await coupon(t, user.id);
      const { status, body } = await call(t, 'user/get_coupon', { token, cid });
      expect([status, body.msg]).toEqual([code, msg]);
      const rows = await t.db.db.selectFrom('user_coupons').select('id').execute();
      expect(rows).toEqual([]);
      if (cid !== 99_999) expect((await holdings(t, cid)).claimed).toBe(code === 409 ? 2 : 0);
    });

    it('takes the last of the stock for a claim, and the stock is then gone for the next', async () => {
      const { t, token } = await setting();
      const other = await signIn(t);
      const cid = await insertCoupon(t, { total: 1 });
      expect((await call(t, 'user/get_coupon', { token, cid })).status).toBe(200);
      const late = await call(t, 'user/get_coupon', { token: other.token, cid });
      expect([late.status, late.body.msg]).toEqual([409, COUPON_GONE]);
      expect((await holdings(t, cid)).claimed).toBe(1);
    });

    it('gives one coupon for two claims at once by one user', async () => {
      const { t, user, token } = await setting();
      const cid = await insertCoupon(t);
      const replies = await Promise.all([
        call(t, 'user/get_coupon', { token, cid }),
        call(t, 'user/get_coupon', { token, cid }),
      ]);
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(await holdings(t, cid)).toEqual({ holders: [user.id], claimed: 1 });
    });

    it('gives the last coupon of the stock to one of several users claiming at once', async () => {
      const { t, token } = await setting();
      const others = await Promise.all([signIn(t), signIn(t), signIn(t)]);
      const cid = await insertCoupon(t, { total: 1 });
      const replies = await Promise.all(
        [token, ...others.map((o) => o.token)].map((tk) =>
          call(t, 'user/get_coupon', { token: tk, cid }),
        ),
      );
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
      const after = await holdings(t, cid);
      expect([after.holders.length, after.claimed]).toEqual([1, 1]);
    });

    it('asks for a signed-in user', async () => {
      const { t } = await setting();
      const cid = await insertCoupon(t);
      expect((await call(t, 'user/get_coupon', { cid })).status).toBe(401);
    });
  });

  describe(`user/my_coupon on ${dialect}`, () => {
    it('lists the user’s unused coupons by their holding, the valid ones first', async () => {
      const { t, user, token } = await setting();
      const other = await createUser(t.db);
      const late = await giveCoupon(t.db, user.id, {
        moneyFen: 5000,
        fullFen: 50_000,
        endAt: MAY_31_END + DAY,
      });
      const soon = await giveCoupon(t.db, user.id, {
        moneyFen: 1000,
        fullFen: 10_000,
        endAt: MAY_31_END,
      });
      const expired = await giveCoupon(t.db, user.id, {
        moneyFen: 3000,
        fullFen: 0,
        endAt: t.now() - DAY,
      });
      await giveCoupon(t.db, user.id, { moneyFen: 700, fullFen: 0, endAt: MAY_31_END, usedAt: 1 });
      await giveCoupon(t.db, other.id, { moneyFen: 800, fullFen: 0, endAt: MAY_31_END });

      const { status, body } = await call(t, 'user/my_coupon', { token, type: 2 });
      expect(status).toBe(200);
      expect(body.data).toEqual([
        {
          id: soon,
          coupon_id: expect.any(Number),
          money: '10.00',
          full: '100.00',
          end_time: '2030-05-31 23:59',
          guoqi: 0,
        },
        expect.objectContaining({ id: late, end_time: '2030-06-01 23:59', guoqi: 0 }),
        expect.objectContaining({ id: expired, money: '30.00', guoqi: 1 }),
      ]);
    });

    // 23:59 in Shanghai is still 15:59 of the same UTC day; the coupon has ended all the same.
    it.each([
      ['on its last business day', Date.UTC(2030, 4, 31, 15, 58), 0],
      ['after its end, while UTC still has that date', Date.UTC(2030, 4, 31, 16, 30), 1],
    ])('marks a coupon %s', async (_name, at, guoqi) => {
      const clock = testClock(at);
      const t = await buildTestApp(dialect, { now: clock.now });
      const { user, token } = await signIn(t);
      await giveCoupon(t.db, user.id, { moneyFen: 1000, fullFen: 0, endAt: MAY_31_END });
      const { body } = await call(t, 'user/my_coupon', { token, type: '2' });
      expect(body.data).toMatchObject([{ guoqi }]);
    });

    it('hands out the id that an order takes as its couponid', async () => {
      const { t, user, token } = await setting();
      const w = await rentalWorld(t.db);
      await giveCoupon(t.db, user.id, { moneyFen: 2000, fullFen: 30_000, endAt: MAY_31_END });
      const [coupon] = (await call(t, 'user/my_coupon', { token, type: 2 })).body.data;
      const { status } = await call(t, 'order/create_order', {
        token,
        cid: w.car.id,
        start_time: '2030-05-02 9:00',
        end_time: '2030-05-05 9:00',
        start_shop: w.store.id,
        end_shop: w.store.id,
        type: 1,
        gettype: 1,
        day: 3,
        active: await insertPackage(t.db, { bili: 10, days: 3 }),
        open_zx_service: '0',
        open_integral: '0',
        username: '张三',
        phone: '13800000001',
        couponid: coupon.id,
      });
      expect(status).toBe(200);
      const order = await t.db.db
        .selectFrom('orders')
        .select(['discount_fen', 'coupon_fen', 'total_fen'])
        .executeTakeFirstOrThrow();
      // 300 rent less 30 off, 30 service, 20 fee, less the coupon of 20.
      expect(order).toEqual({ discount_fen: 3000, coupon_fen: 2000, total_fen: 30_000 });
      expect((await call(t, 'user/my_coupon', { token, type: 2 })).body.data).toEqual([]);
    });

    it('asks for a signed-in user', async () => {
      const { t } = await setting();
      expect((await call(t, 'user/my_coupon', { type: 2 })).status).toBe(401);
    });
  });
}
