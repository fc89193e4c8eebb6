/*
 * Follows a coupon from the held list to the reservation. The list is fetched at each show;
 * choosing an entry writes it to storage and navigates back, and the reservation page later takes
 * it from there. Validity rests on `guoqi`, which decides both the label and whether the
 * reservation deducts anything.
 */
import { describe, expect, it } from 'vitest';
import createPage, { useLabel, type HeldCoupon } from '@/pages/my/coupon';
import createReserve from '@/pages/index/reserve';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { sent, serve, toasts } from './server';

const t = useFakePlatform();

const held = (id: number, guoqi: number | string): HeldCoupon => ({
  id,
  money: '20.00',
  full: '300.00',
  end_time: '2026-06-30 23:59',
  guoqi,
});

async function shown(list: HeldCoupon[]) {
  t.fake.storage.set('user', { token: 'tk' });
  serve(t.fake, { 'user/my_coupon': envelope(200, list), 'index/qcxz': envelope(200, {}) });
  const page = createPage();
  page.onShow();
  await flush();
  return page;
}

describe('my coupons', () => {
  // `guoqi` may be a number or a string. Zero in either form is valid, and 2 counts as expired
  // just like 1.
  it.each([
    [0, '去使用'],
    ['0', '去使用'],
    [1, '已过期'],
    [2, '已过期'],
  ])('labels a coupon with guoqi %j "%s"', (guoqi, label) => {
    expect(useLabel(held(1, guoqi))).toBe(label);
  });

  it('asks for the held coupons with type 2 at every show', async () => {
    const page = await shown([held(8, 0)]);
    page.onShow();
    await flush();
    expect(sent(t.fake)).toEqual([
      ['user/my_coupon', { type: 2, token: 'tk' }],
      ['user/my_coupon', { type: 2, token: 'tk' }],
    ]);
    expect(page.state.couponList).toEqual([held(8, 0)]);
  });

  it.each([
    ['a valid coupon', 0, 2000],
    ['an expired coupon', 1, 0],
  ])(
    '%s is stored and handed back; the reservation applies it only if valid',
    async (_c, guoqi, off) => {
      const page = await shown([held(8, guoqi)]);
      page.choose(page.state.couponList[0]!);
      // The whole record is stored, expired or not; the decision about validity is left to the
      // reservation.
      expect(t.fake.storage.get('coupon')).toEqual(held(8, guoqi));
      expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 1 }]);

      // Taken from the profile hub, the coupon waits for the next reservation.
      t.fake.storage.set('date', {
        stateDate: '05 月 02 日',
        endDate: '05 月 05 日',
        stateTime: '9:00',
        endTime: '9:00',
        city: '贵阳市',
        store: { id: 7, name: '观山湖店' },
        xuanzwan: '2026-05-02',
        jieshu: '2026-05-05',
        day: '3天',
        gettype: '1',
      });
      // Three days at 100 make a rent of 300, which reaches the coupon's `full` of 300.00, so only
      // `guoqi` separates the two cases.
      t.fake.storage.set('carInfo', { id: 31, money: '100', service_fee: '10', fee: '20' });
      const reserve = createReserve();
      reserve.onLoad();
      reserve.onShow();
      await flush();
      // Amounts are in fen: the 20.00 coupon becomes 2000. The stored coupon is removed even when
      // it was expired and gave 0.
      expect(reserve.state.amounts.coupon).toBe(off);
      expect(t.fake.storage.get('coupon')).toBeUndefined();
    },
  );

  it('a refused list shows its msg and leaves the list as it was', async () => {
    const page = await shown([held(8, 0)]);
    serve(t.fake, { 'user/my_coupon': envelope(401, null, '请先登录', 401) });
    page.onShow();
    await flush();
    expect(toasts(t.fake)).toEqual(['请先登录']);
    // The earlier coupon stays listed although the refusal's data is null.
    expect(page.state.couponList).toHaveLength(1);
  });
});
