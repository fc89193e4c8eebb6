/*
 * Checks the app's frame around its screens in a real browser: tabs, title bars and icon fonts,
 * what index.html paints before the app script runs, the home screen's early request, and the page
 * stack with browser history. Cases about moving between screens reuse one page that carries a
 * stored user, while start-up and font downloads are watched in contexts of their own. Routes and
 * tabs come from the app's own page table, so the expected titles and bars follow it. Page frames
 * are found by their data-route, and the hash is compared as well, to keep address and stack in
 * step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchChromium,
  openRoute,
  phoneContext,
  startServer,
  type RunningServer,
} from '../harness';
import { routes, tabBar } from '../../app/src/pages';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchChromium()]);
  context = await phoneContext(browser, server.origin);
  // Someone who signed in before: a guest is sent on to the profile tab 600 ms after a screen's
  // first signed-in request, which on a busy machine closes the page under test before it is read.
  await context.addInitScript(() =>
    localStorage.setItem('user', JSON.stringify({ token: 'stale', user_name: '老用户' })),
  );
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The home screen's reply of cars and figures. */
const HOME_REPLY = '/api/index/index_api';

/**
 * Matches each frame of the route in the document, hidden ones included, so counts taken with it
 * cover pages lower in the stack.
 */
const frame = (route: string) => page.locator(`.page-frame[data-route="${route}"]`);

