/*
 * Covers the customer's service pages in a real browser: the help centre, the framed chat page,
 * messages with their rich text, and the rules popup. A small local HTTP server answers as the
 * chat widget's loader; it has to listen before the app server starts, because its address is
 * passed in as a setting. The cases share one page whose storage already holds the demo customer,
 * so each case opens its route itself and undoes the listeners and route overrides it adds. Some
 * message cases replace the detail reply to feed chosen markup through the app, then inspect the
 * resulting elements.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import {
  launchChromium,
  openRoute,
  phoneContext,
  startServer,
  type RunningServer,
} from '../harness';

const API = '/common/index.php/api/';

// Our stand-in for the chat widget's loader: it takes over the queued commands and records
// them, and every later one, on the page.
const STAND_IN_LOADER = `(function () {
  var calls = (window.__chatCalls = []);
  var queued = (window._MEIQIA && window._MEIQIA.a) || [];
  for (var i = 0; i < queued.length; i++) calls.push(Array.prototype.slice.call(queued[i]));
  window._MEIQIA = function () { calls.push(Array.prototype.slice.call(arguments)); };
})();`;

/**
 * Until a loader runs, _MEIQIA keeps its queued commands in a, as argument lists; once the loader
 * above has run, _MEIQIA is replaced and the commands are found in __chatCalls.
 */
type ChatWindow = Window & { __chatCalls?: unknown[][]; _MEIQIA?: { a?: ArrayLike<unknown>[] } };

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let loader: Server;
let loaderUrl: string;
const loaderRequests: string[] = [];

async function api(path: string, params: Record<string, unknown>) {
  const reply = await fetch(server.origin + API + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(params),
  });
  return (await reply.json()) as { code: number; data: Record<string, unknown> };
}

/** The demo customer's record, signed in through the sandbox WeChat. */
async function demoCustomer() {
  // Signing in takes two calls: the sandbox grants an authResult for the identity, and the login
  // exchanges it for the user's record. The code checked is the one in the JSON body, not the HTTP
  // status.
  const grant = await api('sandbox/wechat_authorize', { identity: 'demo-customer' });
  const login = await api('login/h5_wx_login', { wxdata: grant.data.authResult });
  expect(login.code).toBe(200);
  return login.data;
}

beforeAll(async () => {
  loader = createServer((request, reply) => {
    loaderRequests.push(request.url ?? '');
    reply.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
    reply.end(STAND_IN_LOADER);
  });
  // Port 0 lets the system pick a free port, which address() can tell once the server is
  // listening.
  await new Promise<void>((resolve) => loader.listen(0, '127.0.0.1', resolve));
  loaderUrl = `http://127.0.0.1:${(loader.address() as AddressInfo).port}/loader.js`;
  // The pages may load the chat widget's loader from the address the settings name only.
  [server, browser] = await Promise.all([
    startServer({ VITE_CHAT_LOADER_URL: loaderUrl }),
    launchChromium(),
  ]);
  context = await phoneContext(browser, server.origin);
  const user = await demoCustomer();
  // An init script runs before the page's own scripts on each navigation, so the app finds the
  // user in storage at its first read.
  await context.addInitScript((record) => {
    localStorage.setItem('user', JSON.stringify(record));
  }, user);
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await new Promise((resolve) => loader?.close(resolve));
});

const frame = (route: string) => page.locator(`.page-frame[data-route="${route}"]`);

