/*
 * Drives the phone app in Chromium against a running server to check which pickup times and which
 * cars a customer can still pick. Both tests share one server and one browser, while each gets its
 * own context from `phone` and closes it in `finally`. The first test fixes the page's clock and
 * reads the default period and the time picker. The second writes two cars straight into the
 * server's database, books one over HTTP, plants a search in browser storage and then follows both
 * cars through the list and the details.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Sqlite } from '../sqlite';
import type { Browser, Page } from 'playwright-core';
import {
  bookingBody,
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

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
});

// Both variables are assigned together once `Promise.all` resolves, so after a failed start they
// are still undefined; the optional calls keep the teardown from adding a second error.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const frameOf = (page: Page, route: string) =>
  page.locator(`.page-frame[data-route="${route}"]:visible`);

/** A signed-in phone whose clock, when given, stands still at that moment. */
async function phone(clock?: Date): Promise<Page> {
  const context = await phoneContext(browser, server.origin);
  const page = await context.newPage();
  // The clock is set before signing in, so the app never sees the real time on this page. Only the
  // date is frozen: timers keep running, so waits and delayed work in the page still finish.
  if (clock) await page.clock.setFixedTime(clock);
  await signInAs(page, '演示用户');
  return page;
}

describe('the pickup offered after 9 am', () => {
  it('is the next whole hour, and the time picker offers no time of today that has passed', async () => {
    const today = businessDay(0);
    // The explicit offset fixes the instant whatever time zone the test machine runs in. Only the
    // page's clock changes; the server keeps the real time.
    const page = await phone(new Date(`${today}T11:20:00+08:00`));
    try {
      await page.locator('.tab-bar').getByRole('button', { name: '租车' }).tap();
      const home = frameOf(page, 'pages/index/index');
      // The parts stay strings, so leading zeros survive: `2030-05-07` makes the test expect `05 月
      // 07 日`.
      const [, month, day] = today.split('-');
      await expect
        .poll(() => home.locator('.period .date').first().innerText())
        .toBe(`${month} 月 ${day} 日`);
      expect(await home.locator('.period .time').innerText()).toBe('12:00');
      // The return keeps its rule: two days later at the pickup time.
      expect(await home.locator('.period .day').nth(1).innerText()).toMatch(/ 12:00$/);

      await home.locator('.period .time').tap();
      const columns = page.locator('.picker-sheet:visible .van-picker-column');
      const items = (column: number) =>
        columns.nth(column).locator('.van-picker-column__item').allInnerTexts();
      // At 11:20 the default pickup is 12:00, yet the picker starts at 11, because 11:21 to 11:59
      // can still be chosen.
      await expect.poll(async () => (await items(0))[0]).toBe('11');
      expect((await items(0)).at(-1)).toBe('21');
      // Of the current hour only the minutes still ahead.
      await columns.nth(0).locator('.van-picker-column__item', { hasText: /^11$/ }).tap();
      // The minute column is read again after hour 11 is tapped, and polled because it changes
      // with the hour. Minute 20 is the current one and no longer offered, so the list starts at
      // 21.
      await expect.poll(async () => (await items(1))[0]).toBe('21');
    } finally {
      await page.context().close();
    }
  });
});

