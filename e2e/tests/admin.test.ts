/*
 * Works through the store operator's screens on a phone-sized page and checks each result where it
 * ends up: on the operator's screen, in the customer's screens, in the API's replies or in the
 * database. One page, signed in once, serves all the tests, and what they save stays in the same
 * database. Tests therefore start with a fresh load of the app, which clears the open screens but
 * keeps the sign-in. The car test also switches to the customer's path and back to compare prices
 * on both sides.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Sqlite } from '../sqlite';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  REPO_ROOT,
  databasePath,
  launchChromium,
  openRoute,
  pickUpAtStore,
  phoneContext,
  signInAs,
  startServer,
  type RunningServer,
} from '../harness';

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
  // In Guiyang, where the operator's store is, so the home screen offers that city's stores.
  const context = await phoneContext(browser, server.origin, {
    geolocation: { latitude: 26.6, longitude: 106.7 },
    permissions: ['geolocation'],
  });
  page = await context.newPage();
  // One sign-in is enough for the file: it lives in the context's local storage, which survives
  // the reloads done by `openRoute`.
  await signInAs(page, '观山湖店店长');
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const frame = (route: string) => page.locator(`.page-frame[data-route="${route}"]:visible`);
/**
 * Matches by contained text, so the title has to be one that no other cell on the screen includes.
 */
const row = (screen: Locator, title: string) =>
  screen.locator('.van-cell').filter({ hasText: title });
/** The row's own input, found by the label standing beside it. */
const field = (screen: Locator, label: string) =>
  screen
    .locator('.row')
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator('input');

/**
 * Opens a read-only connection for each call and closes it even when the query throws, so no
 * handle is left on the server's file. `get` gives just the first row, and the cast assumes there
 * is one.
 */
