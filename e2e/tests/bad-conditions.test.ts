// The app against a network that fails, a server that is slow and a proxy that answers 500 with
// its own HTML page: screens stay usable, show what they show for a failure and keep storage.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import {
  launchChromium,
  openRoute,
  phoneContext,
  signInAs,
  startServer,
  type RunningServer,
} from '../harness';

/**
 * Matches only API calls, so the app's own page and scripts still load from the server while its
 * data requests are made to fail.
 */
const API = '**/common/index.php/api/**';
const PROXY_PAGE = '<html><body><h1>502 Bad Gateway</h1><hr>nginx</body></html>';

let server: RunningServer;
let browser: Browser;
/** The browser storage of a signed-in demo user, the start of every test. */
let signedIn: Awaited<ReturnType<BrowserContext['storageState']>>;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
  // The sign-in runs once, before any route is intercepted, and its storage is copied into later
  // contexts. This lets the tests start signed in even though their own API calls fail.
  const context = await phoneContext(browser, server.origin);
  await signInAs(await context.newPage(), '演示用户');
  signedIn = await context.storageState();
  await context.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Must be called from within a running test, because `onTestFinished` ties the context to it and
 * closes it on failure too. The page comes back blank, so a caller can install its routes before
 * opening a screen.
 */
async function signedInPage(): Promise<Page> {
  const context = await phoneContext(browser, server.origin, { storageState: signedIn });
  onTestFinished(() => context.close());
  return context.newPage();
}

const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
/**
 * Turns the saved name and value pairs into one object: `{ name: 'a', value: '1' }` becomes `{ a:
 * '1' }`. The tests compare it with `toMatchObject`, so the app may add keys but may not drop or
 * change the saved ones.
 */
const storedBefore = () =>
  Object.fromEntries(signedIn.origins.flatMap((o) => o.localStorage.map((e) => [e.name, e.value])));
const frame = (page: Page, route: string) =>
  page.locator(`.page-frame[data-route="${route}"]:visible`);
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
/**
 * For `/common/index.php/api/user/sign?x=1` this gives `user/sign`, since `pathname` carries no
 * query. A path without `/api/` gives undefined.
 */
const endpointOf = (route: Route) => new URL(route.request().url()).pathname.split('/api/')[1];

/** Waits until `count()` reaches `n`: the requests that the route saw. */
async function requestsSeen(count: () => number, n: number) {
  // Checks for at least `n`, because a screen may send more requests than the test waits for.
  await expect.poll(count).toBeGreaterThanOrEqual(n);
}

describe.each([
  ['every request aborted', (route: Route) => route.abort('connectionrefused')],
  [
    'every reply a 500 with an HTML page',
    (route: Route) => route.fulfill({ status: 500, contentType: 'text/html', body: PROXY_PAGE }),
  ],
])('with %s', (failure, fail) => {
  // The branch hangs on the wording of the case title: only the title of the aborted case may
  // contain `aborted`, or the notices expected below will be the wrong ones.
  const transport = failure.includes('aborted');

  it('the home screen shows its own parts and its buttons still answer', async () => {
    const page = await signedInPage();
    let seen = 0;
    await page.route(API, (route) => {
      seen += 1;
      return fail(route);
    });
    await openRoute(page, 'pages/index/index');
    const home = frame(page, 'pages/index/index');
    // The handler counts a request before failing it, so this wait shows that the screen has
    // really tried to load before its state is read.
    await requestsSeen(() => seen, 2);
    await expect(home.locator('.title').innerText()).resolves.toBe('贵州Varoq租车');
    await expect(home.locator('.footer').innerText()).resolves.toBe('加载中...');
    expect(await home.locator('.car').count()).toBe(0);

    const go = home.getByRole('button', { name: '开始选车' });
    for (let tap = 0; tap < 2; tap++) {
      await go.tap();
      await toast(page, '请选择取车地点').waitFor();
      // The first notice has to be gone before the second tap, otherwise the next `waitFor` would
      // be met by the old notice and prove nothing about the button.
      await toast(page, '请选择取车地点').waitFor({ state: 'hidden' });
    }
    await expect(toast(page, '服务器繁忙').count()).resolves.toBe(0);
    expect(await storage(page)).toMatchObject(storedBefore());
  });

  it(`the profile hub ${transport ? 'shows nothing' : 'shows its failure notices'} and the sign-in button can be tapped again`, async () => {
    const page = await signedInPage();
    const calls: string[] = [];
    await page.route(API, (route) => {
      calls.push(endpointOf(route) ?? '');
      return fail(route);
    });
    await openRoute(page, 'pages/my/my');
    const hub = frame(page, 'pages/my/my');
    await requestsSeen(() => calls.filter((c) => c === 'user/up_user_data').length, 1);
    if (!transport) await toast(page, '获取用户信息失败').waitFor();

    const sign = hub.getByRole('button', { name: '签到' });
    for (let tap = 1; tap <= 2; tap++) {
      await sign.tap();
      // The second round needs a second `user/sign` request, so it passes only if the failed first
      // one did not leave the button locked.
      await requestsSeen(() => calls.filter((c) => c === 'user/sign').length, tap);
      if (!transport) {
        await toast(page, '服务器繁忙').waitFor();
        await toast(page, '服务器繁忙').waitFor({ state: 'hidden' });
      }
    }
    if (transport) {
      expect(await page.locator('.van-toast:visible').count()).toBe(0);
    }
    // Still signed in: the hub neither forgot the user nor asked for a new sign-in.
    expect(await hub.locator('.user').isVisible()).toBe(true);
    expect(await hub.locator('.wx-button').isVisible()).toBe(false);
    expect(await storage(page)).toMatchObject(storedBefore());
  });
});

describe('with a slow server', () => {
  it('shows the loading line until the reply comes, then uses it', async () => {
    const page = await signedInPage();
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it;
    // the `!` in its declaration tells the compiler so.
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    await page.route('**/common/index.php/api/index/index_api*', async (route) => {
      held += 1;
      // Each matching request waits here until `release()` is called and then goes on to the real
      // server, so the reply that ends the loading state is genuine.
      await released;
      await route.continue();
    });
    await openRoute(page, 'pages/index/index');
    const home = frame(page, 'pages/index/index');
    // The three seconds start only once a request is known to be held, so the loading line is
    // checked during the wait and not before the app has asked.
    await requestsSeen(() => held, 1);
    // Held for a few seconds, as a slow mobile network would.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await expect(home.locator('.footer').innerText()).resolves.toBe('加载中...');
    expect(await home.locator('.car').count()).toBe(0);
    await home.getByRole('button', { name: '开始选车' }).tap();
    await toast(page, '请选择取车地点').waitFor();

    release();
    await home.locator('.rec .car').first().waitFor();
    await expect.poll(() => home.locator('.figures').innerText()).toMatch(/\d/);
    expect(await storage(page)).toMatchObject(storedBefore());
  });
});
