import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { LocalPictureStore } from './local-pictures.js';
import { SandboxSms } from './sms-sandbox.js';
import type { Providers } from './types.js';
import { SandboxWechatSignIn } from './wechat-sandbox.js';
import { SandboxWechatPay } from './wxpay-sandbox.js';

export type * from './types.js';

/** The providers the settings choose; `config.ts` has already refused sandboxes in production. */
export function createProviders(
  config: Config,
  db: Database,
  now: () => number = Date.now,
): Providers {
  return {
    wechatSignIn: new SandboxWechatSignIn(db, config.wechatAppId, now),
    wechatPay: new SandboxWechatPay(db, config.wechatAppId, now),
    sms: new SandboxSms(db, now),
    pictures: new LocalPictureStore(config.uploadDir),
  };
}
