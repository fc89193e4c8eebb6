/*
 * Plays one support conversation between two signed-in browser pages: the staff desk in the
 * console and a customer's phone. Each message is typed on one side and awaited on the other
 * without reloading, so the waits themselves prove live delivery. The steps build on each other:
 * the customer writes first, which creates the conversation row, the desk opens and answers it,
 * and a second answer arrives while the phone is outside the chat. Screenshots are taken along the
 * way when a folder is set in the environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchChromium,
  openRoute,
  phoneContext,
  signInAs,
  signedInDesk,
  startServer,
  type RunningServer,
} from '../harness';

let server: RunningServer;
let browser: Browser;

const PASSWORD = 'Service-desk-2030';
const SHOTS = process.env.E2E_SHOTS;

/**
 * Does nothing unless E2E_SHOTS names a folder, so the test runs the same with or without
 * pictures.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A 客服 account made from the command line, signed in at a desk with its password changed. */
const serviceDesk = () => signedInDesk(browser, server, 'desk1', '客服', PASSWORD);

const CHAT = 'pages/service/kefu/kefu';
const SERVICE_TAB = 'pages/service/yszc';
const frame = (page: Page, route: string) =>
  page.locator(`.page-frame[data-route="${route}"]:visible`);

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the service desk', () => {
  it('carries a customer’s message to the staff and their answer back, live', async () => {
    const desk = await serviceDesk();
    await desk.goto('/console/service-desk');
    // The empty list is awaited first, so the row found later must come from the message sent
    // below.
    await desk.getByText('暂无会话').waitFor();

    const phone = await (await phoneContext(browser, server.origin)).newPage();
    await signInAs(phone, '演示用户');
    await openRoute(phone, SERVICE_TAB);
    await frame(phone, SERVICE_TAB).getByText('Hi~我是在线客服').tap();
    const chat = frame(phone, CHAT);
    await chat.getByText('您好，请问有什么可以帮您？').waitFor();
    await chat.getByPlaceholder('请输入消息').fill('明天上午能提前取车吗？');
    await chat.getByRole('button', { name: '发送', exact: true }).tap();
    await chat.locator('[data-sender=customer]').getByText('明天上午能提前取车吗？').waitFor();

    // The desk hears of it without a reload: a new conversation waiting, with its count.
    const row = desk.locator('.conversation').filter({ hasText: '明天上午能提前取车吗？' });
    await row.locator('.el-badge').getByText('1').waitFor();
    await desk.getByText('1 个会话待回复').waitFor();
    await shot(desk, 'console-waiting');
    await row.click();
    await desk.locator('[data-sender=customer]').getByText('明天上午能提前取车吗？').waitFor();
    // The count is of badge elements: once the conversation is opened its badge goes away instead
    // of showing a zero.
    await expect.poll(() => row.locator('.el-badge').count()).toBe(0);
    await desk.getByText('1 个会话待回复').waitFor({ state: 'detached' });

    const answer = desk.getByPlaceholder(/输入回复/);
    await answer.fill('可以的，九点以后到店即可');
    await answer.press('Enter');
    await chat.locator('[data-sender=staff]').getByText('可以的，九点以后到店即可').waitFor();
    await shot(phone, 'phone-chat');
    await shot(desk, 'console-answered');

    // Away from the chat, the service tab counts the answers not read yet.
    await openRoute(phone, SERVICE_TAB);
    await answer.fill('另外记得带上驾驶证');
    await desk.getByRole('button', { name: '发送', exact: true }).click();
    // Waiting for the answer in the desk's own list shows it was taken before the phone's tab is
    // opened again and its count read.
    await desk.locator('[data-sender=staff]').getByText('另外记得带上驾驶证').waitFor();
    await openRoute(phone, SERVICE_TAB);
    await frame(phone, SERVICE_TAB).getByLabel('未读消息').getByText('1').waitFor();
    await shot(phone, 'phone-service-tab');
    await frame(phone, SERVICE_TAB).getByText('Hi~我是在线客服').tap();
    await chat.getByText('另外记得带上驾驶证').waitFor();
  });
});
