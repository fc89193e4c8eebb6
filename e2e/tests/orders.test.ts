/*
 * Takes unpaid orders through the customer's app: paying, backing out of the payment sheet,
 * cancelling, and booking the same car again. The orders are made through the API with the token
 * of the customer signed in on the page; the screen is then worked by hand and the database read
 * beside it to confirm what was stored. All tests share one page, so its storage and history carry
 * over from one to the next. Each opens its own order first, which puts the page in a known state
 * whatever the test before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Sqlite } from '../sqlite';
import type { Browser, Page } from 'playwright-core';
import {
  bookThroughApi,
  businessDay,
  databasePath,
  launchChromium,
  openRoute,
  phoneContext,
  signInAs,
  startServer,
  type RunningServer,
} from '../harness';

let server: RunningServer;
let browser: Browser;
let page: Page;
let token: string;

beforeAll(async () => {
  // The cases leave their orders unpaid, beside the one the demo customer starts with: more than
  // the default limit of unpaid orders, which is not what this file tries.
  [server, browser] = await Promise.all([
    startServer({ MAX_UNPAID_ORDERS: '10' }),
    launchChromium(),
  ]);
  const context = await phoneContext(browser, server.origin);
  page = await context.newPage();
  await signInAs(page, '演示用户');
  // Taken from the app's own storage after the sign-in, so orders made through the API belong to
  // the customer this page shows.
  token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('user') ?? '{}') as { token: string }).token,
  );
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Only the frame on show is matched, not a hidden one of the same route.
 */
const frame = (route: string) => page.locator(`.page-frame[data-route="${route}"]:visible`);
const details = () => frame('pages/order/orderInfo');
/**
 * Looked up on the whole page, not inside the order's frame.
 */
const sheet = () => page.locator('[data-sandbox-sheet]');

/**
 * Opens a read-only connection for each call and closes it again, so every read sees what the
 * server has committed by then and no connection outlives its query. It gives the first row only,
 * and `undefined` when nothing matches, although the type does not say so.
 */
