// The rental after payment from the console at a desk (1440×900) beside the customer's phone:
// staff hand a paid order's car over with its photos, take it back late with a fuel charge, and
// the customer's app shows the order awaiting the charges; a cancelled paid order's refund is on
// the refund page.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  bookThroughApi,
  REPO_ROOT,
  movePeriod as movePeriodOf,
  readRows,
  launchChromium,
  openRoute,
  phoneContext,
  signInAs,
  signedInDesk,
  startServer,
  type RunningServer,
} from '../harness';

/**
 * Milliseconds, to match `Date.now()`, from which the tests build the periods they pass to
 * `movePeriod`.
 */
const HOUR = 3600000;
const DAY = 24 * HOUR;

let server: RunningServer;
let browser: Browser;
let customer: Page;
let desk: Page;
/**
 * The session token of the customer signed in on the phone. Orders booked through the API with it
 * belong to that customer, so the app on the phone can open and pay them.
 */
let token: string;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. Everything below needs both: the
  // phone and the desk take the server's address and a page of this browser.
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
  customer = await (await phoneContext(browser, server.origin)).newPage();
  await signInAs(customer, '演示用户');
  // Read only after the sign-in, because that is when the app has a `user` entry in its storage.
  // The function runs inside the page, where `localStorage` exists, and only the string comes
  // back.
  token = await customer.evaluate(
    () => (JSON.parse(localStorage.getItem('user') ?? '{}') as { token: string }).token,
  );
  desk = await signedInDesk(browser, server, 'desk-admin', '管理员', 'Desk-admin-2030');
});

afterAll(async () => {
  // The optional calls let the teardown run through when `beforeAll` failed before these were
  // assigned.
  await browser?.close();
  await server?.stop();
});

/**
 * Built from the repository root, so the path holds whatever directory the tests are run from.
 */
const picture = (n: number) => path.join(REPO_ROOT, `server/demo/pictures/car-${n}.png`);

/**
 * A wrapper, not a bound function: `server` is assigned in `beforeAll`, so it has to be looked up
 * at the time of the call.
 */
const query = <T>(sql: string, ...params: unknown[]) => readRows<T>(server, sql, ...params);
const movePeriod = (id: number, startAt: number, endAt: number) =>
  movePeriodOf(server, id, startAt, endAt);

/** A two-day order from three days on of a car nobody has booked, made as the reservation does. */
async function bookAndPay(): Promise<{ id: number; ordernum: string }> {
  // An order of any status rules a car out, even a cancelled one. The second test therefore gets a
  // different car from the first, and moving an order's period cannot collide with another order
  // of the same car.
  const car = query<{ id: number; store_id: number }>(
    `select c.id, c.store_id from cars c join stores s on s.id = c.store_id
     where c.status = 1 and s.closed_at is null
     and not exists (select 1 from orders o where o.car_id = c.id) order by c.id limit 1`,
  )[0]!;
  // The order is made through the API, but paid on the phone: the order page has to be open and
  // showing 待支付 before its pay button is tapped.
  const id = await bookThroughApi(server, token, car);
  await customerSees(id, '待支付');
  await details().getByRole('button', { name: '去支付' }).tap();
  await customer.locator('[data-sandbox-sheet]').getByRole('button', { name: '确认支付' }).tap();
  await customer.locator('.van-toast', { hasText: '支付成功' }).waitFor();
  // The toast and the order's status are separate parts of the screen, so the status is polled
  // instead of being read once after the toast.
  await expect.poll(() => details().locator('.status').innerText()).toBe('已支付');
  // The refund page is searched by order number, which the booking call does not give back, so it
  // is read from the database by id.
  const [row] = query<{ ordernum: string }>('select ordernum from orders where id = ?', id);
  return { id, ordernum: row!.ordernum };
}

/**
 * Restricted to the frame on show, so that a hidden frame of the same route cannot be matched.
 */
const details = () => customer.locator('.page-frame[data-route="pages/order/orderInfo"]:visible');

/**
 * Opens the order on the phone afresh and polls until the status is exactly the given text.
 * Opening it again is what makes a change made at the desk or in the database show up there.
 */
async function customerSees(id: number, status: string) {
  await openRoute(customer, `pages/order/orderInfo?id=${id}`);
  await expect.poll(() => details().locator('.status').innerText()).toBe(status);
}

/**
 * Matches the title element alone: the same words also stand on buttons, so a search through the
 * whole dialog's text could pick the wrong one.
 */
const dialog = (title: string) =>
  desk.locator('.el-dialog').filter({ has: desk.locator('.el-dialog__title', { hasText: title }) });

/** Picks a picture through a photo grid and waits until it shows as uploaded. */
async function upload(grid: Locator, file: string) {
  // Counted first because a grid may already hold pictures; the upload is done when there is
  // exactly one more, for example 0 becoming 1. Without the wait a form could be submitted while
  // its picture is still on the way.
  const before = await grid.locator('.tile .picture').count();
  await grid.locator('input[type=file]').setInputFiles(file);
  await expect.poll(() => grid.locator('.tile .picture').count()).toBe(before + 1);
}

const orderTag = () => desk.locator('.el-card__header .el-tag').first();

/**
 * Only a success message counts: the same text in a message of another type leaves this waiting
 * until it times out.
 */
