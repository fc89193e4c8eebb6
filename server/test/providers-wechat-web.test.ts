import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createProviders } from '../src/providers/index.js';
import { API, buildTestApp, call, DIALECTS, testClock } from './helpers.js';
import { book, deliver, orderRow, PAID, shop, type Shop } from './order-fixtures.js';
import { wechatOpenStandIn, type Person, type WechatOpenStandIn } from './stand-ins/wechat-open.js';
import { keyFiles, wxpayEnv, wxpayStandIn, type WxpayStandIn } from './stand-ins/wxpay.js';

const APP = { appid: 'wxa1b2c3d4e5f60708', secret: 'standin-app-secret-0123456789ab' };
/**
 * The official account. WeChat gives one person a different open id under each app id, and a
 * shared union id, which is how accounts are matched below.
 */
const MP = { appid: 'wx0f1e2d3c4b5a6978', secret: 'standin-mp-secret-0123456789abc' };
/**
 * MicroMessenger is the mark of WeChat's browser. Tests act from outside it by leaving these
 * headers off.
 */
const IN_WECHAT = {
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.49',
};
const VISITOR: Person = {
  openid: 'o-mp-visitor-1',
  unionid: 'u-visitor-1',
  nickname: '公众号访客',
  headimgurl: 'https://thirdwx.qlogo.cn/mmopen/visitor/132',
};

/** The settings of a server that speaks to the stand-ins as its WeChat and WeChat Pay. */
function wechatEnv(open: WechatOpenStandIn, pay?: WxpayStandIn, mp = MP) {
  return {
    WECHAT_PROVIDER: 'wechat',
    WECHAT_API_BASE: open.base,
    WECHAT_APP_SECRET: APP.secret,
    WECHAT_MP_APP_ID: mp.appid,
    WECHAT_MP_APP_SECRET: mp.secret,
    ...(pay ? wxpayEnv(pay, keyFiles()) : { WECHAT_APP_ID: APP.appid }),
  };
}

/**
 * Uses the same route as the app's sign-in; a wxdata holding just a code is what makes it a web
 * login. The extra parameters carry such things as an invitation.
 */
const webLogin = (t: Parameters<typeof call>[0], code: unknown, extra = {}) =>
  call(t, 'login/h5_wx_login', { wxdata: { code }, ...extra });

