// The JS-SDK's `wx.config` for a page of ours, signed as WeChat publishes it: sha1 over the
// ticket, a nonce, the time and the page's address without its fragment.
import { createHash, randomBytes } from 'node:crypto';
import { refuse } from './refusal.js';
import { ProviderRefusal, type WechatWeb } from '../providers/types.js';

export interface JssdkConfig {
  appId: string;
  timestamp: number;
  nonceStr: string;
  signature: string;
}

/** The string WeChat signs, its fields in the order of their names. */
export function jssdkSignedString(
  ticket: string,
  nonceStr: string,
  timestamp: number,
  url: string,
) {
  return `jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`;
}

export async function jssdkConfig(
  web: WechatWeb | undefined,
  pageUrl: string,
  now: number,
): Promise<JssdkConfig> {
  if (!web) refuse(400, '暂不支持微信网页功能');
  let ticket: string;
  try {
    ticket = await web.jsapiTicket();
  } catch (error) {
    if (error instanceof ProviderRefusal) refuse(400, error.message);
    throw error;
  }
  const url = pageUrl.split('#')[0]!;
  const timestamp = Math.floor(now / 1000);
  const nonceStr = randomBytes(12).toString('base64url');
  const signature = createHash('sha1')
    .update(jssdkSignedString(ticket, nonceStr, timestamp, url), 'utf8')
    .digest('hex');
  return { appId: web.appId, timestamp, nonceStr, signature };
}