async function succeeded(text: string) {
  await desk.locator('.el-message--success', { hasText: text }).waitFor();
}

describe('the rental after payment from the console', () => {
  it('hands a paid car over, takes it back late with a fuel charge, and the app shows it', async () => {
    const { id } = await bookAndPay();
    // The pickup is an hour away: the car may be handed over.
    movePeriod(id, Date.now() + HOUR, Date.now() + HOUR + 2 * DAY);

    // Opened after the period was moved, so the page loads the order with its pickup an hour away.
    await desk.goto(`/console/orders/${id}`);
    await expect.poll(() => orderTag().innerText()).toBe('已支付');
    await desk.getByRole('button', { name: '确认取车' }).click();
    const handover = dialog('确认取车');
    // The name comes filled in. Waiting for it shows that the dialog has its data before the
    // remaining fields are typed.
    await expect.poll(() => handover.locator('input').first().inputValue()).toBe('张三');
    await handover.getByLabel('身份证后4位').fill('1234');
    await handover.getByLabel('里程（公里）').fill('12000');
    // One picture for each side, each finished before the next begins: side 0 gets `car-1.png` and
    // side 3 gets `car-4.png`. These are the four photos counted in the handover record below.
    for (let side = 0; side < 4; side += 1)
      await upload(handover.locator('.side').nth(side), picture(side + 1));
    // The page's own button has the same name as the one that submits, so the search is limited to
    // the dialog's footer.
    await handover.locator('.el-dialog__footer').getByRole('button', { name: '确认取车' }).click();
    await succeeded('取车成功');
    await expect.poll(() => orderTag().innerText()).toBe('已取车');
    const record = desk.locator('.el-card', { hasText: '交车记录' });
    await expect.poll(() => record.locator('.photo').count()).toBe(4);
    await customerSees(id, '已取车');

    // The car was due back two hours ago.
    movePeriod(id, Date.now() - 2 * HOUR - 2 * DAY, Date.now() - 2 * HOUR);
    // The period was changed in the database underneath the open page, so the page must load
    // again. It is still two days long but ended two hours ago, which turns 已取车 into 已超时.
    await desk.reload();
    await expect.poll(() => orderTag().innerText()).toBe('已超时');
    await desk.getByRole('button', { name: '确认还车' }).click();
    const back = dialog('确认还车');
    const charges = back.locator('.charge');
    // The overtime the server suggests, for the staff member to keep.
    await expect.poll(() => charges.count()).toBe(1);
    // The amount depends on the car, so only its sign is checked. An input left blank would become
    // 0 and fail.
    expect(
      Number(await charges.first().getByPlaceholder('金额（元）').inputValue()),
    ).toBeGreaterThan(0);
    // 350 km above the 12000 entered at the handover.
    await back.getByLabel('里程（公里）').fill('12350');
    // Each charge can carry photos too, so the grid is looked up within the form item for the
    // return photos.
    await upload(back.locator('.el-form-item', { hasText: '还车照片' }), picture(5));
    await back.getByRole('button', { name: '添加费用' }).click();
    // The suggested overtime is row 0, so the row just added is row 1.
    const fuel = charges.nth(1);
    await fuel.getByPlaceholder('金额（元）').fill('30');
    await fuel.getByPlaceholder('费用说明').fill('油量少于取车时，补加油费');
    await upload(fuel, picture(6));
    await back.locator('.el-dialog__footer').getByRole('button', { name: '确认还车' }).click();
    const confirmation = desk.locator('.el-message-box');
    // The test never picks a kind for the added row, so 油费 here is the kind a new row starts with,
    // and ￥30 is the amount typed above.
    await expect.poll(() => confirmation.innerText()).toContain('油费 ￥30');
    await confirmation.getByRole('button', { name: /确\s*定/ }).click();
    await succeeded('还车成功，待客户补缴');
    await expect.poll(() => orderTag().innerText()).toBe('待补缴');
    const due = desk.locator('.el-card', { hasText: '补缴费用' });
    // The overtime kept from the suggestion and the fuel charge added by hand.
    await expect.poll(() => due.locator('.el-table__row').count()).toBe(2);

    await customerSees(id, '待补缴');
    await expect.poll(() => details().innerText()).toContain('油量少于取车时，补加油费');
  });

  it('shows a cancelled paid order’s refund on the refund page', async () => {
    // The period stays where the booking put it, three days on, so this order is cancelled well
    // before its pickup.
    const { id, ordernum } = await bookAndPay();
    await desk.goto(`/console/orders/${id}`);
    await desk.getByRole('button', { name: '取消订单' }).click();
    await desk
      .locator('.el-message-box')
      .getByRole('button', { name: /确\s*定/ })
      .click();
    await succeeded('订单已取消，退款将原路退回');

    await desk.goto('/console/refunds');
    await desk.getByPlaceholder('订单号').fill(ordernum);
    await desk.getByRole('button', { name: '查询' }).click();
    const row = desk.locator('.el-table__row', { hasText: ordernum });
    // Exactly one row: a second refund recorded for the same order would fail here.
    await expect.poll(() => row.count()).toBe(1);
    await expect.poll(() => row.innerText()).toContain('取消退款');
    await expect.poll(() => row.innerText()).toContain('已退款');
    await customerSees(id, '已退款');
  });
});
