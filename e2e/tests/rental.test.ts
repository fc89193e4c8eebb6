/*
 * Books one rental through the app in Chromium, from the home tab to the created order, then
 * checks that order in the server's SQLite file. One server, browser and page are opened in the
 * setup and closed at the end. The helpers open the database read-only, so the order itself is
 * made by tapping through the screens in turn. The total shown on the reservation screen is kept
 * and compared with the stored one, and the coupon read from the database supplies the figures the
 * order must repeat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Sqlite } from '../sqlite';
import type { Browser, Page } from 'playwright-core';
import {
  databasePath,
  launchChromium,
  phoneContext,
  pickUpAtStore,
  signInAs,
  startServer,
  type RunningServer,
} from '../harness';

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
  const context = await phoneContext(browser, server.origin, {
    geolocation: { latitude: 26.6, longitude: 106.7 },
    permissions: ['geolocation'],
  });
  page = await context.newPage();
});

afterAll(async () => {
  // If the setup fails, neither variable is assigned; the optional calls then keep the teardown
  // from adding an error of its own.
  await browser?.close();
  await server?.stop();
});

const frame = (route: string) => page.locator(`.page-frame[data-route="${route}"]:visible`);

interface HeldCoupon {
  id: number;
  money_fen: number;
  full_fen: number;
}

/** An unused, unexpired coupon the demo customer holds, with the lowest threshold. */
function heldCoupon(): HeldCoupon {
  const db = new Sqlite(databasePath(server), { readonly: true });
  try {
    const coupon = db
      .prepare(
        `select uc.id, c.money_fen, c.full_fen from user_coupons uc
         join coupons c on c.id = uc.coupon_id join users u on u.id = uc.user_id
         where u.user_name = '演示用户' and uc.used_at is null and c.end_at > ?
         order by c.full_fen limit 1`,
      )
      .get(Date.now()) as HeldCoupon | undefined;
    if (!coupon) throw new Error('the demo customer holds no usable coupon');
    return coupon;
  } finally {
    db.close();
  }
}

function order(id: number) {
  const db = new Sqlite(databasePath(server), { readonly: true });
  try {
    return db
      .prepare(
        'select total_fen, zx_service_fee_fen, coupon_fen, user_coupon_id, status, username from orders where id = ?',
      )
      .get(id) as Record<string, number | string>;
  } finally {
    db.close();
  }
}

describe('the rental road', () => {
  it('from the home tab to a created order whose total is the one the screen showed', async () => {
    await signInAs(page, '演示用户');
    await page.locator('.tab-bar').getByRole('button', { name: '租车' }).tap();
    const home = frame('pages/index/index');
    await expect.poll(() => home.locator('.place .value').first().innerText()).toBe('贵阳市');

    await home.getByRole('button', { name: /汽车网点/ }).tap();
    const stores = frame('pages/index/storeList');
    await stores.locator('li').first().tap();
    const store = frame('pages/index/storeInfo/storeInfo');
    await store.getByRole('button', { name: '去选车' }).tap();
    await home.waitFor();
    // The store was chosen on other screens, so a filled input shows that the choice reached the
    // home tab before the booking goes on.
    const storeName = await home.locator('input.store').inputValue();
    expect(storeName).not.toBe('');

    await pickUpAtStore(home);
    await home.getByRole('button', { name: '开始选车' }).tap();
    const cars = frame('pages/index/selectCar');
    await cars.locator('li.car').first().tap();
    await frame('pages/index/carInfo').getByRole('button', { name: '立即预定' }).tap();
    const reserve = frame('pages/index/reserve');
    await reserve.getByText('尊享服务费').tap();

    // The coupon comes back from the coupon list through storage, as that screen hands it over.
    const coupon = heldCoupon();
    await reserve.getByRole('button', { name: /优惠券/ }).tap();
    await frame('pages/my/coupon').waitFor();
    // The entry holds yuan while the database counts fen, so a money_fen of 2000 is written as 20.
    await page.evaluate(
      (c) =>
        localStorage.setItem(
          'coupon',
          JSON.stringify({ id: c.id, money: c.money_fen / 100, full: c.full_fen / 100, guoqi: 0 }),
        ),
      coupon,
    );
    await page.goBack();
    await reserve.waitFor();

    await reserve.getByPlaceholder('取车人信息').fill('张三');
    await reserve.getByPlaceholder('取车人手机号').fill('13800000001');
    const shown = await reserve.locator('.bar strong').innerText();
    await reserve.getByRole('button', { name: '去支付' }).tap();

    await frame('pages/order/orderInfo').waitFor();
    // The id sits in the query inside the hash, which URL.search does not cover:
    // '#/pages/order/orderInfo?id=42' splits at the question mark into 'id=42'. A missing id
    // becomes 0 and fails the next check.
    const id = Number(new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('id'));
    expect(id).toBeGreaterThan(0);
    const created = order(id);
    // The division drops trailing zeros: 30000 fen gives ￥300 and 25050 fen gives ￥250.5, and the
    // screen's text has to match exactly.
    expect(`￥${Number(created.total_fen) / 100}`).toBe(shown);
    expect(created).toMatchObject({
      coupon_fen: coupon.money_fen,
      user_coupon_id: coupon.id,
      username: '张三',
    });
    expect(Number(created.zx_service_fee_fen)).toBeGreaterThan(0);
  });
});
