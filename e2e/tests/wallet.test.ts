/*
 * Follows an invitation's commission from the invitee's first sign-in to a withdrawal by the
 * inviter, using one server and one browser. Steps under test go through the pages, the booking
 * and payment go straight to the HTTP API, and amounts are checked against the database in fen.
 * The cases share the inviter's context and page and build on each other: the first signs in and
 * earns the commission, the second spends part of it, and the third closes the context. They have
 * to run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { Sqlite } from '../sqlite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  bookThroughApi,
  REPO_ROOT,
  databasePath,
  launchChromium,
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

// The optional calls cover a failed beforeAll, where either variable may still be undefined.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const api = `/common/index.php/api/`;
/**
 * The :visible filter keeps a page that is still in the DOM but hidden from matching the same
 * route.
 */
const frameOf = (page: Page, route: string) =>
  page.locator(`.page-frame[data-route="${route}"]:visible`);
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/**
 * Opens a new read-only connection for each query and closes it even when the query throws, so no
 * handle stays on the file the running server writes to. T is a cast and nothing checks it against
 * the selected columns.
 */
function row<T>(sql: string, ...params: unknown[]): T {
  const db = new Sqlite(databasePath(server), { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

async function call<T>(endpoint: string, params: Record<string, unknown>): Promise<T> {
  const response = await fetch(`${server.origin}${api}${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(params),
  });
  const reply = (await response.json()) as { code: number; msg: string; data: T };
  // Success is judged by the code inside the JSON body, not by the HTTP status, so a refused call
  // fails here with the server's own message.
  if (reply.code !== 200) throw new Error(`${endpoint}: ${reply.msg}`);
  return reply.data;
}

/** Books a free car for two days and pays it through the sandbox, as the invitee's phone would. */
async function bookAndPay(token: string): Promise<number> {
  // Picking a car that has no orders at all means no earlier booking can clash with the dates
  // chosen.
  const car = row<{ id: number; store_id: number }>(
    `select id, store_id from cars c where status = 1
     and not exists (select 1 from orders o where o.car_id = c.id) order by id limit 1`,
  );
  const id = await bookThroughApi(server, token, car, { username: '李四', phone: '13900000002' });
  const payment = await call<{ prepayid: string }>('order/order_pay', {
    token,
    orderid: id,
    is_app: 1,
  });
  await call('sandbox/wxpay_confirm', { prepayid: payment.prepayid });
  return id;
}

/**
 * Queries the database anew on each call, so a change is measured by calling it before and after a
 * step and subtracting.
 */
const commissionFen = () =>
  row<{ commission_fen: number }>("select commission_fen from users where user_name = '演示用户'")
    .commission_fen;

describe('from an invitation to a withdrawal', () => {
  let inviter: BrowserContext;
  let page: Page;

  it('an invitee who signs in through the link and pays earns the inviter commission', async () => {
    // The context outlives this case because the next two use its page. Downloads are accepted for
    // the last one, which saves a picture.
    inviter = await phoneContext(browser, server.origin, { acceptDownloads: true });
    page = await inviter.newPage();
    await signInAs(page, '演示用户');
    await page.goto('/#/pages/my/share');
    await frameOf(page, 'pages/my/share').locator('img').first().waitFor();
    const { invite_code: code } = row<{ invite_code: string }>(
      "select invite_code from users where user_name = '演示用户'",
    );
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    // Taken before the invitee books, because the check below compares the growth and not the
    // total, which may not start at zero.
    const before = commissionFen();

    // A second context has its own localStorage, so the invitee starts signed out and does not
    // inherit the inviter's session.
    const friend = await phoneContext(browser, server.origin);
    const phone = await friend.newPage();
    await phone.goto(`/#/pages/my/my?invite=${code}`);
    await frameOf(phone, 'pages/my/my').locator('.wx-button').tap();
    await phone
      .locator('[data-sandbox-sheet]')
      .getByRole('button', { name: '以新微信用户授权' })
      .tap();
    await toast(phone, '登录成功').waitFor();
    // The token the page stored at sign-in is reused for the API calls, which ties the order to
    // the account created through the link.
    const token = await phone.evaluate(
      () => JSON.parse(localStorage.getItem('user') ?? '{}').token,
    );
    const orderId = await bookAndPay(token);
    await friend.close();

    const { total_fen: total } = row<{ total_fen: number }>(
      'select total_fen from orders where id = ?',
      orderId,
    );
    // The commission is five percent of the order, with fractions of a fen dropped: a total of
    // 19999 fen gives 999.95, so 999.
    expect(commissionFen() - before).toBe(Math.floor(total * 0.05));

    await page.goto('/#/pages/my/wallet');
    const wallet = frameOf(page, 'pages/my/wallet');
    await expect.poll(() => wallet.innerText()).toContain('收入');
  });

  it('adds a payout account with a collection code and withdraws part of the commission', async () => {
    // Goes on from the wallet the last case left on top.
    await frameOf(page, 'pages/my/wallet').getByRole('button', { name: '提现' }).tap();
    const have = frameOf(page, 'pages/my/have');
    await have.locator('.account-row').tap();
    await frameOf(page, 'pages/my/account/account').getByRole('button', { name: '添加' }).tap();
    const form = frameOf(page, 'pages/my/add/add');
    await form.getByPlaceholder('请输入账户名称').fill('我的微信');
    await form.getByPlaceholder('请输入收款人姓名').fill('张三');
    await form.getByPlaceholder('请输入身份证号').fill('11010519491231002X');
    await form.getByPlaceholder('请输入手机号').fill('13800000001');
    // The wait starts before the tap, as the chooser event would otherwise fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '上传收款码' }).tap();
    await (await chooser).setFiles(path.join(REPO_ROOT, 'server/demo/pictures/message-2.png'));
    // The form has to report the upload before it is saved, or the account could be sent without
    // its collection code.
    await expect.poll(() => form.innerText()).toContain('已上传');
    await form.getByRole('button', { name: '保存' }).tap();
    const list = frameOf(page, 'pages/my/account/account');
    await expect.poll(() => list.innerText()).toContain('张三');
    // The list may show the holder's name but not the full identity number that was just typed in.
    expect(await list.innerText()).not.toContain('11010519491231002X');
    // Tapping the card chooses this account and leads back to the withdrawal page, where the
    // holder's name must then appear.
    await list.locator('article.card').filter({ hasText: '张三' }).first().tap();

    await expect.poll(() => have.innerText()).toContain('张三');
    const balance = commissionFen();
    await have.getByPlaceholder('请输入提现金额').fill('1.50');
    await have.getByRole('button', { name: '确认' }).tap();
    // The emptied field is the sign that the withdrawal went through, so the balance is read after
    // it. The 1.50 entered is in yuan and the column is in fen, hence a drop of exactly 150.
    await expect.poll(() => have.getByPlaceholder('请输入提现金额').inputValue()).toBe('');
    expect(balance - commissionFen()).toBe(150);

    await page.goBack();
    await expect.poll(() => frameOf(page, 'pages/my/wallet').innerText()).toContain('支出');
  });

  it('saves the invitation picture', async () => {
    await page.goto('/#/pages/my/share');
    const share = frameOf(page, 'pages/my/share');
    await share.locator('img').first().waitFor();
    await share.locator('.nav-bar .glyph').tap();
    // As with the file chooser, the download is awaited before the tap that triggers it.
    const download = page.waitForEvent('download');
    await share.getByRole('button', { name: /保存/ }).tap();
    await toast(page, '保存成功').waitFor();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    // Closes the context opened in the first case, so a case that needs the inviter's page has to
    // come before this one.
    await inviter.close();
  });
});