describe('the service centre', () => {
  const route = 'pages/service/yszc';

  it('lists the help texts as plain text, one open at a time', async () => {
    await openRoute(page, route);
    const items = frame(route).locator('.item');
    await expect.poll(() => items.count()).toBeGreaterThan(2);
    const answers = frame(route).locator('.answer');
    expect(await answers.count()).toBe(1);
    expect(await items.nth(0).locator('.answer').innerText()).toBe(
      '在首页选择城市、门店和租期，点击“开始选车”挑选车型，确认信息后提交订单并完成支付即可。',
    );
    // Opening the second item closes the first, so one answer remains; tapping the same item again
    // closes it and leaves none.
    await items.nth(1).locator('.question').tap();
    expect(await items.nth(1).locator('.answer').innerText()).toContain('免押金');
    expect(await answers.count()).toBe(1);
    await items.nth(1).locator('.question').tap();
    expect(await answers.count()).toBe(0);
  });

  it('offers the hotline in a sheet and opens the chat from the header', async () => {
    await openRoute(page, route);
    await frame(route).getByText('客服热线').tap();
    const item = page.locator('.van-action-sheet__item');
    expect(await item.innerText()).toBe('呼叫 400 8886666');
    await page.getByText('取消').tap();
    await item.waitFor({ state: 'hidden' });
    // The count taken here shows that tapping 新手指南 opens no page: both it and the hash must stay
    // as they are.
    const frames = await page.locator('.page-frame').count();
    await frame(route).getByText('新手指南').tap();
    expect(await page.locator('.page-frame').count()).toBe(frames);
    expect(await page.evaluate(() => location.hash)).toBe(`#/${route}`);
    await frame(route).getByText('Hi~我是在线客服').tap();
    await frame('pages/service/kefu/kefu').waitFor();
  });
});

describe('the chat page', () => {
  const route = 'pages/service/kefu/kefu';

  /** The chat page framed by the app, as the chat screen frames it, with `query`. */
  async function framedChat(query: Record<string, string>): Promise<Frame> {
    await openRoute(page, route);
    const src = `/hybrid/html/meiq.html?${new URLSearchParams(query).toString()}`;
    await page.evaluate((address) => {
      const probe = document.createElement('iframe');
      // The frame covers the whole screen above the app, so taps reach it and its width equals the
      // screen's, on which the centring check below relies.
      probe.id = 'probe';
      probe.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:9999;border:0';
      probe.src = address;
      document.body.append(probe);
    }, src);
    const chat = await (await page.waitForSelector('#probe')).contentFrame();
    if (!chat) throw new Error('no chat frame');
    await chat.waitForLoadState('load');
    return chat;
  }

  // Reads commands still waiting for a loader; argument objects are turned into arrays so they can
  // be passed back from the browser and compared.
  const queued = (chat: Frame) =>
    chat.evaluate(() =>
      Array.from((window as ChatWindow)._MEIQIA?.a ?? [], (args) => Array.from(args)),
    );
  const loadedScripts = (chat: Frame) =>
    chat.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLScriptElement>('script[src]'), (s) => s.src),
    );

  it('issues entId, withoutBtn and showPanel to the loader, and showPanel on every tap', async () => {
    const chat = await framedChat({ loader: loaderUrl, ent: '4242' });
    // The loader script is async, so its record is polled. The ent parameter is text in the
    // address but must be issued as the number 4242.
    await expect
      .poll(() => chat.evaluate(() => (window as ChatWindow).__chatCalls))
      .toEqual([['entId', 4242], ['withoutBtn'], ['showPanel']]);
    const first = await chat.evaluate(() => {
      const s = document.scripts[0]!;
      return { src: s.src, async: s.async, charset: s.charset };
    });
    expect(first).toEqual({ src: loaderUrl, async: true, charset: 'UTF-8' });
    await chat.getByRole('button', { name: '我的客服' }).tap();
    await chat.getByRole('button', { name: '我的客服' }).tap();
    expect(await chat.evaluate(() => (window as ChatWindow).__chatCalls)).toEqual([
      ['entId', 4242],
      ['withoutBtn'],
      ['showPanel'],
      ['showPanel'],
      ['showPanel'],
    ]);
  });

  it('stays on its dark layer without a loader', async () => {
    const chat: Frame | null = await framedChat({ loader: '', ent: '' });
    expect(await chat!.title()).toBe('在线客服');
    expect(await loadedScripts(chat!)).toEqual([]);
    const layer = await chat!.locator('.layer').evaluate((el) => getComputedStyle(el).background);
    expect(layer).toContain('rgba(0, 0, 0, 0.88)');
    const button = chat!.getByRole('button', { name: '我的客服' });
    const look = await button.evaluate((el) => {
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      return { color: style.color, background: style.backgroundColor, rect };
    });
    expect(look.color).toBe('rgb(0, 0, 0)');
    expect(look.background).toBe('rgb(255, 195, 0)');
    expect(look.rect.height).toBe(30);
    // With precision 0 the centre may be off by less than half a pixel from 187.5, the middle of a
    // 375 pixel wide screen.
    expect(look.rect.left + look.rect.width / 2).toBeCloseTo(375 / 2, 0);
    await button.tap();
    // Without a loader nothing takes over the queue, so the tap's showPanel joins the three
    // commands issued on opening.
    expect(await queued(chat!)).toEqual([
      ['entId', ''],
      ['withoutBtn'],
      ['showPanel'],
      ['showPanel'],
    ]);
  });

  it('stays on its dark layer when the loader cannot be reached', async () => {
    // A script that fails to load leaves _MEIQIA as the page set it, so the three commands can
    // still be read from the queue.
    const chat = await framedChat({ loader: 'http://127.0.0.1:9/loader.js', ent: '4242' });
    await chat.getByRole('button', { name: '我的客服' }).waitFor();
    expect(await queued(chat)).toEqual([['entId', 4242], ['withoutBtn'], ['showPanel']]);
  });

  it.each([
    ['javascript:', 'javascript:window.__chatCalls=[1]//'],
    ['data:', 'data:text/javascript,window.__chatCalls=[1]'],
    ['a relative address', '/static/loader.js'],
  ])('loads no loader from a %s address', async (_case, address) => {
    const chat = await framedChat({ loader: address, ent: '4242' });
    expect(await loadedScripts(chat)).toEqual([]);
    // The first two addresses would set __chatCalls to [1] if they ran, so undefined shows that no
    // such code was executed.
    expect(await chat.evaluate(() => (window as ChatWindow).__chatCalls)).toBeUndefined();
  });

  it('loads no loader when the page is opened by a link instead of by the app', async () => {
    const before = loaderRequests.length;
    // The query is the same kind that loads the script inside a frame; the difference is that the
    // page is now the top window.
    await page.goto(`/hybrid/html/meiq.html?loader=${encodeURIComponent(loaderUrl)}&ent=4242`);
    await page.getByRole('button', { name: '我的客服' }).waitFor();
    expect(await page.evaluate(() => document.querySelectorAll('script[src]').length)).toBe(0);
    expect(loaderRequests.length).toBe(before);
  });
});