function query<T>(sql: string, ...params: unknown[]): T {
  const db = new Sqlite(databasePath(server), { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

interface ListedCar {
  id: number;
  store_id: number;
  name: string;
}

// Each test books a car of its own, so no order holds the car of another.
const listedCar = (nth: number) =>
  query<ListedCar>(
    `select id, store_id, name from cars c where status = 1
     and not exists (select 1 from orders o where o.car_id = c.id)
     order by id limit 1 offset ?`,
    nth,
  );

/** A two-day order awaiting payment, made through the API as the reservation makes it. */
const createOrder = (car: ListedCar): Promise<number> => bookThroughApi(server, token, car);

/**
 * What the server holds for the order, to be compared with the screen. The total is in fen,
 * hundredths of a yuan.
 */
const stored = (id: number) =>
  query<{ status: number; ordernum: string; total_fen: number }>(
    'select status, ordernum, total_fen from orders where id = ?',
    id,
  );

/**
 * Waits for the status, so that the taps that follow meet a loaded order and a test never starts
 * from one that is already paid or cancelled.
 */
async function openOrder(id: number) {
  await openRoute(page, `pages/order/orderInfo?id=${id}`);
  await expect.poll(() => details().locator('.status').innerText()).toBe('待支付');
}

describe('an order awaiting payment', () => {
  it('is paid through the WeChat sheet and then listed as paid', async () => {
    const id = await createOrder(listedCar(0));
    const { ordernum, total_fen } = stored(id);
    await openOrder(id);
    // The division drops zeros at the end, as the screen is expected to: 20000 fen reads ￥200 and
    // 12345 fen reads ￥123.45.
    await expect
      .poll(() => details().locator('.bar strong').innerText())
      .toBe(`￥${total_fen / 100}`);

    // The charge lines add up to the total that is paid.
    const lines = await details().locator('[data-charge] span:last-child').allInnerTexts();
    // Back to whole fen, so the sum is exact. Rounding is needed because 19.99 * 100 gives
    // 1998.9999999999998. Only the currency sign and spaces are removed, so a deduction shown as
    // -￥10 keeps its minus and counts as -1000.
    const fen = lines.map((text) => Math.round(Number(text.replace(/[￥\s]/g, '')) * 100));
    expect(fen.reduce((sum, part) => sum + part, 0)).toBe(total_fen);

    await details().getByRole('button', { name: '去支付' }).tap();
    await expect(sheet().innerText()).resolves.toContain(String(total_fen / 100));
    await expect(sheet().innerText()).resolves.toContain(ordernum);
    await expect(sheet().getByRole('button', { name: '取消' }).isVisible()).resolves.toBe(true);
    await sheet().getByRole('button', { name: '确认支付' }).tap();

    await page.locator('.van-toast', { hasText: '支付成功' }).waitFor();
    // Polled because the status changes on its own time after the toast; once it has, the checks
    // below read the same screen directly.
    await expect.poll(() => details().locator('.status').innerText()).toBe('已支付');
    // Paid and not picked up, it may still be cancelled, by the rule it shows.
    await expect(details().getByRole('button', { name: '取消订单' }).isVisible()).resolves.toBe(
      true,
    );
    await expect(details().getByText('取消规则').isVisible()).resolves.toBe(true);
    await expect(details().getByRole('button', { name: '去支付' }).count()).resolves.toBe(0);
    expect(stored(id).status).toBe(2);

    // The order was opened by its route; going back leads to a page with the tab bar, from which
    // the list is reached as a customer would.
    await page.goBack();
    await page.locator('.tab-bar').getByRole('button', { name: '订单' }).tap();
    // Picked by order number, since the list shows the customer's other orders too.
    const card = frame('pages/order/order').locator('.card', { hasText: ordernum });
    await expect.poll(() => card.locator('.status').innerText()).toBe('已支付');
    await expect(card.innerText()).resolves.toContain('再次订车');
  });

  it('stays awaiting payment when the WeChat sheet is cancelled', async () => {
    const id = await createOrder(listedCar(1));
    await openOrder(id);
    await details().getByRole('button', { name: '去支付' }).tap();
    await sheet().getByRole('button', { name: '取消' }).tap();
    // The sheet must be gone before the checks below, or they would read the order while the
    // cancelling is still under way.
    await sheet().waitFor({ state: 'hidden' });

    // Read once instead of polled: the status was 待支付 all along, so there is no change to wait
    // for.
    await expect(details().locator('.status').innerText()).resolves.toBe('待支付');
    await expect(details().getByRole('button', { name: '去支付' }).isVisible()).resolves.toBe(true);
    await expect(page.locator('.van-toast:visible').count()).resolves.toBe(0);
    expect(stored(id).status).toBe(1);
  });

  it('is cancelled at once and then offers to book again', async () => {
    const id = await createOrder(listedCar(2));
    await openOrder(id);
    // An unpaid order is cancelled by this one tap, with no dialog to confirm it.
    await details().getByRole('button', { name: '取消订单' }).tap();

    await expect.poll(() => details().locator('.status').innerText()).toBe('已取消');
    await expect(details().getByText('支付类型').count()).resolves.toBe(0);
    expect(stored(id).status).toBe(4);
  });
});

describe('booking again', () => {
  it('without a search of its own books the car at the order’s store for the default period', async () => {
    const car = listedCar(4);
    await openOrder(await createOrder(car));
    await details().getByRole('button', { name: '取消订单' }).tap();
    // The button to book again belongs to the cancelled order, so the status has to change before
    // it is tapped.
    await expect.poll(() => details().locator('.status').innerText()).toBe('已取消');
    // Straight to the orders: no search was ever made on this phone.
    await page.evaluate(() => localStorage.removeItem('date'));
    await details().getByRole('button', { name: '再次预约' }).tap();

    const reserve = frame('pages/index/reserve');
    // The expected name comes from the car's row, not from the screen, so the reservation is
    // checked against what is stored.
    const storeName = query<{ name: string }>('select name from stores where id = ?', car.store_id);
    await expect.poll(() => reserve.locator('.store-head strong').innerText()).toBe(storeName.name);
    await expect(reserve.locator('.days').innerText()).resolves.toBe('2天');
    await reserve.getByPlaceholder('取车人信息').fill('李四');
    await reserve.getByPlaceholder('取车人手机号').fill('13800000002');
    await reserve.getByRole('button', { name: '去支付' }).tap();

    // The new order's id appears only in the address, after the server has created it. A hash
    // ending in `orderInfo?id=12` is split at the question mark, and `id=12` then gives 12.
    await expect.poll(() => new URL(page.url()).hash).toMatch(/orderInfo\?id=\d+/);
    const id = Number(new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('id'));
    const booked = query<{ car_id: number; start_store_id: number; status: number }>(
      'select car_id, start_store_id, status from orders where id = ?',
      id,
    );
    expect(booked).toEqual({ car_id: car.id, start_store_id: car.store_id, status: 1 });
  });

  it('opens the reservation with the same car, priced by the day', async () => {
    const car = listedCar(3);
    const id = await createOrder(car);
    await openOrder(id);
    await details().getByRole('button', { name: '取消订单' }).tap();
    // The customer's latest search, made at another store.
    const other = query<{ id: number; name: string }>(
      'select id, name from stores where id <> ? order by id limit 1',
      car.store_id,
    );
    // The function runs in the browser and cannot see the test's variables, so the dates and the
    // store are passed in as an argument. The period goes from day 7 to day 9, which is the 2天
    // expected on the reservation.
    await page.evaluate(
      ([from, to, store]) =>
        localStorage.setItem(
          'date',
          JSON.stringify({
            stateDate: '',
            endDate: '',
            stateTime: '9:00',
            endTime: '9:00',
            city: '贵阳市',
            store,
            xuanzwan: from,
            jieshu: to,
            day: '2天',
            gettype: '1',
          }),
        ),
      [businessDay(7), businessDay(9), other] as const,
    );
    await details().getByRole('button', { name: '再次预约' }).tap();

    const reserve = frame('pages/index/reserve');
    await expect.poll(() => reserve.locator('.car-name strong').innerText()).toBe(car.name);
    // The car the app has put in its storage for the reservation. Inside this test the name hides
    // the `stored` helper above.
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('carInfo') ?? '{}') as { id: number },
    );
    expect(stored.id).toBe(car.id);
    const storeName = query<{ name: string }>('select name from stores where id = ?', car.store_id);
    await expect(reserve.locator('.store-head strong').innerText()).resolves.toBe(storeName.name);
    await expect(reserve.locator('.days').innerText()).resolves.toBe('2天');
    const prices = query<{ money_fen: number }>('select money_fen from cars where id = ?', car.id);
    // The line shows the price of a day followed by a multiplication sign, so 20000 fen must
    // appear as `200*`. The asterisk keeps a longer number that merely begins with the price from
    // passing.
    await expect(reserve.locator('.line', { hasText: '租车费用' }).innerText()).resolves.toContain(
      `${prices.money_fen / 100}*`,
    );
  });
});
