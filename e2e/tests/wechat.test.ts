// Inside WeChat's browser against WeChat itself: the server in production with no sandbox, its
// WeChat, WeChat Pay and JS-SDK the stand-ins on loopback, the bridge WeChat's browser puts into
// the page played by the test.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Sqlite } from '../sqlite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  JSSDK_PATH,
  wechatOpenStandIn,
  type WechatOpenStandIn,
} from '../../server/test/stand-ins/wechat-open';
import { wxpayStandIn, type WxpayStandIn } from '../../server/test/stand-ins/wxpay';
import {
  databasePath,
  launchChromium,
  phoneContext,
  pickUpAtStore,
  REPO_ROOT,
  startServer,
  type RunningServer,
} from '../harness';

const APP = { appid: 'wxa1b2c3d4e5f60708', secret: 'standin-app-secret-0123456789ab' };
const MP = { appid: 'wx0f1e2d3c4b5a6978', secret: 'standin-mp-secret-0123456789abc' };
/**
 * The MicroMessenger token is what marks WeChat's browser. The case that opens the site without
 * this agent gets a notice instead of the authorisation page.
 */
const WECHAT_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/120.0 Mobile Safari/537.36 XWEB/1160083 MMWEBSDK/20240404 MicroMessenger/8.0.49';
/**
 * The nickname is expected on the page after sign-in and the openid as the payer of the JSAPI
 * order, so both checks trace back to this one person.
 */
const VISITOR = { openid: 'o-mp-e2e-visitor', unionid: 'u-e2e-visitor', nickname: '微信里的访客' };

let open: WechatOpenStandIn;
let wxpay: WxpayStandIn;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
/**
 * Shared by the cases in order: the sign-in made in the third one carries over to the booking and
 * the invitation, so they cannot be shuffled or run alone.
 */
let page: Page;

/** Production settings that name the stand-ins; the keys in files, as an operator keeps them. */
function productionEnv(dataDir: string): Record<string, string> {
  // Writes the text into the data directory and returns the path, since the *_FILE settings carry
  // a file's name and not its content.
  const file = (name: string, text: string) => {
    const at = path.join(dataDir, name);
    writeFileSync(at, text);
    return at;
  };
  return {
    NODE_ENV: 'production',
    DATA_DIR: dataDir,
    WECHAT_PROVIDER: 'wechat',
    WECHAT_API_BASE: open.base,
    WECHAT_OPEN_BASE: open.base,
    WECHAT_JSSDK_URL: open.base + JSSDK_PATH,
    WECHAT_APP_ID: APP.appid,
    WECHAT_APP_SECRET: APP.secret,
    WECHAT_MP_APP_ID: MP.appid,
    WECHAT_MP_APP_SECRET: MP.secret,
    WXPAY_PROVIDER: 'v3',
    WXPAY_API_BASE: wxpay.base,
    WXPAY_MCH_ID: wxpay.mchid,
    WXPAY_MERCHANT_SERIAL: wxpay.merchantSerial,
    WXPAY_PRIVATE_KEY_FILE: file(
      'apiclient_key.pem',
      wxpay.merchantKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    ),
    WXPAY_API_V3_KEY_FILE: file('api-v3-key.txt', wxpay.apiV3Key),
    WXPAY_PLATFORM_KEY_FILE: file(
      'pub_key.pem',
      wxpay.platformKey.export({ type: 'spki', format: 'pem' }).toString(),
    ),
    WXPAY_PLATFORM_SERIAL: wxpay.platformSerial,
    WXPAY_NOTIFY_URL: 'https://rent.example.com/common/index.php/api/pay/wxpay_notify',
    // Nothing here sends a text message; the discard port answers nobody.
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9',
    ALIYUN_ACCESS_KEY_ID: 'LTAI5tStandIn',
    ALIYUN_ACCESS_KEY_SECRET: 'standin-aliyun-secret',
    ALIYUN_SMS_SIGN_NAME: 'Varoq租车',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_000000001',
    LOG_LEVEL: 'warn',
  };
}

