/*
 * Works the staff console in a desktop browser against a real server, from the very first account
 * to a store that runs. The first test creates an admin with the command-line tool, signs in with
 * the one-time password it prints and replaces that password. The second opens a store, makes a
 * customer its operator, follows that customer into the app on a phone, and finds the admin's name
 * in the audit log. The order matters: both tests share one `desk` page, and the second never
 * signs in but relies on the session the first leaves behind.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  chooseRegion,
  REPO_ROOT,
  launchChromium,
  openRoute,
  phoneContext,
  signInAs,
  startServer,
  type RunningServer,
} from '../harness';

let server: RunningServer;
let browser: Browser;
let desk: Page;

/**
 * Gives a promise of the output that rejects when the command exits with an error, so a failed
 * command fails the test by itself.
 */
const run = promisify(execFile);

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
  // The base address lets `goto` take bare paths. Language and time zone are fixed so that texts
  // and dates do not depend on the machine running the tests.
  const context = await browser.newContext({
    baseURL: server.origin,
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  desk = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The open dialog of the console, found by its title. */
const dialog = (title: string) => desk.getByRole('dialog').filter({ hasText: title });

describe('the console', () => {
  it('takes the first admin from the one-time password to a password of their own', async () => {
    // Runs the built tool with the same Node as the tests, so the server must have been built.
    // `DATA_DIR` points it at the running server's data; with any other directory the account
    // would be missing at the sign-in below.
    const { stdout } = await run(
      process.execPath,
      [path.join(REPO_ROOT, 'server/dist/console/staff-cli.js'), 'add', 'first-admin', '管理员'],
      { env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'warn' } },
    );
    // The password is the last line printed. Without `trim`, the newline at the end would make the
    // last element empty.
    const oneTime = stdout.trim().split('\n').at(-1)!;
    expect(oneTime).toMatch(/^[A-Za-z0-9]{14}$/);

    await desk.goto('/console/');
    await desk.getByPlaceholder('请输入账号').fill('first-admin');
    await desk.getByPlaceholder('请输入密码').fill('not-the-password');
    await desk.getByRole('button', { name: /登\s*录/ }).click();
    await desk.getByText('账号或密码错误').waitFor();

    // The account name is still in the form after the refused attempt, so only the password is
    // typed again.
    await desk.getByPlaceholder('请输入密码').fill(oneTime);
    await desk.getByRole('button', { name: /登\s*录/ }).click();
    await desk.waitForURL(/\/console\/password/);
    // Nothing else opens before the password is changed: the menu stays empty.
    await desk.goto('/console/stores');
    await desk.waitForURL(/\/console\/password/);
    await expect.poll(() => desk.locator('.el-menu-item').count()).toBe(0);

    // In the order of the form: the current password, the new one, and the new one repeated.
    const secrets = desk.locator('input[type=password]');
    await secrets.nth(0).fill(oneTime);
    await secrets.nth(1).fill('Admin-pass-2030');
    await secrets.nth(2).fill('Admin-pass-2030');
    await desk.getByRole('button', { name: /保\s*存/ }).click();
    await desk.waitForURL(/\/console\/reports/);
    await desk.getByText('近30天每日预订与收支').waitFor();
    expect(await desk.locator('.el-menu-item').count()).toBeGreaterThan(5);
  });

  it('opens a store and gives it an operator, who then runs it from the app', async () => {
    await desk.goto('/console/stores');
    await desk.getByRole('button', { name: '新增门店' }).click();
    const editor = dialog('新增门店');
    await editor.locator('input[name=store_name]').fill('花果园新店');
    await chooseRegion(editor, '南明', '贵州省 / 贵阳市 / 南明区');
    await editor.locator('input[name=address]').fill('贵州省贵阳市南明区花果园大街 1 号');
    // Latitude first, then longitude.
    const position = editor.locator('.el-input-number input');
    await position.nth(0).fill('26.57');
    await position.nth(1).fill('106.69');
    await editor.getByRole('button', { name: /保\s*存/ }).click();
    await desk.getByText('门店已创建').waitFor();
    const row = desk.locator('.el-table__row').filter({ hasText: '花果园新店' });
    await row.waitFor();

    // A new store has no operators, and the button showing that count opens their dialog. It is
    // looked up within the row because other stores have such buttons too.
    await row.getByRole('button', { name: '0 人' }).click();
    const operators = dialog('花果园新店');
    // This has to be the number of the account that signs in as 演示用户 below; the management entry
    // is then looked for in that account's app.
    await operators.locator('input[name=operator_who]').fill('13800000001');
    await operators.getByRole('button', { name: '指定为店长' }).click();
    // Waits until the number is listed before closing, so the dialog is not left while the request
    // is still running.
    await operators.getByText('13800000001').waitFor();
    await desk.keyboard.press('Escape');
    await expect.poll(() => row.innerText()).toContain('1 人');

    // A context of its own keeps the customer's session and storage apart from the admin's at the
    // desk.
    const phone = await (await phoneContext(browser, server.origin)).newPage();
    await signInAs(phone, '演示用户');
    await openRoute(phone, 'pages/my/my');
    await phone
      .locator('.page-frame[data-route="pages/my/my"]:visible')
      .getByText('管理入口')
      .tap();
    const hub = phone.locator('.page-frame[data-route="pages/my/admin/admin"]:visible');
    await hub.locator('.van-cell').filter({ hasText: '门店装修' }).tap();
    const store = phone.locator('.page-frame[data-route="pages/my/admin/storeRenovation"]:visible');
    await expect.poll(() => store.locator('input').first().inputValue()).toBe('花果园新店');

    // The log shows who did it, with the store's values.
    await desk.goto('/console/audit');
    await desk.getByText('指定店长').first().waitFor();
    await expect
      .poll(() => desk.locator('.el-table__row').first().innerText())
      .toContain('first-admin');
  });
});
