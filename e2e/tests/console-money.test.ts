/*
 * Changes something on one side, the console or the customer's app, and checks what the other side
 * then shows: a coupon, a help text and two withdrawals. All tests share one server, one browser
 * and one console page, `desk`, which is signed in during setup. Each test sends `desk` to its own
 * screen first and opens a separate phone context for the customer. Data written by one test stays
 * on the server for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchChromium,
  openRoute,
  phoneContext,
  signInAs,
  staffDesk as signInStaff,
  startServer,
  type RunningServer,
} from '../harness';

let server: RunningServer;
let browser: Browser;
let desk: Page;

const NEW_PASSWORD = 'Finance-pass-2030';

/** A console account made from the command line, signed in at a desk with its password changed. */
const staffDesk = (name: string, role: string) =>
  signInStaff(browser, server, { name, role, password: NEW_PASSWORD });

/**
 * The context is not closed by the tests; it lasts until `afterAll` closes the browser.
 */
async function phone(): Promise<Page> {
  return (await phoneContext(browser, server.origin)).newPage();
}

const frame = (page: Page, route: string) =>
  page.locator(`.page-frame[data-route="${route}"]:visible`);

/** Element Plus's confirmation box, answered with its first button of that name. */
async function agree(page: Page) {
  await page
    .locator('.el-message-box')
    .getByRole('button', { name: /确\s*定/ })
    .click();
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
  // Signing in needs both the server and the browser, so it cannot join the parallel start above.
  desk = await staffDesk('boss', '管理员');
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the console’s promotions, content and money', () => {
  it('creates a coupon that a customer then claims in the app', async () => {
    await desk.goto('/console/coupons');
    await desk.getByRole('button', { name: '新增优惠券' }).click();
    const dialog = desk.locator('.el-dialog');
    await dialog.getByPlaceholder('如 20').fill('15');
    await dialog.getByPlaceholder(/订单满多少可用/).fill('150');
    await dialog.getByRole('button', { name: /保\s*存/ }).click();
    // The amounts typed as 15 and 150 come back with two decimals. Waiting for the row also
    // ensures that the coupon exists before the customer opens the coupon screen.
    await desk.locator('.el-table').getByText('满 150.00 减 15.00').waitFor();

    const page = await phone();
    await signInAs(page, '路过的朋友');
    await openRoute(page, 'pages/index/coupons/coupons');
    // The `\b` keeps `￥15` from matching `￥150`, because there is no word boundary between two
    // digits.
    const fifteen = frame(page, 'pages/index/coupons/coupons').getByRole('button', {
      name: /￥15\b.*满150元/,
    });
    await expect.poll(() => fifteen.innerText()).toMatch(/领取$/);
    await fifteen.tap();
    await page.locator('.van-toast').filter({ hasText: '领取成功' }).waitFor();
    await expect.poll(() => fifteen.innerText()).toMatch(/已领取$/);

    // The table was loaded before the claim, so it is fetched again; the fifth cell of the row
    // must then read 1, for the one claim.
    await desk.reload();
    const row = desk.locator('.el-table__row').filter({ hasText: '满 150.00 减 15.00' });
    await expect.poll(() => row.locator('td').nth(4).innerText()).toBe('1');
  });

  it('edits a help item that the app’s service centre then shows', async () => {
    await desk.goto('/console/content');
    await desk.locator('.el-table__row').filter({ hasText: '如何预订车辆' }).click();
    const pane = desk.locator('.el-tab-pane:visible');
    const title = pane.getByRole('textbox', { name: '标题' });
    // Waits until the chosen item has filled the form. Typing earlier could be overwritten by the
    // loaded text.
    await expect.poll(() => title.inputValue()).toContain('如何预订车辆');
    await title.fill('怎样在手机上预订车辆？');
    const box = pane.locator('[contenteditable=true]');
    await box.click();
    // Selects the existing text so that the typed answer replaces it. The editor is a
    // `contenteditable` element and is given real key presses, which the phone preview beside it
    // must follow before anything is saved.
    await box.press('Control+a');
    await box.pressSequentially('先选门店，再选车型。');
    await expect.poll(() => pane.locator('.phone').innerText()).toContain('先选门店，再选车型。');
    await pane.getByRole('button', { name: /保\s*存/ }).click();
    await desk.locator('.el-message--success').waitFor();

    const page = await phone();
    await signInAs(page, '演示用户');
    await openRoute(page, 'pages/service/yszc');
    const first = frame(page, 'pages/service/yszc').locator('.item').first();
    await expect
      .poll(() => first.locator('.question').innerText())
      .toContain('怎样在手机上预订车辆？');
    expect(await first.locator('.answer').innerText()).toBe('先选门店，再选车型。');
  });

  it('approves one withdrawal and refuses another, and the wallet shows both outcomes', async () => {
    const page = await phone();
    await signInAs(page, '演示用户');
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').token);
    for (const price of ['10', '5.5']) {
      // These requests go out from the test process and not from the page, so the customer is
      // identified by the token in the body. The amounts 10 and 5.5 appear in the console as 10.00
      // and 5.50.
      const reply = await fetch(`${server.origin}/common/index.php/api/user/user_tx`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token, price }),
      });
      expect(((await reply.json()) as { code: number }).code).toBe(200);
    }

    await desk.goto('/console/withdrawals');
    // `hasText` matches any part of a row's text, so `10.00` would also find a row with 110.00;
    // the amounts must be ones that no other row contains.
    const rowOf = (amount: string) =>
      desk.locator('.el-table__body-wrapper .el-table__row').filter({ hasText: amount });
    await rowOf('10.00').getByRole('button', { name: '通过' }).click();
    // The confirmation has to name the amount before it is accepted, which ties the payout to the
    // intended row.
    await expect.poll(() => desk.locator('.el-message-box').innerText()).toContain('￥10.00');
    await agree(desk);
    await desk.locator('.el-message--success').filter({ hasText: '已打款' }).waitFor();

    await rowOf('5.50').getByRole('button', { name: '驳回' }).click();
    const dialog = desk.locator('.el-dialog').filter({ hasText: '驳回提现' });
    await dialog.locator('textarea').fill('收款信息与实名不符');
    await dialog.getByRole('button', { name: '驳回' }).click();
    // Refusing takes two steps: the dialog collects the reason, and the confirmation box then has
    // to be accepted as well.
    await agree(desk);
    await desk.locator('.el-message--success').filter({ hasText: '已驳回' }).waitFor();
    await expect.poll(() => rowOf('5.50').count()).toBe(0);

    await openRoute(page, 'pages/my/wallet');
    const wallet = frame(page, 'pages/my/wallet');
    // Waits for at least three movements, as the payout, the refused request and the returned
    // money are looked up separately below.
    await expect.poll(() => wallet.locator('.movement').count()).toBeGreaterThan(2);
    const lines = await wallet.locator('.movement').allInnerTexts();
    // `find` gives undefined when no line matches, and `toContain` then fails, so a missing
    // movement cannot pass unnoticed.
    expect(lines.find((l) => l.includes('10.00'))).toContain('已到账');
    expect(lines.find((l) => l.includes('提现驳回退回：收款信息与实名不符'))).toContain('5.50');
    expect(lines.find((l) => l.includes('已驳回'))).toContain('5.50');
    // 36.50 of commission, less the 10.00 paid out; the 5.50 came back.
    await expect.poll(() => wallet.locator('.figure strong').nth(1).innerText()).toBe('￥26.50');
  });
});