beforeAll(async () => {
  open = await wechatOpenStandIn(APP, MP);
  open.webPerson = VISITOR;
  wxpay = await wxpayStandIn({ appid: APP.appid, jsapiAppid: MP.appid });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varoq-e2e-wechat-'));
  const env = productionEnv(dataDir);
  // The demo business, loaded on purpose: a production start loads nothing by itself.
  const seeded = spawnSync(process.execPath, [path.join(REPO_ROOT, 'server/dist/db/seed-cli.js')], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  // A seeding process killed by a signal has a null status, which also counts as a failure here.
  if (seeded.status !== 0) throw new Error(`seeding failed: ${seeded.stderr}`);
  [server, browser] = await Promise.all([startServer(env), launchChromium()]);
  // Service workers are allowed because the last case opens the app from one. The agent applies to
  // each page of this context.
  context = await phoneContext(browser, server.origin, {
    userAgent: WECHAT_AGENT,
    serviceWorkers: 'allow',
  });
  // WeChat Pay's sheet: the customer confirms, WeChat Pay checks the request and sends its notice.
  await context.exposeFunction('payInWeChat', async (request: Record<string, unknown>) => {
    // A request that fails the check is answered with a fail message before any payment is made,
    // so no notice reaches the server.
    const checked = wxpay.checkJsapiRequest(request);
    if ('problem' in checked) return `get_brand_wcpay_request:fail ${checked.problem}`;
    const notice = wxpay.pay(checked.prepayId, Date.now());
    // The notice is delivered and answered before the page hears the result. When the page is told
    // ok, the server has already accepted the notice.
    const res = await fetch(`${server.origin}/common/index.php/api/pay/wxpay_notify`, {
      method: 'POST',
      headers: { ...notice.headers, 'content-type': 'application/json' },
      body: notice.body,
    });
    return res.ok ? 'get_brand_wcpay_request:ok' : `get_brand_wcpay_request:fail ${res.status}`;
  });
  // Init scripts run ahead of the page's own scripts on each navigation, so the bridge is there
  // again after the trip to the authorisation page and back.
  await context.addInitScript(() => {
    const pay = (window as unknown as { payInWeChat(r: unknown): Promise<string> }).payInWeChat;
    (window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = {
      invoke(name: string, request: unknown, callback: (r: { err_msg: string }) => void) {
        // Any call other than the payment one fails at once through the callback, so the page is
        // not left waiting for an answer.
        if (name !== 'getBrandWCPayRequest') return callback({ err_msg: `${name}:fail` });
        void pay(request).then((err_msg) => callback({ err_msg }));
      },
    };
  });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await Promise.all([open?.close(), wxpay?.close()]);
});

/** Screenshots for a person to look at, where SHOTS names a folder. */
async function shot(name: string) {
  if (process.env.SHOTS)
    await page.screenshot({ path: path.join(process.env.SHOTS, `${name}.png`) });
}

const frame = (route: string) => page.locator(`.page-frame[data-route="${route}"]:visible`);
const toast = () => page.locator('.van-toast:visible');
/**
 * The key is passed as an argument because the function runs inside the page and cannot see the
 * test's variables. A missing key gives null, which the cases read as signed out.
 */
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Reads the order from the database, so the payment is confirmed by what the server recorded and
 * not just by what the page displays.
 */
function orderStatus(id: number): number {
  const db = new Sqlite(databasePath(server), { readonly: true });
  try {
    return (db.prepare('select status from orders where id = ?').get(id) as { status: number })
      .status;
  } finally {
    db.close();
  }
}

describe('inside WeChat’s browser', () => {
  it('refuses a return it did not set out on, and signs nobody in', async () => {
    const code = open.webCode(VISITOR);
    await page.goto(`/?code=${code}&state=0123456789abcdef0123456789abcdef#/pages/my/my`);
    await expect.poll(() => toast().innerText()).toBe('微信授权无效，请重新登录');
    expect(await stored('user')).toBeNull();
    // The code and state must be gone from the address while the route after the # is kept, so a
    // reload does not present them again.
    expect(page.url()).toBe(`${server.origin}/#/pages/my/my`);
    expect(open.received.some((r) => r.url.searchParams.get('code') === code)).toBe(false);
  });

  it('leaves the customer signed out with a notice when the authorisation is refused', async () => {
    await page.goto('/#/pages/my/my');
    await frame('pages/my/my').locator('.wx-button').tap();
    await page.waitForURL(/\/connect\/oauth2\/authorize/);
    await page.locator('#refuse').tap();
    await expect.poll(() => toast().innerText()).toBe('你已取消微信授权，未登录');
    expect(await stored('user')).toBeNull();
    expect(page.url()).toBe(`${server.origin}/#/pages/my/my`);
  });

  it('signs in through the official account’s authorisation and comes back to the same page', async () => {
    await page.goto('/#/pages/my/my');
    const hub = frame('pages/my/my');
    await hub.locator('.wx-button').tap();
    await page.waitForURL(/\/connect\/oauth2\/authorize/);
    const asked = new URL(page.url());
    // toEqual on the whole set also fails on an extra parameter. The redirect address is the bare
    // root without a route, so coming back to the same page depends on the app remembering it
    // across the trip. The state must be 32 lowercase hex digits, matched by shape because it
    // differs from run to run.
    expect(Object.fromEntries(asked.searchParams)).toEqual({
      appid: MP.appid,
      redirect_uri: `${server.origin}/`,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(asked.hash).toBe('#wechat_redirect');
    await shot('authorise');

    await page.locator('#allow').tap();
    // The hub locator was made before the trip and still works, because a locator looks the
    // element up again each time it is used.
    await expect.poll(() => hub.locator('.name').innerText()).toBe(VISITOR.nickname);
    expect(page.url()).toBe(`${server.origin}/#/pages/my/my`);
    await shot('signed-in');
  });

  it('locates the customer through the JS-SDK, with a wx.config signed for the page', async () => {
    await page.locator('.tab-bar').getByRole('button', { name: '租车' }).tap();
    const home = frame('pages/index/index');
    // Polled because the place is filled in only after the SDK has been configured and has
    // answered with a position.
    await expect.poll(() => home.locator('.place .value').first().innerText()).toBe('贵阳市');
    const config = await page.evaluate(
      () => (window as unknown as { wx: { configs: Record<string, string>[] } }).wx.configs[0]!,
    );
    // The signature is worked out again here from WeChat's published recipe: the four fields in
    // alphabetical order, joined as a query string and hashed with SHA-1. The nonce and timestamp
    // are the ones the page received, and the ticket is the latest one issued. The url part stops
    // before the #, so on any route of the app it is the origin and a slash.
    const published = `jsapi_ticket=${open.tickets.at(-1)}&noncestr=${config.nonceStr}&timestamp=${config.timestamp}&url=${server.origin}/`;
    expect(config).toMatchObject({
      appId: MP.appid,
      signature: createHash('sha1').update(published).digest('hex'),
    });
  });

  it('books a car and pays it by JSAPI, whose notice marks the order paid', async () => {
    // Goes on from the home page the previous case left open, with the visitor still signed in.
    const home = frame('pages/index/index');
    await home.getByRole('button', { name: /汽车网点/ }).tap();
    await frame('pages/index/storeList').locator('li').first().tap();
    await frame('pages/index/storeInfo/storeInfo').getByRole('button', { name: '去选车' }).tap();
    await pickUpAtStore(home);
    await home.getByRole('button', { name: '开始选车' }).tap();
    await frame('pages/index/selectCar').locator('li.car').first().tap();
    await frame('pages/index/carInfo').getByRole('button', { name: '立即预定' }).tap();
    const reserve = frame('pages/index/reserve');
    await reserve.getByPlaceholder('取车人信息').fill('李四');
    await reserve.getByPlaceholder('取车人手机号').fill('13800000002');
    await reserve.getByRole('button', { name: '去支付' }).tap();

    const details = frame('pages/order/orderInfo');
    // The pay button shows that the order page has loaded, so the address read next is that of the
    // new order.
    await details.getByRole('button', { name: '去支付' }).waitFor();
    // The route lives in the hash, so the id does too, and the URL's own search part is empty. A
    // hash of #/pages/order/orderInfo?id=7 is split at the question mark into id=7, which gives 7.
    const id = Number(new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('id'));
    await details.getByRole('button', { name: '去支付' }).tap();
    // The page has to show the order as paid first. The database is read after that, where a paid
    // order has status 2.
    await expect.poll(() => details.locator('.status').innerText()).toBe('已支付');
    expect(orderStatus(id)).toBe(2);
    // The payment is looked up by trade type, and its payer must be the openid from the sign-in: a
    // JSAPI payment is tied to the customer's identity under the official account.
    const prepay = [...wxpay.payments.values()].find((p) => p.tradeType === 'JSAPI');
    expect(prepay?.body.payer).toEqual({ openid: VISITOR.openid });
    await shot('paid');
  });

  it('shares the invitation link through WeChat’s menu, and shows where to tap', async () => {
    await page.goto('/#/pages/my/share');
    const share = frame('pages/my/share');
    // The share menu is opened after the picture has appeared, when the page has what it needs to
    // share.
    await share.locator('img.picture').waitFor();
    await share.locator('.nav-bar .glyph').tap();
    await page.getByRole('button', { name: '朋友圈' }).tap();
    const guide = page.locator('[data-share-guide]');
    await expect.poll(() => guide.innerText()).toContain('分享到朋友圈');
    const [scene, shared] = await page.evaluate(
      () => (window as unknown as { wx: { shared: [string, Record<string, string>] } }).wx.shared,
    );
    expect(scene).toBe('timeline');
    expect(shared.link).toMatch(
      new RegExp(`^${server.origin}/#/pages/my/my\\?invite=[2-9A-HJ-NP-Z]{8}$`),
    );
    await shot('share-guide');
    await guide.tap();
    // A count of zero means the guide is taken out of the DOM and not merely hidden.
    await expect.poll(() => guide.count()).toBe(0);
  });

  it('asks for the page to be opened in WeChat elsewhere, with a QR code of its address', async () => {
    // A fresh context without the WeChat agent or the bridge, and signed out, as its storage is
    // separate from the shared one.
    const elsewhere = await phoneContext(browser, server.origin);
    const other = await elsewhere.newPage();
    await other.goto('/#/pages/my/my');
    // The selector is written out because frame() is bound to the shared page and would look in
    // the wrong window.
    await other.locator('.page-frame[data-route="pages/my/my"] .wx-button').tap();
    const notice = other.locator('[data-open-in-wechat]');
    await expect.poll(() => notice.locator('.wechat-title').innerText()).toBe('请在微信中打开');
    expect(await notice.locator('.wechat-url').innerText()).toBe(`${server.origin}/#/pages/my/my`);
    // Path data beginning with M shows that the code has actually been drawn, where an empty svg
    // would have none.
    await expect.poll(() => notice.locator('svg.qr-code path').getAttribute('d')).toMatch(/^M/);
    // The address is unchanged, so the tap showed the notice in place and did not set out for the
    // authorisation page.
    expect(other.url()).toBe(`${server.origin}/#/pages/my/my`);
    if (process.env.SHOTS)
      await other.screenshot({ path: path.join(process.env.SHOTS, 'open-in-wechat.png') });
    await elsewhere.close();
  });

  it('opens again without a network after the first visit: the shell, with its notice', async () => {
    // The service worker has kept the app once it is active.
    const active = () =>
      page.evaluate(async () =>
        (await navigator.serviceWorker.getRegistrations()).some((r) => r.active !== null),
      );
    // Installing the worker includes fetching the app's files, so it gets a longer timeout than
    // the other polls. Stopping the server sooner could leave the app half kept.
    await expect.poll(active, { timeout: 30000 }).toBe(true);
    // Stopping the server stands for the lost network. Nothing starts it again, so this case has
    // to stay last.
    await server.stop();
    // Leaving for a blank page first forces a real load. From another route of the app, the next
    // address would differ in the hash alone and the browser would stay in the document it already
    // has.
    await page.goto('about:blank');
    // Only the page's own start is awaited: its requests to the server never come back.
    await page.goto('/#/pages/my/my', { waitUntil: 'commit' });
    await page.locator('.tab-bar').waitFor();
    // The tab bar and the user card come from the kept app and not from the server, so their
    // appearance shows that the shell starts by itself.
    await frame('pages/my/my').locator('.user-card').waitFor();
    await expect.poll(() => page.locator('[data-offline]').innerText()).toContain('网络不可用');
    await shot('offline');
  });
});