describe('the shell', () => {
  it('opens on the home tab under the four tabs, once the splash is gone', async () => {
    // A guest is sent on to the profile tab 600 ms after the coupon box's signed-in request, which
    // a slow start can outlast; someone who signed in before (here with a stale token) stays.
    const returning = await phoneContext(browser, server.origin);
    await returning.addInitScript(() =>
      localStorage.setItem('user', JSON.stringify({ token: 'stale', user_name: '老用户' })),
    );
    const home = await returning.newPage();
    try {
      await home.goto('/');
      await home.locator('.page-frame[data-route="pages/index/index"]').waitFor();
      await home.locator('#splash').waitFor({ state: 'detached' });
      const tabs = home.locator('.tab-bar .tab');
      expect(await tabs.allInnerTexts()).toEqual(['租车', '订单', '客服', '我的']);
      await expect.poll(() => home.evaluate(() => location.hash)).toBe('#/pages/index/index');
      await expect.poll(() => tabs.nth(0).getAttribute('aria-current')).toBe('page');
      // The two tabs number their icons the opposite way: the chosen home tab shows idnex2.png,
      // while my2.png is the profile tab's icon when it is not chosen and gives way to my1.png in
      // the next case.
      expect(await tabs.nth(0).locator('img').getAttribute('src')).toBe('/static/icon/idnex2.png');
      expect(await tabs.nth(3).locator('img').getAttribute('src')).toBe('/static/icon/my2.png');
    } finally {
      await returning.close();
    }
  });

  it('switches tabs from the tab bar, with each tab icon and colour', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: '我的' }).tap();
    await frame('pages/my/my').waitFor();
    const mine = page.locator('.tab-bar .tab').nth(3);
    expect(await mine.locator('img').getAttribute('src')).toBe('/static/icon/my1.png');
    expect(await mine.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(16, 16, 16)');
    const home = page.locator('.tab-bar .tab').nth(0);
    expect(await home.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(112, 112, 112)');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/my/my');
  });

  it('opens every route of the page table by its address with its title and bar', async () => {
    // A tab's root page shows the tab bar and no back arrow; the other pages with a drawn bar show
    // one arrow and no tab bar. This set tells the two apart.
    const tabRoutes = new Set<string>(tabBar.list.map((tab) => tab.route));
    // Walks the app's own table, so a page added there is covered too; the route given to expect
    // names the page that failed.
    for (const [route, def] of Object.entries(routes)) {
      await openRoute(page, route);
      const bar = frame(route).locator('.nav-bar');
      // A page with a custom bar gets none from the shell, so there is no class, title or arrow to
      // compare.
      if (def.bar === 'custom') {
        expect(await bar.count(), route).toBe(0);
      } else {
        expect(await bar.getAttribute('class'), route).toContain(def.bar);
        expect(await bar.locator('.title').innerText(), route).toBe(def.title);
        expect(await bar.locator('.back').count(), route).toBe(tabRoutes.has(route) ? 0 : 1);
      }
      expect(await page.title(), route).toBe(def.title || 'Varoq租车');
      expect(await page.locator('.tab-bar').isVisible(), route).toBe(tabRoutes.has(route));
    }
  });

  it('draws the bar buttons from the icon font', async () => {
    await openRoute(page, 'pages/my/share');
    const share = frame('pages/my/share').locator('.nav-bar .glyph');
    expect(await share.innerText()).toBe('\ue6f7');
    expect(await share.evaluate((el) => getComputedStyle(el).fontSize)).toBe('17px');
    await openRoute(page, 'pages/my/admin/orderInfo');
    const more = frame('pages/my/admin/orderInfo').locator('.nav-bar .glyph');
    expect(await more.evaluate((el) => getComputedStyle(el).fontSize)).toBe('25px');
  });

  it("draws Vant's icons as the whole font draws them, the home tab's from a small font", async () => {
    // A context of its own has no font cached from earlier cases, so the requests recorded are
    // those of a first visit.
    const fresh = await phoneContext(browser, server.origin);
    await fresh.addInitScript(() =>
      localStorage.setItem('user', JSON.stringify({ token: 'stale', user_name: '老用户' })),
    );
    const home = await fresh.newPage();
    const fonts: string[] = [];
    home.on('request', (r) => {
      if (r.url().includes('/assets/vant-icon')) fonts.push(new URL(r.url()).pathname);
    });
    try {
      await home.goto('/');
      await home
        .locator('.page-frame[data-route="pages/index/index"] .promises .van-icon')
        .first()
        .waitFor();
      await home.evaluate(() => document.fonts.ready);
      expect(fonts).toEqual([expect.stringMatching(/^\/assets\/vant-icon-first-\w+\.woff2$/)]);

      // Each glyph drawn through the app's faces, beside the same glyph from the whole font
      // loaded under a name of its own: a glyph missing from its face would draw as a box.
      const drawings = await home.evaluate(async () => {
        const faces = [...document.styleSheets]
          .flatMap((sheet) => [...sheet.cssRules])
          .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
          .filter((rule) => rule.style.getPropertyValue('font-family').includes('vant-icon'));
        // The small font's address contains 'first', so the face without it is the whole font.
        const whole = faces.find((rule) => !/first/.test(rule.style.getPropertyValue('src')));
        // Takes the address with or without quotes: url("/assets/a.woff2") and
        // url(/assets/a.woff2) both give /assets/a.woff2.
        const url = /url\("?([^")]+)"?\)/.exec(whole?.style.getPropertyValue('src') ?? '')?.[1];
        if (!url) throw new Error('no whole Vant icon font');
        const reference = new FontFace('whole-vant-icon', `url(${url})`);
        document.fonts.add(await reference.load());
        const draw = async (family: string, glyph: string) => {
          // Canvas text does not wait for a font: without this load for the very glyph, a fallback
          // could be drawn the first time.
          await document.fonts.load(`40px ${family}`, glyph);
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = 48;
          const ctx = canvas.getContext('2d');
          if (!ctx) throw new Error('no canvas');
          ctx.font = `40px ${family}`;
          ctx.fillText(glyph, 4, 44);
          return Array.from(ctx.getImageData(0, 0, 48, 48).data).join(',');
        };
        const glyphs: [string, string][] = [
          ['checked', '\ue68d'],
          ['arrow', '\ue660'],
        ];
        const result: Record<string, { app: string; whole: string }> = {};
        for (const [name, glyph] of glyphs) {
          result[name] = {
            app: await draw('vant-icon', glyph),
            whole: await draw('whole-vant-icon', glyph),
          };
        }
        return result;
      });
      for (const [name, { app, whole }] of Object.entries(drawings)) {
        // A blank canvas is nothing but zeros, and two blank ones would be equal, so the reference
        // must first show that something was drawn.
        expect(whole, name).toMatch(/[1-9]/);
        // Compared as a boolean because each drawing is 48 × 48 × 4 = 9216 numbers, too long for a
        // readable failure.
        expect(app === whole, name).toBe(true);
      }
    } finally {
      await fresh.close();
    }
  });
});

/** The page as index.html paints it, before the app's script has run, and what it asked for. */
async function beforeTheApp(
  address: string,
): Promise<{ start: Page; asked: string[]; close: () => Promise<void> }> {
  // The caller has to call close, which ends this context. The asked array goes on filling after
  // the return, so callers can poll it for later requests.
  const ctx = await phoneContext(browser, server.origin);
  const start = await ctx.newPage();
  const asked: string[] = [];
  start.on('request', (request) => asked.push(new URL(request.url()).pathname));
  // Only the app's entry script is aborted; scripts within index.html still run, so what is on
  // screen and requested is the page's own doing.
  await start.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
  await start.goto(address);
  return { start, asked, close: () => ctx.close() };
}

