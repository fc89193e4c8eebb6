import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { LocalPictureStore } from './local-pictures.js';
import { SandboxPayouts } from './payouts-sandbox.js';
import { WechatPayouts } from './payouts-wxpay.js';
import { S3PictureStore } from './s3-pictures.js';
import { AliyunSms } from './sms-aliyun.js';
import { SandboxSms } from './sms-sandbox.js';
import type { Providers } from './types.js';
import { WechatOAuthSignIn } from './wechat-oauth.js';
import { WechatOfficialAccount } from './wechat-official-account.js';
import { SandboxWechatSignIn } from './wechat-sandbox.js';
import { MerchantWechatPay } from './wxpay-merchant.js';
import { SandboxWechatPay } from './wxpay-sandbox.js';

export type * from './types.js';

/**
 * The providers the settings choose; `config.ts` has already refused sandboxes in production
 * and a production provider whose settings are missing.
 */
export function createProviders(
  config: Config,
  db: Database,
  now: () => number = Date.now,
): Providers {
  const timeout = config.outboundTimeoutMs;
  const officialAccount = config.wechat?.officialAccount;
  return {
    wechatSignIn: config.wechat
      ? new WechatOAuthSignIn(config.wechat, config.wechatMiniAppId, timeout)
      : new SandboxWechatSignIn(db, config.wechatMiniAppId, now),
    wechatPay: config.wxpay
      ? new MerchantWechatPay(config.wxpay, config.wechatAppId, timeout, now, config.wechatMpAppId)
      : new SandboxWechatPay(db, config.wechatAppId, now),
    payouts: config.wxpay
      ? new WechatPayouts(config.wxpay, config.wechatAppId, timeout, now)
      : new SandboxPayouts(db, now),
    sms: config.aliyunSms ? new AliyunSms(config.aliyunSms, timeout, now) : new SandboxSms(db, now),
    pictures: config.s3
      ? new S3PictureStore(config.s3, timeout, now)
      : new LocalPictureStore(config.uploadDir),
    ...(officialAccount
      ? { wechatWeb: new WechatOfficialAccount(officialAccount, db, timeout, now) }
      : {}),
  };
}
