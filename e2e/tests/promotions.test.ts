/*
 * Follows two discounts from the screen where they are chosen to the stored order: a 7-day
 * package, and a coupon claimed in the app. Both tests go from the home screen through a store and
 * the car list to the reservation, note the total shown there, create the order and compare that
 * total with the order's row. Each has a phone and a customer of its own but shares the server, so
 * the first test's order still holds its car during the second, which therefore goes to another
 * store.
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

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * A new context each time, so no session or earlier search carries over. The position is fixed and
 * already permitted, so the app can find its city without a prompt.
 */
async function phone(): Promise<Page> {
  const context = await phoneContext(browser, server.origin, {
    geolocation: { latitude: 26.6, longitude: 106.7 },
    permissions: ['geolocation'],
  });
  return context.newPage();
}

const frame = (page: Page, route: string) =>
  page.locator(`.page-frame[data-route="${route}"]:visible`);

/**
 * Gives the first row, read over a connection opened and closed within the call, so it reflects
 * what the server has committed by then.
 */
function query<T>(sql: string, ...params: unknown[]): T {
  const db = new Sqlite(databasePath(server), { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

/** Takes the `n`th store of the list; the store details go back to the screen that asked. */
async function takeStore(page: Page, n: number) {
  // Counted from zero. The tap opens the store's details, and their button is what confirms the
  // choice.
  await frame(page, 'pages/index/storeList').locator('li').nth(n).tap();
  await frame(page, 'pages/index/storeInfo/storeInfo')
    .getByRole('button', { name: '去选车' })
    .tap();
}

/** From the car-type list to the reservation of its first car. */
async function reserveFirstCar(page: Page) {
  // Needs the car list on show. The locator it returns does not wait for the reservation, so
  // callers wait for something on it before they read prices.
  await frame(page, 'pages/index/selectCar').locator('li.car').first().tap();
  await frame(page, 'pages/index/carInfo').getByRole('button', { name: '立即预定' }).tap();
  return frame(page, 'pages/index/reserve');
}

/** Fills in the renter, creates the order and gives its id with the total the screen showed. */
async function createOrder(page: Page) {
  const reserve = frame(page, 'pages/index/reserve');
  await reserve.getByPlaceholder('取车人信息').fill('张三');
  await reserve.getByPlaceholder('取车人手机号').fill('13800000001');
  // Read before the tap, since the reservation gives way to the order page.
  const shown = await reserve.locator('.bar strong').innerText();
  await reserve.getByRole('button', { name: '去支付' }).tap();
  // The id is in the address only once the order page is on show.
  await frame(page, 'pages/order/orderInfo').waitFor();
  const id = Number(new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('id'));
  // A missing id becomes 0 and a malformed one `NaN`; both fail here instead of leading to a query
  // for an order that does not exist.
  expect(id).toBeGreaterThan(0);
  return { id, shown };
}

/**
 * Amounts are in fen. The two ids are null when the order uses no package or no coupon.
 */
interface OrderRow {
  total_fen: number;
  rent_fen: number;
  discount_fen: number;
  coupon_fen: number;
  package_id: number | null;
  user_coupon_id: number | null;
  days: number;
}

const orderRow = (id: number) =>
  query<OrderRow>(
    `select total_fen, rent_fen, discount_fen, coupon_fen, package_id, user_coupon_id, days
     from orders where id = ?`,
    id,
  );

describe('promotions', () => {
  it('a 7-day package is charged with its discount, the total the reservation showed', async () => {
    const page = await phone();
    await signInAs(page, '演示用户');
    await page.locator('.tab-bar').getByRole('button', { name: '租车' }).tap();
    const home = frame(page, 'pages/index/index');
    // Waits until the city is settled before leaving the home screen.
    await expect.poll(() => home.locator('.place .value').first().innerText()).toBe('贵阳市');
    await home.getByRole('button', { name: '活动套餐' }).tap();

    const packages = frame(page, 'pages/index/packages/packages');
    const week = packages.getByRole('button', { name: '周租套餐/7天' });
    await week.tap();
    await packages.getByRole('button', { name: /取车地点/ }).tap();
    await takeStore(page, 0);
    await packages.waitFor();
    expect(await packages.locator('input.store').inputValue()).not.toBe('');
    // Checked after the trip to the store list, so this shows that the package chosen before it
    // was kept.
    await expect.poll(() => packages.locator('.length strong').innerText()).toBe('7天');
    await expect.poll(() => week.getAttribute('class')).toContain('on');
    await packages.getByRole('button', { name: '确认' }).tap();

    const reserve = await reserveFirstCar(page);
    // The total is read only after the discount line has appeared, so it is the reduced one.
    await reserve.getByText('活动优惠').waitFor();
    expect(await reserve.locator('.days').innerText()).toBe('7天');
    const { id, shown } = await createOrder(page);

    const pkg = query<{ id: number; discount_percent: number }>(
      "select id, discount_percent from packages where name = '周租套餐'",
    );
    const order = orderRow(id);
    expect(`￥${order.total_fen / 100}`).toBe(shown);
    expect(order).toMatchObject({ package_id: pkg.id, days: 7 });
    // The discount is rounded to a whole fen: a rent of 33330 at 15 percent gives 4999.5, stored
    // as 5000.
    expect(order.discount_fen).toBe(Math.round((order.rent_fen * pkg.discount_percent) / 100));
    // With a discount of zero percent the line above would hold without proving anything.
    expect(order.discount_fen).toBeGreaterThan(0);
  });

  it('a coupon claimed in the coupon centre is taken from my coupons into a reservation', async () => {
    const page = await phone();
    await signInAs(page, '路过的朋友');
    await page.locator('.tab-bar').getByRole('button', { name: '租车' }).tap();
    const home = frame(page, 'pages/index/index');
    await home.getByRole('button', { name: '优惠券' }).tap();

    const centre = frame(page, 'pages/index/coupons/coupons');
    // The word boundary after 10 keeps a ￥100 coupon from matching.
    const tenOff = centre.getByRole('button', { name: /￥10\b.*满100元/ });
    await expect.poll(() => tenOff.innerText()).toMatch(/领取$/);
    await tenOff.tap();
    await page.locator('.van-toast').filter({ hasText: '领取成功' }).waitFor();
    await expect.poll(() => tenOff.innerText()).toMatch(/已领取$/);
    // The id of this customer's claim, not of the coupon itself; the order has to name this very
    // claim at the end.
    const held = query<{ id: number }>(
      `select uc.id from user_coupons uc join users u on u.id = uc.user_id
       where u.user_name = '路过的朋友'`,
    );

    await page.goBack();
    await home.getByRole('button', { name: /汽车网点/ }).tap();
    // Another store than the package's, whose car that order holds for these days.
    await takeStore(page, 1);
    await pickUpAtStore(home);
    await home.getByRole('button', { name: '开始选车' }).tap();
    const reserve = await reserveFirstCar(page);
    // The total without the coupon, to measure the deduction against.
    const before = await reserve.locator('.bar strong').innerText();

    await reserve.getByRole('button', { name: /优惠券/ }).tap();
    const mine = frame(page, 'pages/my/coupon');
    await mine.getByRole('button', { name: /￥10\b.*去使用/ }).tap();
    await reserve.waitFor();
    // The deduction must be on the screen before the new total is read, or the old total could be
    // taken for it.
    await expect
      .poll(() => reserve.getByRole('button', { name: /优惠券/ }).innerText())
      .toContain('-￥10');
    const after = await reserve.locator('.bar strong').innerText();
    // `slice` drops the currency sign. The comparison is to two decimals because subtracting yuan
    // as floating-point numbers may miss by a tiny fraction.
    expect(Number(after.slice(1))).toBeCloseTo(Number(before.slice(1)) - 10, 2);

    const { id, shown } = await createOrder(page);
    const order = orderRow(id);
    expect(`￥${order.total_fen / 100}`).toBe(shown);
    // 1000 fen are the coupon's ￥10. The package stays null, so the reduction comes from the
    // coupon alone.
    expect(order).toMatchObject({ coupon_fen: 1000, user_coupon_id: held.id, package_id: null });
  });
});
