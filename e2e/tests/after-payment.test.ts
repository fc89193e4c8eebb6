// The rental after payment on two phones, the customer's and the store operator's: the handover
// with its photos, a late return with a fuel charge, the charges paid, and a paid order cancelled
// days ahead for its whole amount.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  REPO_ROOT,
  bookThroughApi,
  movePeriod as movePeriodOf,
  readRows,
  launchChromium,
  openRoute,
  phoneContext,
  signInAs,
  startServer,
  type RunningServer,
} from '../harness';

/**
 * Periods are counted in milliseconds, the unit of `Date.now()`, to which these are added: an hour
 * is 3600000 and a day 86400000.
 */
const HOUR = 3600000;
const DAY = 24 * HOUR;
/**
 * Used both for the sign-in and to find the store's cars, so the booked cars belong to the store
 * whose operator handles them.
 */
const OPERATOR = '观山湖店店长';

let server: RunningServer;
let browser: Browser;
let customer: Page;
let operator: Page;
let token: string;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
  // Each phone is a context of its own. In a shared one the two sign-ins would overwrite each
  // other's `user` entry in local storage.
  const phone = async () => (await phoneContext(browser, server.origin)).newPage();
  [customer, operator] = await Promise.all([phone(), phone()]);
  await Promise.all([signInAs(customer, '演示用户'), signInAs(operator, OPERATOR)]);
  // Taken from the customer's page after its sign-in, so orders booked through the API belong to
  // the account that opens and pays them on the screen.
  token = await customer.evaluate(
    () => (JSON.parse(localStorage.getItem('user') ?? '{}') as { token: string }).token,
  );
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Unlike a helper tied to one page, this takes the page as an argument, because both phones are
 * open at once.
 */
const frame = (page: Page, route: string) =>
  page.locator(`.page-frame[data-route="${route}"]:visible`);
const sheet = (page: Page) => page.locator('[data-sandbox-sheet]');
const picture = (n: number) => path.join(REPO_ROOT, `server/demo/pictures/car-${n}.png`);

const query = <T>(sql: string, ...params: unknown[]) => readRows<T>(server, sql, ...params);
const movePeriod = (id: number, startAt: number, endAt: number) =>
  movePeriodOf(server, id, startAt, endAt);

/** A free car of the operator's store. */
const storeCar = (nth: number) =>
  query<{ id: number; store_id: number }>(
    `select c.id, c.store_id from cars c join users u on u.store_id = c.store_id
     where u.user_name = ? and c.status = 1
     and not exists (select 1 from orders o where o.car_id = c.id) order by c.id limit 1 offset ?`,
    OPERATOR,
    nth,
  )[0]!;

/** A two-day order from three days on, made through the API as the reservation makes it. */
async function book(car: { id: number; store_id: number }, couponid?: number): Promise<number> {
  // The coupon goes into the booking through its extra fields; without one the body has no
  // `couponid` at all.
  return bookThroughApi(server, token, car, couponid === undefined ? {} : { couponid });
}

/**
 * The two phones show the same order on different routes, so each side has its own locator.
 */
const customerDetails = () => frame(customer, 'pages/order/orderInfo');
const storeDetails = () => frame(operator, 'pages/my/admin/orderInfo');

/**
 * Reopens the order from a blank page, so the status comes from a new load and not from what the
 * phone showed before the other side acted.
 */
async function customerSees(id: number, status: string) {
  await openRoute(customer, `pages/order/orderInfo?id=${id}`);
  await expect.poll(() => customerDetails().locator('.status').innerText()).toBe(status);
}

/** Pays in the WeChat sandbox sheet what the button asks for. */
async function payInSandbox(button: string) {
  // Needs the order's details open on the customer's phone. It returns at the success toast, and
  // the caller then polls for the status, which may change a little later.
  await customerDetails().getByRole('button', { name: button }).tap();
  await sheet(customer).getByRole('button', { name: '确认支付' }).tap();
  await customer.locator('.van-toast', { hasText: '支付成功' }).waitFor();
}

