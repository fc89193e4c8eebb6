import type { JsapiPayment, WeChatPayment } from './types';

/**
 * The fields of a payment exactly as the server prepared them, in whichever form it chose: the
 * app's seven, or JSAPI's six inside WeChat's browser. Nothing is built or checked here.
 */
export function paymentFields(data: WeChatPayment | JsapiPayment): WeChatPayment | JsapiPayment {
  if ('paySign' in data) {
    const { appId, timeStamp, nonceStr, signType, paySign } = data;
    return { appId, timeStamp, nonceStr, package: data.package, signType, paySign };
  }
  const { appid, partnerid, prepayid, noncestr, timestamp, sign } = data;
  return { appid, partnerid, prepayid, package: data.package, noncestr, timestamp, sign };
}
