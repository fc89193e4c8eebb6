// Starts the whole stack (the built server on a fresh database, serving the built app) and a
// phone-sized Chromium, for the browser tests and the benchmarks.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Sqlite } from './sqlite';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

export interface RunningServer {
  origin: string;
  dataDir: string;
  /** The server process, for tests of how it stops and what survives a kill. */
  child: ChildProcess;
  stop(): Promise<void>;
}

// Tries for a start that lost its port to another process between the probe and the server's own
// listen: with every test file starting a server and a browser at once, that happens now and then.
const START_ATTEMPTS = 4;

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const entry = path.join(REPO_ROOT, 'server/dist/main.js');
  if (!existsSync(entry)) throw new Error('the server is not built: run npm run build');
  // A DATA_DIR of the caller's starts the server again on the data of an earlier run.
  const dataDir = env.DATA_DIR ?? mkdtempSync(path.join(tmpdir(), 'varoq-e2e-'));
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const started = await startOn(entry, port, { DATA_DIR: dataDir, ...env });
    if ('child' in started)
      return { ...started, dataDir, stop: () => stopServer(started.child, dataDir) };
    if (!started.portTaken || attempt === START_ATTEMPTS) {
      throw new Error(`the server stopped with code ${started.code}:\n${started.output}`);
    }
  }
}

type StartResult =
  { origin: string; child: ChildProcess } | { code: number; output: string; portTaken: boolean };

async function startOn(
  entry: string,
  port: number,
  env: Record<string, string>,
): Promise<StartResult> {
  const child: ChildProcess = spawn(process.execPath, [entry], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
  });
  // What the server writes to stderr goes on to ours; until it answers, it is also kept, for the
  // error should it stop.
  let output = '';
  let starting = true;
  child.stderr?.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    if (starting) output += chunk.toString();
  });
  // The server says when it listens. Asking the port instead could reach another test file's
  // server that took the port first, while this one fails to listen.
  let timer: NodeJS.Timeout | undefined;
  try {
    const ready = await Promise.race([
      new Promise<true>((resolve) => child.once('message', () => resolve(true))),
      new Promise<false>((resolve) => child.once('exit', () => resolve(false))),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('the server did not start within 30 s')), 30000);
      }),
    ]);
    if (ready) {
      // Nothing more is said on the channel; left open, it would hold this process's loop.
      child.disconnect();
      return { origin: `http://127.0.0.1:${port}`, child };
    }
    const stderr = child.stderr;
    if (stderr && !stderr.closed) await new Promise((resolve) => stderr.once('close', resolve));
    const code = child.exitCode ?? 1;
    return { code, output, portTaken: output.includes('EADDRINUSE') };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  } finally {
    clearTimeout(timer);
    starting = false;
  }
}