async function storeOpens(id: number, status: string) {
  await openRoute(operator, `pages/my/admin/orderInfo?id=${id}`);
  await expect.poll(() => storeDetails().locator('.status').innerText()).toBe(status);
}

/** The customer's messages list holds a message of each title. */
async function expectMessages(titles: string[]) {
  // Polls until the given titles are in the list. Their order does not matter and other messages
  // may stand among them, so earlier steps do not disturb the check.
  await openRoute(customer, 'pages/news/news');
  const shown = frame(customer, 'pages/news/news').locator('.title');
  await expect.poll(() => shown.allInnerTexts()).toEqual(expect.arrayContaining(titles));
}

/** Picks a picture through the operator's tile and waits until it is stored. */
async function upload(within: Locator, tile: string, file: string) {
  // Listens for the chooser before the tap that opens it; otherwise the event could pass unheard.
  const chooser = operator.waitForEvent('filechooser');
  await within.getByRole('button', { name: tile }).tap();
  await (await chooser).setFiles(file);
  // The form is sent soon after, so the busy mark has to be gone from the tiles in `within` first.
  await expect.poll(() => within.locator('.picture-tile .busy').count()).toBe(0);
}

describe('after payment', () => {
  // One order goes through the whole course: 待支付, 已支付, 已取车, 已超时, 待补缴, 已完成 and 待补缴 again. Each step
  // needs the state left by the one before, so they cannot be reordered.
  it('hands the car over, takes it back late with a fuel charge, settles it, then charges a violation', async () => {
    const id = await book(storeCar(0));
    await customerSees(id, '待支付');
    await payInSandbox('去支付');
    // The order is not reopened here: the page that paid has to show the new status by itself.
    await expect.poll(() => customerDetails().locator('.status').innerText()).toBe('已支付');

    // The pickup is an hour away: the store may hand the car over.
    movePeriod(id, Date.now() + HOUR, Date.now() + HOUR + 2 * DAY);
    // The store opens the order after the period was moved, so its page loads the new times.
    await storeOpens(id, '已支付');
    await storeDetails().getByRole('button', { name: '确认取车' }).tap();
    const handover = frame(operator, 'pages/my/admin/handover');
    // The form takes the name from the booking; once it shows, the order has loaded and the empty
    // fields can be filled.
    await expect.poll(() => handover.locator('input').first().inputValue()).toBe('张三');
    await handover.getByPlaceholder('核对证件后填写').fill('1234');
    await handover.getByPlaceholder('仪表盘读数').fill('12000');
    // `n` runs from 0 to 3, so the four sides get car-1 to car-4. They go one after another
    // because each waits for a file chooser on the same page.
    for (const [n, side] of ['车头', '车尾', '左侧', '右侧'].entries()) {
      await upload(handover, `添加${side}照片`, picture(n + 1));
    }
    await handover.getByRole('button', { name: '确认取车' }).tap();
    await operator.locator('.van-toast', { hasText: '取车成功' }).waitFor();
    await expect.poll(() => storeDetails().locator('.status').innerText()).toBe('已取车');

    await customerSees(id, '已取车');
    const record = customerDetails().locator('[data-record]', { hasText: '取车记录' });
    await expect.poll(() => record.locator('.photo img').count()).toBe(4);
    await expect(record.innerText()).resolves.toContain('12000 公里');
    await record.locator('.photo').nth(1).tap();
    await customer.locator('.van-image-preview').waitFor();
    await customer.locator('.van-image-preview__close-icon').tap();
    await customer.locator('.van-image-preview').waitFor({ state: 'hidden' });

    // The car was due back two hours ago.
    movePeriod(id, Date.now() - 2 * HOUR - 2 * DAY, Date.now() - 2 * HOUR);
    // Both ends of the period were moved together, so the order is still two days long and only
    // its due time has passed, by two hours. That alone turns 已取车 into 已超时.
    await storeOpens(id, '已超时');
    await storeDetails().getByRole('button', { name: '确认还车' }).tap();
    const back = frame(operator, 'pages/my/admin/returnCar');
    // The first charge form is there without a tap, already set to 超时, because the car is late.
    const overtime = back.locator('[data-charge-form]').first();
    await expect
      .poll(() => overtime.getByRole('radio', { checked: true }).innerText())
      .toBe('超时');
    // The amount is the app's own suggestion, so the test only requires it to be above zero and
    // keeps it for the totals below.
    const suggested = Number(await overtime.locator('input').first().inputValue());
    expect(suggested).toBeGreaterThan(0);
    await back.getByPlaceholder('仪表盘读数').fill('12350');
    await upload(back, '添加还车照片', picture(5));
    await back.getByRole('button', { name: '+ 添加费用' }).tap();
    // The form just added comes second, after the overtime one, and starts out as 油费, so no kind
    // has to be chosen.
    const fuel = back.locator('[data-charge-form]').nth(1);
    await expect(fuel.getByRole('radio', { checked: true }).innerText()).resolves.toBe('油费');
    await fuel.locator('input').first().fill('30');
    await fuel.locator('textarea').fill('油量少于取车时，补加油费');
    await upload(fuel, '添加凭证照片', picture(6));
    await back.getByRole('button', { name: '确认还车' }).tap();
    await operator.locator('.van-toast', { hasText: '还车成功' }).waitFor();
    // The car is back, but the two charges are unpaid, so the order waits for them instead of
    // being finished.
    await expect.poll(() => storeDetails().locator('.status').innerText()).toBe('待补缴');

    await customerSees(id, '待补缴');
    const charges = customerDetails().locator('[data-extra-charge]');
    await expect.poll(() => charges.count()).toBe(2);
    await expect(charges.nth(1).locator('.photo img').count()).resolves.toBe(1);
    // The bar asks for both charges together: with a suggestion of 60 it would read ￥90.
    await expect(customerDetails().locator('.bar strong').innerText()).resolves.toBe(
      `￥${suggested + 30}`,
    );
    // A single payment settles both charges, as the list and the table are checked for next.
    await payInSandbox('去补缴');
    await expect.poll(() => customerDetails().locator('.status').innerText()).toBe('已完成');
    await expect(charges.allInnerTexts()).resolves.toEqual([
      expect.stringContaining('已支付'),
      expect.stringContaining('已支付'),
    ]);
    const paid = query<{ kind: string; amount_fen: number; status: number }>(
      'select kind, amount_fen, status from order_charges where order_id = ? order by id',
      id,
    );
    // The screen works in yuan and the table in fen, so 30 becomes 3000. Rounding is needed
    // because the product can fall just short: 1.15 * 100 gives 114.99999999999999. Sorting by id
    // keeps the overtime charge first.
    expect(paid).toEqual([
      { kind: '超时', amount_fen: Math.round(suggested * 100), status: 2 },
      { kind: '油费', amount_fen: 3000, status: 2 },
    ]);

    await expectMessages(['订单已支付', '车辆已交付', '车辆已归还', '待补缴费用']);

    // A violation reported after the return goes on the deposit form as a charge.
    await storeOpens(id, '已完成');
    await storeDetails().getByRole('button', { name: '退回押金' }).tap();
    const deposit = frame(operator, 'pages/my/admin/retDeposit');
    // The line with the order's status shows that the form has loaded its order before anything is
    // filled in.
    await expect.poll(() => deposit.locator('.order-line').innerText()).toContain('已完成');
    await deposit.locator('.van-field').first().tap();
    const picker = operator.locator('.van-popup:visible');
    await picker.locator('.van-picker-column').getByText('违章押金', { exact: true }).tap();
    await picker.getByRole('button', { name: '确定' }).tap();
    await deposit.getByPlaceholder('违章罚款及手续费').fill('200');
    await deposit.getByPlaceholder('扣款或违章时必填').fill('违章：闯红灯');
    await upload(deposit, '添加扣款凭证', picture(7));
    await deposit.getByRole('button', { name: '确认退款' }).tap();
    await operator.locator('.van-toast', { hasText: '提交成功' }).waitFor();
    // The form is sent with a refund button, yet the charge of 200 is unpaid, so the finished
    // order goes back to 待补缴.
    await expect.poll(() => storeDetails().locator('.status').innerText()).toBe('待补缴');
    await customerSees(id, '待补缴');
    // Only what is still owed counts: the overtime and fuel charges are paid and must not be added
    // to the 200.
    await expect(customerDetails().locator('.bar strong').innerText()).resolves.toBe('￥200');
  });

  it('refunds a paid order cancelled three days ahead in full and gives the coupon back', async () => {
    // Picks a coupon of the customer that is unused and not yet expired, with `full_fen` no higher
    // than 10000 and the lowest first, so that the booking can meet it.
    const [coupon] = query<{ id: number }>(
      `select uc.id from user_coupons uc join coupons c on c.id = uc.coupon_id
       join users u on u.id = uc.user_id
       where u.user_name = '演示用户' and uc.used_at is null and c.end_at > ? and c.full_fen <= 10000
       order by c.full_fen limit 1`,
      Date.now(),
    );
    // Cars with an order are left out of the count. If A, B and C were free and the first test
    // booked A, this takes C; run alone it takes B, which is also free.
    const id = await book(storeCar(1), coupon!.id);
    await customerSees(id, '待支付');
    await payInSandbox('去支付');
    await expect.poll(() => customerDetails().locator('.status').innerText()).toBe('已支付');
    // The total is read from the order because it depends on the car's price and the coupon. The
    // refund has to equal this sum, what was actually paid.
    const [{ total_fen }] = query<{ total_fen: number }>(
      'select total_fen from orders where id = ?',
      id,
    ) as [{ total_fen: number }];

    // Dividing fen by 100 leaves no trailing zeros: 37600 is expected as ￥376 and 37650 as ￥376.5.
    await expect(customerDetails().locator('[data-cancel-rule]').innerText()).resolves.toContain(
      `退款￥${total_fen / 100}，原路退回`,
    );
    await customerDetails().getByRole('button', { name: '取消订单' }).tap();
    const dialog = customer.locator('.van-dialog');
    // The dialog has to name the same amount as the rule on the page before the customer confirms.
    await expect.poll(() => dialog.innerText()).toContain(`退款￥${total_fen / 100}`);
    await dialog.getByRole('button', { name: '确认取消' }).tap();
    await customer.locator('.van-toast', { hasText: '订单已取消' }).waitFor();

    // WeChat Pay confirms the refund on its own time; each load of the order shows where it is.
    await expect
      .poll(async () => {
        await openRoute(customer, `pages/order/orderInfo?id=${id}`);
        const status = customerDetails().locator('.status');
        // The status is blank until the order has loaded. Without this wait an attempt could read
        // the blank text, and the next one would reload the page before the status arrived.
        await status.filter({ hasText: /\S/ }).waitFor();
        return status.innerText();
      })
      .toBe('已退款');
    await expect(customerDetails().locator('[data-refund]').innerText()).resolves.toContain(
      String(total_fen / 100),
    );
    const refunds = query<{ amount_fen: number }>(
      'select amount_fen from refunds where order_id = ?',
      id,
    );
    // Adds up all refund rows of the order, so the check holds whether the money went back in one
    // part or several. With no row the sum is 0 and the check fails.
    expect(refunds.reduce((sum, refund) => sum + refund.amount_fen, 0)).toBe(total_fen);
    // `used_at` is null again, the same condition by which the coupon was picked, so it can be
    // used for another order.
    expect(
      query<{ used_at: number | null }>(
        'select used_at from user_coupons where id = ?',
        coupon!.id,
      ),
    ).toEqual([{ used_at: null }]);
    await expectMessages(['退款成功']);
  });
});