describe('the messages', () => {
  it('shows the cards, a message formatted, and the list again on return without a new fetch', async () => {
    const lists: string[] = [];
    const count = (request: { url(): string }) => {
      if (request.url().includes(`${API}index/xx_list`)) lists.push(request.url());
    };
    page.on('request', count);
    try {
      await openRoute(page, 'pages/news/news');
      const news = frame('pages/news/news');
      const cards = news.locator('.card');
      await expect.poll(() => cards.count()).toBe(3);
      const card = cards.filter({ hasText: '新用户专享：首单立减 20 元' });
      expect(await card.innerText()).toContain('查看详情');
      // decode() settles once the picture is loaded, without which naturalWidth could still be 0.
      // The picture has to fill its parent's width less 28 pixels: a parent 355 wide asks for 327.
      const picture = await card.locator('img').evaluate((img: HTMLImageElement) =>
        img.decode().then(() => ({
          natural: img.naturalWidth,
          width: img.getBoundingClientRect().width,
          card: img.parentElement!.clientWidth - 28,
        })),
      );
      expect(picture.natural).toBeGreaterThan(0);
      expect(picture.width).toBeCloseTo(picture.card, 0);

      await card.tap();
      const detail = frame('pages/my/xiaoxDetail/xiaoxDetail');
      await detail.locator('.rich-text li').first().waitFor();
      expect(await detail.locator('.message-title').innerText()).toBe('新用户专享：首单立减 20 元');
      expect(
        await detail.locator('.message-title').evaluate((el) => getComputedStyle(el).textAlign),
      ).toBe('center');
      expect(await detail.locator('.rich-text strong').innerText()).toBe('满 300 减 20 元');
      expect(await detail.locator('.rich-text li').count()).toBe(3);
      const inline = await detail.locator('.rich-text img').evaluate((img: HTMLImageElement) =>
        img.decode().then(() => ({
          natural: img.naturalWidth,
          width: img.getBoundingClientRect().width,
          box: img.closest('.rich-text')!.clientWidth,
        })),
      );
      expect(inline.natural).toBeGreaterThan(0);
      expect(inline.width).toBeLessThanOrEqual(inline.box);

      await detail.locator('.nav-bar .back').tap();
      await news.waitFor();
      expect(await cards.count()).toBe(3);
      // One request for the whole trip: the list page stayed alive beneath the message and was not
      // fetched again.
      expect(lists).toHaveLength(1);
    } finally {
      page.off('request', count);
    }
  });

  // Each would set window.__pwned, or leave a handler or a javascript: address in the page.
  const HOSTILE: [string, string][] = [
    ['a script element', '<script>window.__pwned = "script"</script>'],
    ['an error handler', '<img src="nowhere.png" onerror="window.__pwned = \'img\'">'],
    [
      'an SVG animation handler',
      '<svg><animate onbegin="window.__pwned = \'svg\'" attributeName="x" dur="1s"/></svg>',
    ],
    [
      'a toggle handler',
      '<details open ontoggle="window.__pwned = \'details\'"><summary>s</summary></details>',
    ],
    ['a javascript: link', '<a href="javascript:window.__pwned=\'a\'">链接</a>'],
    ['a mixed-case javascript: link', '<a href="JaVaScRiPt:window.__pwned=\'A\'">链接</a>'],
    ['an encoded javascript: link', '<a href=" &#106;avascript:window.__pwned=\'e\'">链接</a>'],
    ['a frame', '<iframe srcdoc="<script>parent.__pwned=\'iframe\'</script>"></iframe>'],
    ['an object', '<object data="javascript:window.__pwned=\'object\'"></object>'],
    ['a form', '<form action="javascript:window.__pwned=\'form\'"><button>提交</button></form>'],
    [
      'markup that mutates when parsed again',
      '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=\'m\'"></style></mglyph></table></mtext></math>',
    ],
    ['a refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.__pwned=\'meta\'">'],
    ['a click handler', '<div onclick="window.__pwned=\'click\'">点我</div>'],
    // Allowed by the sanitiser's defaults: only its own list of forbidden tags keeps these out.
    ['a style sheet', '<style>.tab-bar{display:none}</style>'],
    [
      'form controls',
      '<input value="账号"><textarea>密码</textarea><select><option>选项</option></select><button>提交</button>',
    ],
    ['inline looks', '<p style="color:red" class="tab-bar">借用外观</p>'],
  ];

  // Written in lower case because tag names are lowered before the comparison. Links and SVG are
  // not listed, so they may remain as long as their attributes pass the checks below.
  const FORBIDDEN_TAGS = [
    ...['script', 'iframe', 'object', 'embed', 'meta', 'style'],
    ...['form', 'input', 'textarea', 'select', 'button'],
  ];

  it.each(HOSTILE)('renders a message with %s harmlessly', async (_case, markup) => {
    // The detail reply is replaced in the browser, so the markup reaches the app as if the server
    // had stored it. The harmless paragraph in front proves that the message was rendered: an
    // empty box would also contain nothing forbidden.
    await page.route(`**${API}index/xx_detail*`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          msg: '',
          data: { title: '恶意消息', content: `<p>前文<b>保留</b></p>${markup}` },
        }),
      }),
    );
    const dialogs: string[] = [];
    // With a listener attached Playwright no longer closes dialogs itself, so each one is
    // dismissed here; left open, it would block the page.
    const onDialog = (dialog: { message(): string; dismiss(): Promise<void> }) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    };
    page.on('dialog', onDialog);
    try {
      await openRoute(page, 'pages/my/xiaoxDetail/xiaoxDetail?id=1');
      const content = frame('pages/my/xiaoxDetail/xiaoxDetail').locator('.rich-text');
      await content.locator('b').waitFor();
      expect(await content.locator('b').innerText()).toBe('保留');
      // Click handlers and javascript: links act on a tap. Sanitising may leave neither a div nor
      // a link, hence the count first.
      const clickable = content.locator('div, a');
      if (await clickable.count()) await clickable.first().tap();
      // Leaves time for effects that come late, such as the error handler of an image that fails
      // to load.
      await page.waitForTimeout(300);
      const found = await content.evaluate((root, FORBIDDEN) => {
        const bad: string[] = [];
        for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
          const tag = el.tagName.toLowerCase();
          if (FORBIDDEN.includes(tag)) bad.push(tag);
          // The root is exempt because it carries the app's own rich-text class; anything inside
          // it would have brought its looks from the message.
          if (el !== root && (el.hasAttribute('style') || el.hasAttribute('class')))
            bad.push(`${tag}[style/class]`);
          for (const attr of Array.from(el.attributes)) {
            // Browsers skip blanks and control characters before a scheme.
            // eslint-disable-next-line no-control-regex
            const value = attr.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
            // For the encoded link the parser yields ' javascript:...', and with the blank removed
            // and the case lowered it is caught by startsWith.
            if (attr.name.startsWith('on') || value.startsWith('javascript:'))
              bad.push(`${tag}[${attr.name}]`);
          }
        }
        return { bad, pwned: (window as Window & { __pwned?: string }).__pwned ?? null };
      }, FORBIDDEN_TAGS);
      // bad covers what was left in the page, pwned what ran; both are needed, as code can run and
      // leave no trace in the elements.
      expect(found).toEqual({ bad: [], pwned: null });
      expect(dialogs).toEqual([]);
    } finally {
      page.off('dialog', onDialog);
      await page.unroute(`**${API}index/xx_detail*`);
    }
  });

  it('keeps a box laid over the whole screen inside the text, the bars still tappable', async () => {
    await page.route(`**${API}index/xx_detail*`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          msg: '',
          data: {
            title: '遮挡消息',
            content:
              '<p>前文</p><div style="position:fixed;inset:0;z-index:99999;background:#fff">盖住整个屏幕</div>',
          },
        }),
      }),
    );
    try {
      await openRoute(page, 'pages/my/xiaoxDetail/xiaoxDetail?id=1');
      const detail = frame('pages/my/xiaoxDetail/xiaoxDetail');
      const cover = detail.locator('.rich-text div', { hasText: '盖住整个屏幕' });
      await cover.waitFor();
      // static is the default position, so it shows that the message's inline style had no effect
      // and the box flows with the text.
      expect(await cover.evaluate((el) => getComputedStyle(el).position)).toBe('static');
      const back = detail.locator('.nav-bar .back');
      const box = (await back.boundingBox())!;
      // Asks the browser which element lies on top at the middle of the back arrow: a box at x 10
      // and 20 wide is probed at x 20. Anything laid over the bar would be returned instead, and
      // closest would find no bar.
      const hit = await page.evaluate(
        ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.nav-bar'),
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(hit).toBe(true);
      await back.tap();
      await detail.waitFor({ state: 'hidden' });
    } finally {
      await page.unroute(`**${API}index/xx_detail*`);
    }
  });
});