function query<T>(sql: string, ...params: unknown[]): T {
  const db = new Sqlite(databasePath(server), { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

/**
 * Finds the store through the operator's own user row, so no store id is written into the tests.
 * Called before and after an edit, it gives the two states to compare.
 */
const operatorStore = () =>
  query<{ id: number; name: string; business_hours: string; address: string; ranges: number }>(
    `select s.id, s.name, s.business_hours, s.address, s.ranges from stores s
     join users u on u.store_id = s.id where u.user_name = '观山湖店店长'`,
  );

/**
 * Starts the app afresh on the profile tab, so it works from whatever screen the last test left
 * open, then enters the hub by its visible entry as an operator would.
 */
async function openHub(): Promise<Locator> {
  await openRoute(page, 'pages/my/my');
  await frame('pages/my/my').getByText('管理入口').tap();
  const hub = frame('pages/my/admin/admin');
  await hub.waitFor();
  return hub;
}

/** Taps an entry of one wheel of a Vant picker, which turns the wheel to it. */
async function turnWheel(sheet: Locator, column: number, text: string) {
  // The column has to be given because hour and minute wheels share entries such as '08'; the
  // exact match keeps out longer texts that contain it.
  await sheet.locator('.van-picker-column').nth(column).getByText(text, { exact: true }).tap();
}

/** The car's card on the customer's car-type list, reached from the home tab as a customer goes. */
async function customersCard(car: { store_id: number; car_type_id: number }): Promise<string> {
  // The comma joins the store with a car type it has no relation to, and the two ids narrow that
  // to a single row holding all three names to tap.
  const where = query<{ store: string; area: string; type: string }>(
    `select s.name as store, a.name as area, t.name as type from stores s
     join areas a on a.id = s.area_id, car_types t where s.id = ? and t.id = ?`,
    car.store_id,
    car.car_type_id,
  );
  await openRoute(page, 'pages/index/index');
  const home = frame('pages/index/index');
  await home.getByRole('button', { name: /汽车网点/ }).tap();
  const stores = frame('pages/index/storeList');
  await stores.getByRole('button', { name: where.area }).tap();
  await stores.locator('li').filter({ hasText: where.store }).tap();
  await frame('pages/index/storeInfo/storeInfo').getByRole('button', { name: '去选车' }).tap();
  // '去选车' leads back to the home screen, where the same `home` locator finds the frame again. The
  // delivery choice has to be off before the search starts.
  await pickUpAtStore(home);
  await home.getByRole('button', { name: '开始选车' }).tap();
  const cars = frame('pages/index/selectCar');
  // The list shows one car type at a time, so the car's own type is chosen before its card is
  // looked for.
  await cars.locator('.types').getByRole('button', { name: where.type }).tap();
  const card = cars.locator('li.car').filter({ hasText: '测试新车' });
  return card.innerText();
}

describe('the store operator', () => {
  it('edits the store’s hours, address and delivery, and customers see them', async () => {
    const before = operatorStore();
    const hub = await openHub();
    await row(hub, '门店装修').tap();
    const editor = frame('pages/my/admin/storeRenovation');
    // Waits until the stored values are in the form; an edit made before that could be overwritten
    // when they arrive.
    await expect.poll(() => editor.locator('input').first().inputValue()).toBe(before.name);

    await row(editor, '营业时间').tap();
    const hours = page.locator('.hours-sheet');
    // Wheels count from 0. Wheels 0 and 1 set the opening time to 08:30 and wheel 3 the closing
    // hour to 21; the closing minutes are not turned and are expected to stay at 00, giving
    // 08:30-21:00.
    await turnWheel(hours, 0, '08');
    await turnWheel(hours, 1, '30');
    await turnWheel(hours, 3, '21');
    await hours.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => row(editor, '营业时间').innerText()).toContain('08:30-21:00');

    await row(editor, '店铺详细地址').tap();
    const form = frame('pages/my/admin/fillInfo');
    await form.getByPlaceholder('门店详细地址').fill('贵州省贵阳市观山湖区林城西路 66 号');
    await form.getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => row(editor, '店铺详细地址').innerText()).toContain('林城西路 66 号');

    // Flips the delivery switch from whatever it was, so the expected value below is worked out
    // from `before` and not fixed.
    await editor.getByRole('switch').tap();
    await editor.getByRole('button', { name: '保存' }).tap();
    // The editor goes back to the hub once the save went through.
    await hub.waitFor();

    const after = operatorStore();
    // The switch moves `ranges` between 1 and 2 in the table: a store that had 1 must now have 2,
    // and the other way round.
    expect(after).toMatchObject({
      business_hours: '08:30-21:00',
      address: '贵州省贵阳市观山湖区林城西路 66 号',
      ranges: before.ranges === 1 ? 2 : 1,
    });
    const shop = await (
      await fetch(`${server.origin}/common/index.php/api/index/shop_info?sid=${after.id}`)
    ).json();
    // The customers' API gives the same setting as 1 or 0, so a stored 2 has to come out as 0.
    expect(shop.data).toMatchObject({
      business_hours: '08:30-21:00',
      address: after.address,
      ranges: after.ranges === 1 ? 1 : 0,
    });
  });

  it('replaces the store’s photo by tapping it, with no second tile beneath', async () => {
    const hub = await openHub();
    await row(hub, '门店装修').tap();
    const editor = frame('pages/my/admin/storeRenovation');
    const picture = editor.locator('.picture-tile img');
    await picture.waitFor();
    // The old address is kept so that the end of the test can tell a new picture from the one
    // already there.
    const shown = await picture.getAttribute('src');
    const tap = editor.getByRole('button', { name: '添加门店照片' });
    // The button lies over the picture itself, not as a plus tile spilling out below it.
    expect(await tap.boundingBox()).toEqual(await picture.boundingBox());

    const chooser = page.waitForEvent('filechooser');
    await tap.tap();
    await (await chooser).setFiles(path.join(REPO_ROOT, 'server/demo/pictures/car-3.png'));
    // The picture changes once its upload is in.
    await expect.poll(() => picture.getAttribute('src'), { timeout: 15000 }).not.toBe(shown);
  });

  it('adds a car with a picture, which the customer’s car list shows, then edits its price', async () => {
    const hub = await openHub();
    await row(hub, '车辆管理').tap();
    const fleet = frame('pages/my/admin/carAdmin');
    await fleet.getByRole('button', { name: '添加车辆' }).tap();
    const editor = frame('pages/my/admin/addCar');
    // The car type gets a value by itself once the form has loaded; filling in the other fields
    // waits for that.
    await expect.poll(() => field(editor, '汽车类型').inputValue()).not.toBe('');

    await field(editor, '车辆名称').fill('测试新车');
    await field(editor, '车牌号码').fill('贵A8E2E8');
    await field(editor, '车身颜色').fill('白色');
    await field(editor, '汽车排量').fill('1.6L');
    await field(editor, '承载人数').fill('5');
    await field(editor, '汽车日租金').fill('188');
    await field(editor, '手续费').fill('10');
    await field(editor, '基础服务费').fill('20');
    await field(editor, '尊享服务费').fill('30');
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: '添加汽车图片' }).tap();
    await (await chooser).setFiles(path.join(REPO_ROOT, 'server/demo/pictures/car-3.png'));
    // The picture must appear in its tile before the form is sent, or the car could be saved
    // without it.
    await editor.locator('.picture-tile img').waitFor();
    await editor.getByRole('button', { name: '确认添加' }).tap();

    // Back on the fleet list, which reloads and shows the new car on its body style's tab.
    const card = fleet.locator('li.car').filter({ hasText: '测试新车' });
    await expect.poll(() => card.innerText()).toContain('188.00');
    // Read only after the card is on the fleet list, when the row is sure to be stored. The name
    // is unique because this test creates it.
    const car = query<{ id: number; store_id: number; car_type_id: number; pic: string }>(
      `select id, store_id, car_type_id, pic from cars where name = '测试新车'`,
    );
    expect(car.pic).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);

    expect(await customersCard(car)).toContain('188');

    // The customer's path restarted the app on the home tab, so the hub and fleet list have to be
    // reached again. `card` and `editor` are locators and find their elements anew.
    await openHub();
    await row(frame('pages/my/admin/admin'), '车辆管理').tap();
    await card.tap();
    // Seeing the stored name shows that the form holds this car, not an empty new one, before the
    // price is changed.
    await expect.poll(() => field(editor, '车辆名称').inputValue()).toBe('测试新车');
    await field(editor, '汽车日租金').fill('168.5');
    await editor.getByRole('button', { name: '确认添加' }).tap();
    // The operator's list writes two decimals, so 168.5 shows as 168.50; the customer's card is
    // only required to contain 168.5.
    await expect.poll(() => card.innerText()).toContain('168.50');
    expect(await customersCard(car)).toContain('168.5');
  });

  it('opens a paid order of the store under "已支付"', async () => {
    const hub = await openHub();
    await row(hub, '订单管理').tap();
    const orders = frame('pages/my/admin/adminOrder');
    // The order is looked for under this tab alone, so its card appearing there also checks the
    // filter by status.
    await orders.getByRole('tab', { name: '已支付' }).tap();
    const card = orders.locator('.card').filter({ hasText: 'VQ0002' });
    await card.tap();
    const details = frame('pages/my/admin/orderInfo');
    await expect.poll(() => details.locator('.status').innerText()).toBe('已支付');
    await expect.poll(() => details.innerText()).toContain('VQ0002');
  });

  it('keeps storefront photos on the phone across a restart of the app', async () => {
    await openRoute(page, 'pages/my/admin/photo');
    const photos = frame('pages/my/admin/photo');
    const chooser = page.waitForEvent('filechooser');
    await photos.getByRole('button', { name: '添加门头照片' }).tap();
    await (await chooser).setFiles(path.join(REPO_ROOT, 'server/demo/pictures/car-3.png'));
    await photos.locator('.picture-tile img').waitFor();
    await photos.getByRole('button', { name: '保存' }).tap();

    // The second opening loads the app from a blank page, so nothing held in memory survives and
    // the picture can only come from storage on the phone.
    await openRoute(page, 'pages/my/admin/photo');
    const kept = frame('pages/my/admin/photo').locator('.picture-tile img');
    await expect.poll(() => kept.count()).toBe(1);
    // An image that failed to load can still be `complete`, but with a width of 0. Asking for a
    // width above 0 proves that the kept data is a picture that can be drawn.
    await expect
      .poll(() => kept.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  });
});
