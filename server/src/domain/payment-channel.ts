// Which WeChat Pay a payment goes through: the app's, or JSAPI inside WeChat's browser, paid by
// the customer's open id of the official account. Every payment the app makes is prepared here,
// so each endpoint that takes money takes the same road.
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import type {
  AppPaymentFields,
  JsapiPaymentFields,
  PaymentRequest,
  WechatPay,
} from '../providers/types.js';

export type PaymentChannel = { kind: 'app' } | { kind: 'jsapi'; payerOpenid: string };

export const APP_CHANNEL: PaymentChannel = { kind: 'app' };

/** What WeChat's own browser says it is, in its user agent. */
export const inWechatBrowser = (userAgent: string | undefined) =>
  /MicroMessenger/i.test(userAgent ?? '');

/**
 * JSAPI where the request comes from WeChat's browser and such payments are set up; the app's
 * payment otherwise. JSAPI needs the payer's open id of the official account, which a sign-in
 * inside WeChat's browser leaves on the account.
 */
export async function paymentChannel(
  db: Database,
  wechatPay: WechatPay,
  userId: number,
  userAgent: string | undefined,
): Promise<PaymentChannel> {
  if (!wechatPay.jsapi || !inWechatBrowser(userAgent)) return APP_CHANNEL;
  const user = await db.db
    .selectFrom('users')
    .select('mp_openid')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user?.mp_openid) refuse(400, '请退出后在微信中重新登录，再完成支付');
  return { kind: 'jsapi', payerOpenid: user.mp_openid };
}

/** What a kept prepay id is for, as stored beside it: null for the app's payment. */
export const prepayKind = (channel: PaymentChannel) => (channel.kind === 'app' ? null : 'jsapi');

export function createPrepay(
  wechatPay: WechatPay,
  channel: PaymentChannel,
  request: PaymentRequest,
): Promise<string> {
  if (channel.kind === 'app') return wechatPay.createAppPayment(request);
  return jsapiOf(wechatPay).createPayment({ ...request, payerOpenid: channel.payerOpenid });
}

export function paymentFields(
  wechatPay: WechatPay,
  channel: PaymentChannel,
  prepayId: string,
): Promise<AppPaymentFields | JsapiPaymentFields> {
  if (channel.kind === 'app') return wechatPay.appPaymentFields(prepayId);
  return jsapiOf(wechatPay).paymentFields(prepayId);
}

/** The app ids whose payments are ours: the app's, and the official account's. */
export function ownsApp(wechatPay: WechatPay, appId: string): boolean {
  return appId === wechatPay.appId || appId === wechatPay.jsapi?.appId;
}

function jsapiOf(wechatPay: WechatPay) {
  if (!wechatPay.jsapi) throw new Error('JSAPI payments are not set up');
  return wechatPay.jsapi;
}