describe('a car booked for the searched period', () => {
  interface Listed {
    id: number;
    name: string;
  }

  /** Two new cars of one type at a store, the first of them before the other in the server's order. */
  function twoCars(): { store: { id: number; name: string }; type: string; cars: Listed[] } {
    const db = new Sqlite(databasePath(server));
    try {
      const model = db
        .prepare('select * from cars where status = 1 order by id limit 1')
        .get() as Record<string, unknown>;
      // The column list comes from the copied row, so the insert follows the table's schema
      // without naming its fields. `id` is left out so that the database assigns a new one to each
      // copy.
      const columns = Object.keys(model).filter((name) => name !== 'id');
      const insert = db.prepare(
        `insert into cars (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
      );
      // Stock 1 means a single order uses up the car for its period. Equal `sort` values leave the
      // insertion order to separate the two, and the first one inserted is the one the test books.
      const cars = ['约满测试甲', '约满测试乙'].map((name) => {
        // Listed after every other car, so that only the app's ordering can move the free one up.
        const row: Record<string, unknown> = { ...model, name, stock: 1, sort: 9999 };
        const id = Number(insert.run(...columns.map((column) => row[column])).lastInsertRowid);
        return { id, name };
      });
      const store = db.prepare('select id, name from stores where id = ?').get(model.store_id) as {
        id: number;
        name: string;
      };
      const type = db.prepare('select name from car_types where id = ?').get(model.car_type_id) as {
        name: string;
      };
      return { store, type: type.name, cars };
    } finally {
      // Closed even when a query throws, so the test keeps no second connection open on the
      // database that the server is using.
      db.close();
    }
  }

  it('shows 已约满, greyed and after the free cars, and its details cannot be reserved', async () => {
    const { store, type, cars } = twoCars();
    const [taken, free] = cars as [Listed, Listed];
    const page = await phone();
    try {
      const token = await page.evaluate(
        () => (JSON.parse(localStorage.getItem('user') ?? '{}') as { token: string }).token,
      );
      // The booking runs from day 3 10:00 to day 5 10:00 and the search below from day 4 9:00 to
      // day 6 9:00. They overlap from day 4 9:00 to day 5 10:00, so neither period contains the
      // other.
      const [from, to] = [businessDay(3), businessDay(5)];
      const booked = await page.request.post('/common/index.php/api/order/create_order', {
        data: bookingBody(
          token,
          { id: taken.id, store_id: store.id },
          { start_time: `${from} 10:00`, end_time: `${to} 10:00` },
        ),
      });
      expect(((await booked.json()) as { code: number }).code).toBe(200);

      // The customer's search covers a part of that booking.
      await page.evaluate(
        ([start, end, shop]) => {
          // The search is planted in storage instead of being entered on the home screen, so it
          // has to be complete before `openRoute` shows the car list. `day` must agree with the
          // two dates: day 4 to day 6 is two days.
          localStorage.setItem(
            'date',
            JSON.stringify({
              stateDate: '',
              endDate: '',
              stateTime: '9:00',
              endTime: '9:00',
              city: '贵阳市',
              store: shop,
              xuanzwan: start,
              jieshu: end,
              day: '2天',
              gettype: '1',
            }),
          );
          localStorage.setItem('shop', JSON.stringify(shop));
        },
        [businessDay(4), businessDay(6), store] as const,
      );
      await openRoute(page, 'pages/index/selectCar');
      const list = frameOf(page, 'pages/index/selectCar');
      // Both copies have the type of the row they were made from, so this one filter keeps them in
      // the list together.
      await list.locator('.types button', { hasText: type }).tap();
      const cards = list.locator('li.car');
      // The booked car was inserted before the free one with the same `sort`, so finding it last
      // shows that availability, not insertion order, decided its place. Polling also waits for
      // the list to load.
      await expect.poll(() => cards.last().locator('.name').innerText()).toBe(taken.name);
      const names = await cards.locator('.name').allInnerTexts();
      // `indexOf` gives -1 for a missing name, which would satisfy the less-than check below, so
      // the free car's presence is asserted first.
      expect(names.indexOf(free.name)).toBeGreaterThanOrEqual(0);
      expect(names.indexOf(free.name)).toBeLessThan(names.indexOf(taken.name));
      // Other cars of the demo data may be booked too; these two differ by the one order.
      const takenNames = await list.locator('li.car.taken .name').allInnerTexts();
      expect(takenNames).toContain(taken.name);
      expect(takenNames).not.toContain(free.name);
      const last = cards.last();
      expect(await last.innerText()).toContain('已约满');
      expect(await last.locator('img').evaluate((img) => getComputedStyle(img).filter)).toBe(
        'grayscale(1)',
      );
      const freeCard = cards.filter({ hasText: free.name });
      expect(await freeCard.innerText()).not.toContain('已约满');

      await last.tap();
      const details = frameOf(page, 'pages/index/carInfo');
      await expect.poll(() => details.locator('.name').innerText()).toContain('已约满');
      const reserve = details.getByRole('button', { name: '立即预定' });
      expect(await reserve.isDisabled()).toBe(true);
      // Without `force`, Playwright would wait for the disabled button to become enabled and time
      // out. The short pause after the tap gives a wrongly started navigation time to appear
      // before the frames are counted.
      await reserve.tap({ force: true });
      await page.waitForTimeout(300);
      expect(await frameOf(page, 'pages/index/reserve').count()).toBe(0);

      // The free car of the same search can be reserved.
      await page.goBack();
      // Going back must show the same list again before the free card is tapped; `freeCard` is a
      // locator, so it is looked up afresh at that moment.
      await list.waitFor();
      await freeCard.tap();
      await expect.poll(() => details.locator('.name').innerText()).toContain(free.name);
      expect(await details.getByRole('button', { name: '立即预定' }).isDisabled()).toBe(false);
    } finally {
      await page.context().close();
    }
  });
});