describe('the rules page', () => {
  const route = 'pages/my/discipline/discipline';

  it('opens a rule in the popup, scrolls a long one inside it, and shows each rule its own text', async () => {
    await openRoute(page, route);
    const rows = frame(route).locator('.row');
    await expect.poll(() => rows.count()).toBeGreaterThan(2);
    expect(await rows.first().locator('.time').innerText()).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    await rows.filter({ hasText: '车辆租赁服务规则' }).tap();
    const box = page.locator('[data-big-pop] .box');
    await box.getByText('一、承租条件').waitFor();
    // The browser clamps scrollTop to what can be scrolled, so reading back 120 shows at least 120
    // pixels of text beyond the box.
    const scrolled = await box.evaluate((el) => {
      const overflowing = el.scrollHeight > el.clientHeight;
      el.scrollTop = 120;
      return { overflowing, top: el.scrollTop };
    });
    expect(scrolled).toEqual({ overflowing: true, top: 120 });
    expect(
      await frame(route)
        .locator('.page-body')
        .evaluate((el) => el.scrollTop),
    ).toBe(0);

    // A tap lands in the middle of an element by default, which would be the box; the corner at
    // 10, 10 hits the backdrop and closes the popup.
    await page.locator('[data-big-pop]').tap({ position: { x: 10, y: 10 } });
    await page.locator('[data-big-pop]').waitFor({ state: 'detached' });

    await rows.filter({ hasText: '押金如何收取和退还？' }).tap();
    await box.getByText('免押金').waitFor();
    expect(await box.innerText()).not.toContain('承租条件');
  });
});