async function stopServer(child: ChildProcess, dataDir: string): Promise<void> {
  // A process ended by a signal has no exit code, only its signal.
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A phone: 375×812 with touch. Its service worker is blocked unless a test asks for it: installing
 * it copies the whole app in the background, which only the tests of the installed app need.
 */
export function phoneContext(
  browser: Browser,
  origin: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: 'block',
    ...options,
    baseURL: origin,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/** The server's SQLite database, for a test to read back what a screen did. */
export function databasePath(server: RunningServer): string {
  return path.join(server.dataDir, 'varoq.db');
}

/** Rows of the server's database, read as a test checks what a screen did. */
export function readRows<T>(server: RunningServer, sql: string, ...params: unknown[]): T[] {
  const db = new Sqlite(databasePath(server), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Moves an order's period, as time passing would: the server reads its times from the order. */
export function movePeriod(server: RunningServer, id: number, startAt: number, endAt: number) {
  const db = new Sqlite(databasePath(server));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('update orders set start_at = ?, end_at = ? where id = ?').run(startAt, endAt, id);
  } finally {
    db.close();
  }
}

/** The business date `fromToday` days on, "YYYY-MM-DD" in Shanghai. */
export const businessDay = (fromToday: number) =>
  new Date(Date.now() + fromToday * 24 * 3600000).toLocaleDateString('sv-SE', {
    timeZone: 'Asia/Shanghai',
  });

/** Signs in on the profile tab through the WeChat sandbox sheet, as one of its identities. */
export async function signInAs(page: Page, identity: string): Promise<void> {
  await page.goto('/#/pages/my/my');
  const hub = page.locator('.page-frame[data-route="pages/my/my"]');
  await hub.locator('.wx-button').tap();
  await page
    .locator('[data-sandbox-sheet]')
    .getByRole('button', { name: new RegExp(identity) })
    .tap();
  await hub.locator('.name').filter({ hasText: /\S/ }).waitFor();
}

/** Opens a route by its address in a fresh start of the app and waits until the shell shows it. */
export async function openRoute(page: Page, url: string): Promise<void> {
  // A change of the hash alone would open the page above the current ones, not start afresh.
  await page.goto('about:blank');
  await page.goto(`/#/${url}`);
  await page
    .locator(`.page-frame[data-route="${url.split('?')[0]}"]`)
    .waitFor({ state: 'visible' });
}

/**
 * Picks the car up at the store on the home screen's search card: a door delivery needs three
 * hours' notice, more than the default pickup gives during the day.
 */
export async function pickUpAtStore(home: Locator): Promise<void> {
  const box = home.locator('.delivery');
  if ((await box.getAttribute('aria-checked')) === 'true') await box.tap();
  await home.locator('.delivery[aria-checked="false"]').waitFor();
}

/** A desk of the console: 1440×900, in Chinese, on Shanghai's clock. */
export function deskContext(browser: Browser, origin: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: origin,
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/**
 * What the reservation sends to book a car at its own store: a two-day order from three days on,
 * picked up at the store, unless `extra` says otherwise.
 */
export function bookingBody(
  token: string,
  car: { id: number; store_id: number },
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    token,
    cid: car.id,
    start_time: `${businessDay(3)} 9:00`,
    end_time: `${businessDay(5)} 9:00`,
    start_shop: car.store_id,
    end_shop: car.store_id,
    type: 1,
    gettype: '1',
    day: 2,
    active: 0,
    open_zx_service: '0',
    open_integral: '0',
    username: '张三',
    phone: '13800000001',
    ...extra,
  };
}

/** The booking of `bookingBody`, made through the API; gives the order's id. */
export async function bookThroughApi(
  server: RunningServer,
  token: string,
  car: { id: number; store_id: number },
  extra: Record<string, unknown> = {},
): Promise<number> {
  const response = await fetch(`${server.origin}/common/index.php/api/order/create_order`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(bookingBody(token, car, extra)),
  });
  const reply = (await response.json()) as { code: number; msg: string; data: number };
  if (reply.code !== 200) throw new Error(`order/create_order: ${reply.msg}`);
  return reply.data;
}

/** A console account made from the command line, signed in at a desk with its password changed. */
export async function signedInDesk(
  browser: Browser,
  server: RunningServer,
  name: string,
  role: string,
  password: string,
): Promise<Page> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [path.join(REPO_ROOT, 'server/dist/console/staff-cli.js'), 'add', name, role],
    { env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'warn' } },
  );
  const oneTime = stdout.trim().split('\n').at(-1)!;
  const page = await (await deskContext(browser, server.origin)).newPage();
  await page.goto('/console/');
  await page.getByPlaceholder('请输入账号').fill(name);
  await page.getByPlaceholder('请输入密码').fill(oneTime);
  await page.getByRole('button', { name: /登\s*录/ }).click();
  await page.waitForURL(/\/console\/password/);
  const secrets = page.locator('input[type=password]');
  await secrets.nth(0).fill(oneTime);
  await secrets.nth(1).fill(password);
  await secrets.nth(2).fill(password);
  await page.getByRole('button', { name: /保\s*存/ }).click();
  await page.waitForURL((url) => !url.pathname.endsWith('/password'));
  return page;
}

/**
 * Builds the console again into `outDir` with build settings of a test's own (the map tiles),
 * for a server started with CONSOLE_DIST there.
 */
export async function buildConsole(outDir: string, env: Record<string, string>): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      path.join(REPO_ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: path.join(REPO_ROOT, 'console'), env: { ...process.env, ...env } },
  );
}

/** Chooses a store's region in the console's store editor by typing part of it, as staff do. */
export async function chooseRegion(editor: Locator, typed: string, names: string): Promise<void> {
  const region = editor.locator('.region-picker input');
  await region.click();
  await region.fill(typed);
  await editor.page().locator('.el-cascader__suggestion-item').filter({ hasText: names }).click();
}
