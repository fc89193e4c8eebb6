/*
 * Drives a phone-sized Chromium through sign-in, the daily check-in, phone binding, the
 * transaction password, profile editing and logout against a running server. The server and
 * browser start once, while each test gets a new context and page, so the sign-in in local storage
 * does not carry over but the database does. That makes order matter: the first test expects the
 * untouched name and zero points of an identity that later tests sign in with and rename. The
 * locator helpers read `page` when called, so they follow the page each test is given.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  REPO_ROOT,
  launchChromium,
  phoneContext,
  signInAs,
  startServer,
  type RunningServer,
} from '../harness';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Both variables are assigned only once both starts have succeeded, so a failure of either
  // leaves them undefined for the teardown.
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
});

afterAll(async () => {
  // The browser closes before the server stops, since stopping the server also deletes its data
  // directory.
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  // There is no context before the first test, hence the `?.`. Closing the old one drops its local
  // storage, and with it the sign-in.
  await context?.close();
  context = await phoneContext(browser, server.origin);
  page = await context.newPage();
});

/**
 * `:visible` passes over a frame that is in the document but hidden, so a route matches only while
 * it is shown.
 */
const frame = (route: string) => page.locator(`.page-frame[data-route="${route}"]:visible`);
const hub = () => frame('pages/my/my');
const toast = (text: string) => page.locator('.van-toast').filter({ hasText: text });

/** The latest code the sandbox SMS sent to `phone`. */
async function smsCode(phone: string): Promise<string> {
  const reply = await fetch(
    `${server.origin}/common/index.php/api/sandbox/sms_outbox?phone=${phone}`,
  );
  const body = (await reply.json()) as { data: { code: string }[] };
  // Takes the first entry, so this relies on the outbox listing the newest code first. An empty
  // list gives undefined and ends in the error below.
  const code = body.data[0]?.code;
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

const signIn = (identity: string) => signInAs(page, identity);

describe('signing in and the profile hub', () => {
  it('a guest sees the login popup, signs in with WeChat, then signs in for the day', async () => {
    await signIn('路过的朋友');
    await toast('登录成功').waitFor();
    expect(await hub().locator('.name').innerText()).toBe('路过的朋友');
    const points = hub().locator('.counters li').nth(2).locator('strong');
    expect(await points.innerText()).toBe('0');

    // Role names match by substring, so '签到' would also match '已签到'. The wait for '已签到' is what
    // proves the tap worked, and it must come before the points are read, as that read does not
    // retry.
    await hub().getByRole('button', { name: '签到' }).tap();
    await hub().getByRole('button', { name: '已签到' }).waitFor();
    expect(await points.innerText()).toBe('5');
  });

  it('the store operator test: a customer is no operator', async () => {
    await signIn('演示用户');
    await hub().getByRole('button', { name: '管理入口' }).tap();
    await toast('你还不是商家').waitFor();
  });
});

describe('phone and password', () => {
  it('binds a phone with the code from the SMS outbox', async () => {
    await signIn('路过的朋友');
    await hub().getByRole('button', { name: '安全设置' }).tap();
    await frame('pages/my/securitySet').getByRole('button', { name: '绑定手机' }).tap();
    const binding = frame('pages/my/binding');
    await binding.getByPlaceholder('请输入手机号码').fill('13912345678');
    await binding.getByRole('button', { name: '获取验证码' }).tap();
    await toast('验证码已发送').waitFor();
    // The code is fetched only after the toast confirms the sending; asked for earlier, the outbox
    // could still be empty.
    await binding.getByPlaceholder('请输入验证码').fill(await smsCode('13912345678'));
    await binding.getByRole('button', { name: '确定' }).tap();
    await toast('绑定成功').waitFor();
    await frame('pages/my/securitySet').waitFor();

    // The new number reaches the stored record with the next profile fetch.
    await page.goBack();
    await hub().waitFor();
    await hub().getByRole('button', { name: '安全设置' }).tap();
    // The mask keeps the first three and last four digits: 13912345678 becomes 139****5678.
    await expect.poll(() => frame('pages/my/securitySet').innerText()).toContain('139****5678');
  });

  it('sets the transaction password with a code sent to the bound phone', async () => {
    await signIn('演示用户');
    await hub().getByRole('button', { name: '安全设置' }).tap();
    await frame('pages/my/securitySet').getByRole('button', { name: '交易密码' }).tap();
    const security = frame('pages/my/security');
    // The form fills in the bound phone by itself; waiting for it ensures the code is requested
    // for that number.
    await expect.poll(() => security.locator('input').first().inputValue()).toBe('13800000001');
    await security.getByRole('button', { name: '获取验证码' }).tap();
    await toast('验证码已发送').waitFor();
    await security.getByPlaceholder('请输入验证码').fill(await smsCode('13800000001'));
    await security.getByPlaceholder('请输入新密码').fill('135790');
    await security.getByPlaceholder('确认密码密码').fill('135790');
    await security.getByRole('button', { name: '确定' }).tap();
    await toast('设置成功').waitFor();
    await frame('pages/my/securitySet').waitFor();
  });
});

describe('settings and profile editing', () => {
  it('changes the nickname and sees it after the next profile fetch', async () => {
    await signIn('路过的朋友');
    await hub().locator('.who').tap();
    const info = frame('pages/my/setup/setup');
    await info.getByText('姓名').tap();
    const editor = frame('pages/my/setup/amendName/amendName');
    await editor.getByPlaceholder('设置用户名').fill('新名字');
    await editor.getByRole('button', { name: '保存' }).tap();
    await toast('修改成功').waitFor();
    await info.waitFor();
    await page.goBack();
    await expect.poll(() => hub().locator('.name').innerText()).toBe('新名字');
  });

  it('crops and uploads an avatar and sees it on the profile tab', async () => {
    await signIn('路过的朋友');
    await hub().locator('.who').tap();
    await frame('pages/my/setup/setup').locator('.avatar-cell').tap();
    const editor = frame('pages/my/setup/cutImage');
    // The wait is set up before the tap and not awaited yet: awaiting here would block the tap
    // that opens the chooser, and starting after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: '选择图片' }).tap();
    await (await chooser).setFiles(path.join(REPO_ROOT, 'server/demo/pictures/car-3.png'));
    await editor.getByRole('button', { name: '上传图片' }).tap();
    await toast('上传成功').waitFor();
    await frame('pages/my/setup/setup').waitFor();
    await page.goBack();
    // The address must be absolute on this server, with a 32-digit hexadecimal file name; the
    // extension is left open.
    await expect
      .poll(() => hub().locator('img.avatar').getAttribute('src'))
      .toMatch(new RegExp(`^${server.origin}/uploads/[0-9a-f]{32}\\.`));
  });

  it('logs out and sees the login button again', async () => {
    await signIn('路过的朋友');
    await hub().locator('button').first().tap(); // the gear
    const settings = frame('pages/my/setUp');
    await settings.getByRole('button', { name: '退出登录' }).tap();
    await toast('退出成功').waitFor();
    await hub().getByRole('button', { name: '登录' }).waitFor();
    // The signed-in user is kept under `user` in local storage, so logout has to remove the entry
    // as well as change the screen.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
  });
});