describe.each(DIALECTS)('sign-in inside WeChat’s browser (%s)', (dialect) => {
  it('exchanges the code, makes the account with its official-account open id and answers the record', async () => {
    const open = await wechatOpenStandIn(APP, MP);
    const t = await buildTestApp(dialect, { env: wechatEnv(open) });
    const { body } = await webLogin(t, open.webCode(VISITOR));
    expect(body).toMatchObject({
      code: 200,
      data: { token: expect.any(String), user_name: '公众号访客' },
    });
    const user = await t.db.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    // The openid column is for the app, where this visitor has not signed in, so it stays null
    // while mp_openid is filled.
    expect(user).toMatchObject({
      mp_openid: VISITOR.openid,
      unionid: VISITOR.unionid,
      openid: null,
    });
    // A code can be exchanged just by the app id it was issued for, so the request must carry the
    // official account's id and secret, not the app's.
    const exchange = open.received.find((r) => r.url.pathname === '/sns/oauth2/access_token');
    expect(Object.fromEntries(exchange!.url.searchParams)).toMatchObject({
      appid: MP.appid,
      secret: MP.secret,
      grant_type: 'authorization_code',
    });
  });

  it('finds the app’s account of the same person by union id and leaves its app open id', async () => {
    const open = await wechatOpenStandIn(APP, MP);
    const t = await buildTestApp(dialect, { env: wechatEnv(open) });
    // The same union id under another open id, as one person has in two apps.
    const inApp = open.grant({ ...VISITOR, openid: 'o-app-visitor-1' });
    const first = await call(t, 'login/h5_wx_login', { wxdata: inApp.authResult });
    expect(first.body.code).toBe(200);
    const again = await webLogin(t, open.webCode(VISITOR));
    expect(again.body.code).toBe(200);
    const users = await t.db.db.selectFrom('users').select(['openid', 'mp_openid']).execute();
    // A single row holding both ids: the web login filled mp_openid and left openid alone.
    expect(users).toEqual([{ openid: 'o-app-visitor-1', mp_openid: VISITOR.openid }]);
  });

  it('keeps the invitation of the link the visitor came by for a new account', async () => {
    const open = await wechatOpenStandIn(APP, MP);
    const t = await buildTestApp(dialect, { env: wechatEnv(open) });
    // Written straight into the table so that the invite code is known in advance.
    const inviter = await t.db.db
      .insertInto('users')
      .values({ openid: 'o-inviter', invite_code: 'NVT23456', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { body } = await webLogin(t, open.webCode(VISITOR), { invite: 'NVT23456' });
    expect(body.code).toBe(200);
    const visitor = await t.db.db
      .selectFrom('users')
      .select('inviter_id')
      .where('mp_openid', '=', VISITOR.openid)
      .executeTakeFirstOrThrow();
    expect(visitor.inviter_id).toBe(inviter.id);
  });

  it.each([
    ['a spent code', true, '微信授权已使用，请重新登录'],
    ['an unknown code', 'c0ffee', '微信授权已失效，请重新登录'],
    ['a code that is not one', '../x?y', '微信授权结果无效'],
  ])('refuses %s and signs nobody in', async (_name, given, msg) => {
    const open = await wechatOpenStandIn(APP, MP);
    const t = await buildTestApp(dialect, { env: wechatEnv(open) });
    let used = String(given);
    if (given === true) {
      used = open.webCode(VISITOR);
      await webLogin(t, used);
    }
    // Read after the spent code's first use, which did make an account. Read any earlier, the
    // comparison at the end would fail because of that account.
    const before = await t.db.db.selectFrom('users').select('id').execute();
    const { status, body } = await webLogin(t, used);
    expect({ status, code: body.code, msg: body.msg }).toEqual({ status: 400, code: 400, msg });
    expect(await t.db.db.selectFrom('users').select('id').execute()).toEqual(before);
  });

  it('refuses a code when the official account’s secret is wrong, and when none is set up', async () => {
    const open = await wechatOpenStandIn(APP, MP);
    const wrong = await buildTestApp(dialect, {
      env: wechatEnv(open, undefined, { ...MP, secret: 'not-the-secret-0000000000000000' }),
    });
    expect((await webLogin(wrong, open.webCode(VISITOR))).body.msg).toBe(
      '微信授权失败，请重新登录',
    );
    // With no settings given the app starts on the sandbox, which has no official account. The
    // code is fresh, so the message is about the missing support, not about the code.
    const sandbox = await buildTestApp(dialect);
    expect((await webLogin(sandbox, open.webCode(VISITOR))).body.msg).toBe(
      '暂不支持微信网页授权登录',
    );
  });
});

describe.each(DIALECTS)('the JS-SDK’s wx.config (%s)', (dialect) => {
  // Has both a query and a fragment, because the signature must keep the first and drop the
  // second.
  const PAGE = 'https://rent.example.com/?from=singlemessage#/pages/my/share';

  // Hands back the clock the app runs on, so a test can move time forward and watch the kept token
  // and ticket age.
  async function server() {
    const open = await wechatOpenStandIn(APP, MP);
    const clock = testClock();
    const t = await buildTestApp(dialect, { env: wechatEnv(open), now: clock.now });
    return { open, clock, t };
  }

  it('signs the page’s address without its fragment with the ticket, as WeChat publishes it', async () => {
    const { open, clock, t } = await server();
    const { body } = await call(t, 'wechat/jssdk_config', { url: PAGE });
    expect(body.code).toBe(200);
    const { appId, timestamp, nonceStr, signature } = body.data;
    // The signed timestamp is in seconds, while the clock counts milliseconds.
    expect({ appId, timestamp }).toEqual({ appId: MP.appid, timestamp: clock.now() / 1000 });
    const published =
      `jsapi_ticket=${open.tickets[0]}&noncestr=${nonceStr}&timestamp=${timestamp}` +
      '&url=https://rent.example.com/?from=singlemessage';
    expect(signature).toBe(createHash('sha1').update(published).digest('hex'));
  });

  it('fetches the token and ticket once for every process, keeps them sealed, and renews them before they end', async () => {
    const { open, clock, t } = await server();
    for (let i = 0; i < 2; i++)
      expect((await call(t, 'wechat/jssdk_config', { url: PAGE })).body.code).toBe(200);
    // Another process: its own providers on the same database.
    const other = createProviders(t.config, t.db, clock.now).wechatWeb!;
    await expect(other.jsapiTicket()).resolves.toBe(open.tickets[0]);
    // Two requests to the app and one from the other process have cost one token and one ticket,
    // so the later ones were served from what the database keeps.
    expect([open.accessTokens.length, open.tickets.length]).toEqual([1, 1]);
    const rows = await t.db.db.selectFrom('wechat_credentials').select('value').execute();
    // All the stored values are joined, so the ticket would be found in whichever row it stood in
    // plain text.
    expect(rows.map((r) => r.value).join()).not.toContain(open.tickets[0]);

    // WeChat's tokens and tickets last 7200 seconds. The clock moves on by 7,200,000 − 240,000 =
    // 6,960,000 ms, or 1 hour 56 minutes, so both still have four minutes left, yet the next
    // request fetches new ones.
    clock.advance(7200_000 - 4 * 60_000);
    await call(t, 'wechat/jssdk_config', { url: PAGE });
    expect([open.accessTokens.length, open.tickets.length]).toEqual([2, 2]);
  });

  it('takes a new token when WeChat retired the kept one', async () => {
    const { open, t } = await server();
    await call(t, 'wechat/jssdk_config', { url: PAGE });
    // With just the ticket gone, the server must ask for a new one and will use its kept token to
    // do so. With the ticket still there, the retired token would never be tried.
    await t.db.db.deleteFrom('wechat_credentials').where('name', '=', 'jsapi_ticket').execute();
    // Someone else asked WeChat for the account's token: ours is no longer the latest.
    await fetch(
      `${open.base}/cgi-bin/token?grant_type=client_credential&appid=${MP.appid}&secret=${MP.secret}`,
    );
    const { body } = await call(t, 'wechat/jssdk_config', { url: PAGE });
    expect(body.code).toBe(200);
    // Three tokens: the server's first, the one fetched directly above, and the server's
    // replacement once its kept one was refused. Two tickets: the first, and the one obtained with
    // the replacement.
    expect([open.accessTokens.length, open.tickets.length]).toEqual([3, 2]);
  });

  it.each([
    ['an address of another scheme', { url: 'javascript:alert(1)' }],
    ['no address', {}],
  ])('refuses %s', async (_name, params) => {
    const { t } = await server();
    expect((await call(t, 'wechat/jssdk_config', params)).body.code).toBe(400);
  });
});

describe.each(DIALECTS)('paying inside WeChat’s browser (%s)', (dialect) => {
  // Opens a shop with two accounts to act as. The shop's own token belongs to an account that has
  // not signed in through the official account, while webToken belongs to the visitor, who has.
  async function webShop(): Promise<
    Shop & { open: WechatOpenStandIn; wxpay: WxpayStandIn; webToken: string }
  > {
    const clock = testClock();
    const [open, pay] = [
      await wechatOpenStandIn(APP, MP),
      await wxpayStandIn({ now: clock.now, jsapiAppid: MP.appid }),
    ];
    const s = await shop(dialect, { env: wechatEnv(open, pay), clock });
    const { body } = await webLogin(s.t, open.webCode(VISITOR));
    return { ...s, open, wxpay: pay, webToken: body.data.token as string };
  }

  // Sends is_app as 1 in every case, so for the same account the headers alone decide between a
  // JSAPI payment and the app's.
  const orderPayFrom = (s: Shop, id: number, token: string, headers: Record<string, string>) =>
    call(s.t, 'order/order_pay', { token, orderid: id, is_app: 1 }, headers);

  it('prepares a JSAPI payment paid by the official-account open id, whose paySign WeChat’s browser takes', async () => {
    const s = await webShop();
    const id = await book(s, { token: s.webToken });
    const { body } = await orderPayFrom(s, id, s.webToken, IN_WECHAT);
    expect(body.code).toBe(200);
    // Both lists are sorted so that order does not matter, but a missing or additional field still
    // fails.
    expect(Object.keys(body.data).sort()).toEqual(
      ['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'].sort(),
    );
    expect(body.data).toMatchObject({
      appId: MP.appid,
      signType: 'RSA',
      package: expect.stringMatching(/^prepay_id=wx/),
    });
    const checked = s.wxpay.checkJsapiRequest(body.data);
    expect(checked).toEqual({ prepayId: expect.any(String) });
    const prepay = s.wxpay.payments.get((checked as { prepayId: string }).prepayId)!;
    // WeChat Pay knows a payer by the open id under the app id that the payment names, here the
    // official account's.
    expect(prepay.body.payer).toEqual({ openid: VISITOR.openid });

    // Asked again, the same payment, freshly signed.
    const again = await orderPayFrom(s, id, s.webToken, IN_WECHAT);
    // An equal package means the same prepay id. The old paySign put on the new fields is then
    // refused, which shows that the signed fields really changed and the first answer was not just
    // repeated.
    expect(again.body.data.package).toBe(body.data.package);
    expect(s.wxpay.checkJsapiRequest({ ...again.body.data, paySign: body.data.paySign })).toEqual({
      problem: '支付验证签名失败',
    });

    // The notice names the official account, not the app, and is ours all the same.
    const notice = s.wxpay.pay(prepay.prepayId, s.clock.now());
    expect((await deliver(s, notice)).status).toBe(200);
    expect((await orderRow(s, id)).status).toBe(PAID);
  });

  it('pays the charges after the return the same way, and the app’s way again outside', async () => {
    const s = await webShop();
    const id = await book(s, { token: s.webToken });
    // Returned with a fuel charge due.
    await s.t.db.db.updateTable('orders').set({ status: 6 }).where('id', '=', id).execute();
    // Amounts are in fen, so 6000 is 60 yuan. Writing the row directly spares the test the steps
    // by which an operator would add a charge.
    await s.t.db.db
      .insertInto('order_charges')
      .values({
        order_id: id,
        kind: '油费',
        amount_fen: 6000,
        reason: '油量不足',
        pics: '[]',
        actor: 'operator',
        actor_id: null,
        created_at: s.clock.now(),
      })
      .execute();
    // Account, order and parameters are the same in both calls below; just the headers differ.
    const charges = (headers: Record<string, string>) =>
      call(s.t, 'order/pay_charges', { token: s.webToken, oid: id, is_app: 1 }, headers);

    const inside = await charges(IN_WECHAT);
    expect(inside.body.data).toMatchObject({ appId: MP.appid, signType: 'RSA' });
    // The cast takes success for granted. If the check reported a problem, prepayId would be
    // undefined and the lookup on the next line would fail.
    const checked = s.wxpay.checkJsapiRequest(inside.body.data) as { prepayId: string };
    expect(s.wxpay.payments.get(checked.prepayId)!.body.payer).toEqual({ openid: VISITOR.openid });

    // A JSAPI payment cannot be paid by the app: outside, the payment is prepared anew.
    const outside = await charges({});
    expect(outside.body.data).toMatchObject({ package: 'Sign=WXPay' });
    expect(outside.body.data.prepayid).not.toBe(checked.prepayId);
  });

  it('gives the app’s seven fields outside WeChat’s browser, and asks an app account to sign in inside it first', async () => {
    const s = await webShop();
    const id = await book(s, { token: s.webToken });
    // The visitor has an open id under the official account and still gets the app's payment, so
    // the browser decides and not the account.
    const outside = await orderPayFrom(s, id, s.webToken, {});
    expect(outside.body.data).toMatchObject({
      package: 'Sign=WXPay',
      prepayid: expect.any(String),
    });

    const appOrder = await book(s, { start: '2030-05-10 9:00', end: '2030-05-13 9:00' });
    // This account has no open id under the official account, so there is nobody to name as payer
    // of a JSAPI payment. The server asks for a new sign-in and does not fall back to the app's
    // payment, even though is_app is set.
    const inside = await orderPayFrom(s, appOrder, s.token, IN_WECHAT);
    expect(inside.body).toMatchObject({ code: 400, msg: '请退出后在微信中重新登录，再完成支付' });
  });
});

describe('the settings the app starts with', () => {
  // The script's address is matched by its form alone, https and an ending in .js, so moving to
  // another release of the JS-SDK does not break the row.
  it.each([
    ['the sandbox', {}, { sign_in: 'sandbox', payment: 'sandbox', mp_app_id: '', jssdk_url: '' }],
    [
      'WeChat itself',
      'wechat',
      {
        sign_in: 'wechat',
        payment: 'wechat',
        mp_app_id: MP.appid,
        open_base: 'https://open.weixin.qq.com',
        jssdk_url: expect.stringMatching(/^https:\/\/.+\.js$/),
      },
    ],
  ])('names %s', async (_name, kind, expected) => {
    const env =
      kind === 'wechat'
        ? wechatEnv(await wechatOpenStandIn(APP, MP), await wxpayStandIn({ jsapiAppid: MP.appid }))
        : {};
    const t = await buildTestApp('sqlite', { env });
    const res = await t.app.inject({ method: 'GET', url: `${API}wechat/settings` });
    expect(res.json()).toMatchObject({ code: 200, data: expected });
  });
});
