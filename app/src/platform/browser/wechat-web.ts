// WeChat itself inside its browser: sign-in by the official account's web authorisation, which
// leaves the app and comes back at the next start, and payment by JSAPI through WeixinJSBridge.
// Outside WeChat's browser neither can work, so the customer is asked to open the page there.
import type { JsapiPayment, WeChatPayment } from '../types';
import { PENDING_KEY, type Pending } from './authorisation-return';
import { browserFeedback } from './feedback';
import { overlays } from './overlays';
import { inWeChat, type WeChatSettings } from './wechat-settings';

export class OutsideWeChat extends Error {
  constructor() {
    super('only inside WeChat');
  }
}

/** Asks for the page to be opened in WeChat, where the step works. */
export function openInWeChat(): never {
  overlays.openInWeChat = { url: window.location.href };
  throw new OutsideWeChat();
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** WeChat's authorisation page for the official account, back to this page with `state`. */
export function authorisationUrl(settings: WeChatSettings, redirect: string, state: string) {
  const query = new URLSearchParams({
    appid: settings.mp_app_id,
    redirect_uri: redirect,
    response_type: 'code',
    scope: 'snsapi_userinfo',
    state,
  });
  return `${settings.open_base}/connect/oauth2/authorize?${query.toString()}#wechat_redirect`;
}

export function authorise(settings: WeChatSettings): Promise<never> {
  if (!inWeChat()) openInWeChat();
  if (!settings.mp_app_id) {
    browserFeedback.toast({ title: '微信登录暂未开通，请稍后再试', icon: 'none' });
    return Promise.reject(new Error('no official account is set up'));
  }
  const pending: Pending = {
    state: randomState(),
    route: window.location.hash.slice(1),
    at: Date.now(),
  };
  localStorage.setItem(PENDING_KEY, JSON.stringify(pending));
  const { origin, pathname } = window.location;
  window.location.assign(authorisationUrl(settings, origin + pathname, pending.state));
  // The page is left; the sign-in comes back through `authorisationReturn` at the next start.
  return new Promise<never>(() => undefined);
}

interface Bridge {
  invoke(name: string, args: object, callback: (result: { err_msg?: string }) => void): void;
}

declare global {
  interface Window {
    WeixinJSBridge?: Bridge;
  }
}

/** WeChat's bridge, which its browser puts into the page a moment after it opens. */
function bridge(): Promise<Bridge> {
  if (window.WeixinJSBridge) return Promise.resolve(window.WeixinJSBridge);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('WeixinJSBridge is not there')), 10000);
    document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        clearTimeout(timer);
        if (window.WeixinJSBridge) resolve(window.WeixinJSBridge);
        else reject(new Error('WeixinJSBridge is not there'));
      },
      { once: true },
    );
  });
}

export const isJsapiPayment = (payment: WeChatPayment | JsapiPayment): payment is JsapiPayment =>
  'paySign' in payment;

/** WeChat Pay inside its browser; resolves when paid, rejects with WeChat's word otherwise. */
export async function payByJsapi(payment: WeChatPayment | JsapiPayment): Promise<void> {
  // The app's payment form is for the app; a page outside WeChat's browser pays neither way.
  if (!inWeChat() || !isJsapiPayment(payment)) openInWeChat();
  const { appId, timeStamp, nonceStr, signType, paySign } = payment;
  const request = { appId, timeStamp, nonceStr, package: payment.package, signType, paySign };
  const jsBridge = await bridge();
  await new Promise<void>((resolve, reject) =>
    jsBridge.invoke('getBrandWCPayRequest', request, (result) =>
      result.err_msg === 'get_brand_wcpay_request:ok'
        ? resolve()
        : reject(new Error(result.err_msg ?? 'get_brand_wcpay_request:fail')),
    ),
  );
}
