/*
 * Tests the coupon centre, where onShow() fetches the list and claim() sends the id of one coupon.
 * A successful claim is followed by a new fetch, so the labels come from the server's isget and
 * not from a local change. The tests read the recorded requests in order to see when that second
 * fetch happens.
 */
import { describe, expect, it } from 'vitest';
import createPage, { claimLabel, type OfferedCoupon } from '@/pages/index/coupons/coupons';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { sent, serve, toasts } from './server';

const t = useFakePlatform();

const coupon = (id: number, isget: number | string): OfferedCoupon => ({
  id,
  money: '20.00',
  full: '300.00',
  end_time: '2026-06-30 23:59',
  isget,
});

async function shown() {
  t.fake.storage.set('user', { token: 'tk' });
  const page = createPage();
  page.onShow();
  await flush();
  return page;
}

describe('the coupon centre', () => {
  // isget may be a number or a string, and 1 and '1' must give the same label.
  it.each([
    [1, '已领取'],
    ['1', '已领取'],
    [0, '领取'],
  ])('labels a coupon with isget %j "%s"', (isget, label) => {
    expect(claimLabel(coupon(1, isget))).toBe(label);
  });

  it('claims the tapped coupon, claimed or not, shows the msg and fetches the list again', async () => {
    // Stands for the server's memory: the claim reply sets it, and the next list reply reads it.
    // Coupon 3 thus turns from 领取 to 已领取 only if the list is fetched again.
    let claimed = false;
    serve(t.fake, {
      'user/coupon_list': () => envelope(200, [coupon(3, claimed ? 1 : 0), coupon(4, 1)]),
      'user/get_coupon': () => ((claimed = true), envelope(200, null, '领取成功')),
    });
    const page = await shown();
    expect(page.state.couponList.map(claimLabel)).toEqual(['领取', '已领取']);

    await page.claim(page.state.couponList[0]!);
    await flush();
    expect(toasts(t.fake)).toEqual(['领取成功']);
    expect(page.state.couponList.map(claimLabel)).toEqual(['已领取', '已领取']);

    serve(t.fake, {
      'user/coupon_list': envelope(200, [coupon(3, 1), coupon(4, 1)]),
      'user/get_coupon': envelope(409, null, '您已领取过该优惠券', 409),
    });
    // Coupon 4 is already labelled 已领取, yet the tap still sends a request; the server decides and
    // its refusal is shown.
    await page.claim(page.state.couponList[1]!);
    await flush();
    expect(toasts(t.fake)).toEqual(['领取成功', '您已领取过该优惠券']);
    // The order is list, claim, list, claim. No list request follows the last claim, so a refused
    // claim does not trigger a fetch.
    expect(sent(t.fake).map(([path]) => path)).toEqual([
      'user/coupon_list',
      'user/get_coupon',
      'user/coupon_list',
      'user/get_coupon',
    ]);
    expect(sent(t.fake)[3]).toEqual(['user/get_coupon', { cid: 4, token: 'tk' }]);
  });

  it('a refused list shows 服务器繁忙 without a msg and keeps what was shown', async () => {
    serve(t.fake, { 'user/coupon_list': envelope(200, [coupon(3, 0)]) });
    const page = await shown();
    // Replaced after the first show so that just the second fetch is refused. The empty msg brings
    // up the fallback text, and the one coupon must stay.
    serve(t.fake, { 'user/coupon_list': envelope(500, null, '', 500) });
    page.onShow();
    await flush();
    expect(toasts(t.fake)).toEqual(['服务器繁忙']);
    expect(page.state.couponList).toHaveLength(1);
  });
});