describe('the start-up picture', () => {
  /** The header down to the title's foot: what index.html draws of the home screen. */
  async function headerShot(target: Page, scope: string): Promise<Buffer> {
    const header = await target.locator(`${scope} .hero`).boundingBox();
    const title = await target.locator(`${scope} .hero .title`).boundingBox();
    if (!header || !title) throw new Error(`no header in ${scope}`);
    // The picture ends two pixels below the title: with the header at the top of the page, a title
    // at y 100 and 30 high gives a height of 132.
    return target.screenshot({
      clip: { x: header.x, y: header.y, width: header.width, height: title.y + title.height + 2 },
    });
  }

  /** Pixels of two pictures of one size that differ by more than a few shades in any channel. */
  function differingPixels(target: Page, a: Buffer, b: Buffer): Promise<number> {
    // The comparison runs in the browser, which can decode PNG; the buffers cross over as base64
    // text because arguments have to be serialisable.
    return target.evaluate(
      async ([first, second]) => {
        const pixels = async (base64: string) => {
          const picture = await createImageBitmap(
            await (await fetch(`data:image/png;base64,${base64}`)).blob(),
          );
          const canvas = new OffscreenCanvas(picture.width, picture.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(picture, 0, 0);
          return context.getImageData(0, 0, picture.width, picture.height).data;
        };
        const [x, y] = [await pixels(first!), await pixels(second!)];
        // Pictures of different size cannot be compared point by point; infinity makes the
        // caller's check for 0 fail.
        if (x.length !== y.length) return Number.POSITIVE_INFINITY;
        let differing = 0;
        // Four bytes make a pixel, red, green, blue and alpha; alpha is not compared.
        for (let i = 0; i < x.length; i += 4) {
          // A channel may be 8 apart: 120 against 128 counts as equal, 120 against 129 as
          // different.
          const apart = [0, 1, 2].some((c) => Math.abs(x[i + c]! - y[i + c]!) > 8);
          if (apart) differing++;
        }
        return differing;
      },
      [a.toString('base64'), b.toString('base64')],
    );
  }

  it("is the home screen's header, drawn where the home screen then draws it", async () => {
    const { start, close } = await beforeTheApp('/');
    try {
      // Painted, not merely fetched: the browser reports the picture as the largest paint.
      await start.evaluate(
        () =>
          new Promise<void>((resolve) =>
            new PerformanceObserver((list) => {
              const entries = list.getEntries() as LargestContentfulPaint[];
              if (entries.some((e) => e.url.endsWith('/static/home-banner.webp'))) resolve();
            }).observe({ type: 'largest-contentful-paint', buffered: true }),
          ),
      );
      // Taken while the app script is held back, so this is index.html's own drawing; the home
      // screen's is taken from the other page once the splash is gone.
      const painted = await headerShot(start, '#splash');
      await page.goto('/');
      await page.locator('#splash').waitFor({ state: 'detached' });
      const home = await headerShot(page, '.page-frame[data-route="pages/index/index"]');
      // The two are composited differently (a fixed layer, a scrolling box): a shade or two apart.
      expect(await differingPixels(page, painted, home)).toBe(0);
    } finally {
      await close();
    }
  });

  it.each([
    ['another tab', '/#/pages/order/order'],
    ['a page above the home tab', '/#/pages/order/orderInfo?id=42'],
    ["a return from WeChat's sign-in", '/?code=abc&state=xyz'],
  ])("starts plain for %s, without the home screen's cars", async (_what, address) => {
    const { start, asked, close } = await beforeTheApp(address);
    try {
      expect(await start.locator('#splash').isVisible()).toBe(true);
      expect(await start.locator('#splash .hero').isVisible()).toBe(false);
      // Waits for the load event so that a request sent while the page was loading would already
      // be in the list.
      await start.waitForLoadState('load');
      expect(asked.filter((p) => p.endsWith(HOME_REPLY))).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe("the home screen's first cars", () => {
  it('are asked for by the page before the app has run', async () => {
    const { asked, close } = await beforeTheApp('/');
    try {
      await expect.poll(() => asked.filter((p) => p.endsWith(HOME_REPLY))).toHaveLength(1);
    } finally {
      await close();
    }
  });

  it('come from that one request, which the app takes instead of asking again', async () => {
    const ctx = await phoneContext(browser, server.origin);
    // Signed in before: a guest's home tab moves on to the profile tab (see the first case).
    await ctx.addInitScript(() =>
      localStorage.setItem('user', JSON.stringify({ token: 'stale', user_name: '老用户' })),
    );
    try {
      const start = await ctx.newPage();
      const asked: string[] = [];
      start.on('request', (request) => asked.push(request.url()));
      await start.goto('/');
      const home = start.locator('.page-frame[data-route="pages/index/index"]');
      await home.locator('.hot .car').first().waitFor();
      // The network has to fall quiet first, or a second request from the app could come after the
      // count.
      await start.waitForLoadState('networkidle');
      const replies = asked.filter((url) => new URL(url).pathname.endsWith(HOME_REPLY));
      expect(replies).toHaveLength(1);
      expect(new URL(replies[0]!).search).toBe('?page_num=10&page=1');
    } finally {
      await ctx.close();
    }
  });
});

describe('moving through the stack', () => {
  /** Marks a page's element, so a test can tell the same page from a new one. */
  const mark = (route: string, value: string) =>
    frame(route).evaluate((el, v) => ((el as HTMLElement).dataset.mark = v), value);
  const markOf = (route: string) => frame(route).getAttribute('data-mark');

  it('push, the back arrow and the browser back button keep each page below', async () => {
    await openRoute(page, 'pages/my/wallet');
    await mark('pages/my/wallet', 'wallet-1');
    // Setting the hash adds a history entry as a followed link does, so the browser's back button
    // can later step back from it.
    await page.evaluate(() => (location.hash = '#/pages/my/have'));
    await frame('pages/my/have').waitFor();
    await page.evaluate(() => (location.hash = '#/pages/my/account/account'));
    await frame('pages/my/account/account').waitFor();
    expect(await page.locator('.page-frame').count()).toBe(4); // home tab + three pages

    await frame('pages/my/account/account').locator('.nav-bar .back').tap();
    await frame('pages/my/have').waitFor();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/my/have');

    await page.goBack();
    await frame('pages/my/wallet').waitFor();
    expect(await markOf('pages/my/wallet')).toBe('wallet-1');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/my/wallet');
    // The home tab and the wallet are left: the pages gone back from were removed, not hidden.
    expect(await page.locator('.page-frame').count()).toBe(2);

    await frame('pages/my/wallet').locator('.nav-bar .back').tap();
    await frame('pages/index/index').waitFor();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index');
  });

  it('a reload opens the same page with its query', async () => {
    await openRoute(page, 'pages/order/orderInfo?id=42');
    await page.reload();
    await frame('pages/order/orderInfo').waitFor();
    await expect
      .poll(() => page.evaluate(() => location.hash))
      .toBe('#/pages/order/orderInfo?id=42');
    // Reloading must not lose the way home: the entry below still leads to the home tab.
    await page.goBack();
    await frame('pages/index/index').waitFor();
  });

  // The address starts with '#', so this asks for '/#/pages/my/wallet?from=test', the document
  // that is already open, and the browser treats it as a move within it.
  const browserGoesTo = (address: string) => page.goto(`/${address}`);
  it.each([
    ['the browser going there', browserGoesTo, 0],
    // Chromium keeps fifty entries: a new one then takes the oldest's place.
    ['the browser going there, its history full', browserGoesTo, 50],
    ['a link to it', (address: string) => page.evaluate((a) => location.assign(a), address), 0],
  ])('the address of the page on top, by %s, keeps that page', async (_how, goThere, loads) => {
    // Each query makes a distinct address and so an entry of its own; fifty of them fill the
    // history before the page is opened.
    for (let i = 0; i < loads; i++) await page.goto(`/health?${i}`);
    await openRoute(page, 'pages/my/wallet?from=test');
    await mark('pages/my/wallet', 'the-one');
    await goThere('#/pages/my/wallet?from=test');
    // Our depth on the entry the browser stands on is the sign that the app has handled it.
    const depth = () => page.evaluate(() => (history.state as { depth?: number } | null)?.depth);
    // One page above the home tab gives depth 1; a second copy of the page would stand deeper.
    await expect.poll(depth).toBe(1);
    expect(await frame('pages/my/wallet').count()).toBe(1);
    expect(await markOf('pages/my/wallet')).toBe('the-one');
    // A single step back must reach the home tab; an entry left over from the repeated address
    // would keep the wallet on screen.
    await page.goBack();
    await frame('pages/index/index').waitFor();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index');
    expect(await frame('pages/my/wallet').count()).toBe(0);
  });

  it('the same route may stand on the stack twice', async () => {
    await openRoute(page, 'pages/news/news');
    await page.evaluate(() => (location.hash = '#/pages/my/xiaoxDetail/xiaoxDetail?id=1'));
    await frame('pages/my/xiaoxDetail/xiaoxDetail').waitFor();
    await page.evaluate(() => (location.hash = '#/pages/news/news'));
    // Both news pages exist at once, with the message between them; the new one does not reuse the
    // first.
    await expect.poll(() => frame('pages/news/news').count()).toBe(2);
  });
});
