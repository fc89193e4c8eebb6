import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { yuanToFen } from './domain/money.js';
import {
  readAliyunSmsSettings,
  readS3Settings,
  readWechatSettings,
  readWxpaySettings,
  type AliyunSmsSettings,
  type S3Settings,
  type WechatSettings,
  type WxpaySettings,
} from './provider-settings.js';

/** The repository root, both from `src/` (tsx, tests) and from `dist/` (built). */
export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

const Flag = Type.Union([Type.Literal('0'), Type.Literal('1')]);
const Sandbox = Type.Literal('sandbox');
const Url = (fallback?: string) =>
  fallback === undefined
    ? Type.Optional(Type.String({ pattern: '^https?://[^/]+(/.*)?$' }))
    : Type.String({ pattern: '^https?://[^/]+(/.*)?$', default: fallback });
const AppId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

const EnvSchema = Type.Object({
  NODE_ENV: Type.String({ default: 'development' }),
  PORT: Type.Integer({ minimum: 1, maximum: 65535, default: 8080 }),
  HOST: Type.String({ minLength: 1, default: '0.0.0.0' }),
  LOG_LEVEL: Type.Union(
    ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((l) => Type.Literal(l)),
    { default: 'info' },
  ),
  TRUST_PROXY: Flag,
  DATA_DIR: Type.Optional(Type.String({ minLength: 1 })),
  SQLITE_PATH: Type.Optional(Type.String({ minLength: 1 })),
  SQLITE_SYNCHRONOUS: Type.Union([Type.Literal('FULL'), Type.Literal('NORMAL')], {
    default: 'FULL',
  }),
  DATABASE_URL: Type.Optional(Type.String({ pattern: '^postgres(ql)?://' })),
  UPLOAD_DIR: Type.Optional(Type.String({ minLength: 1 })),
  UPLOAD_MAX_BYTES: Type.Integer({ minimum: 1024, default: 10 * 1024 * 1024 }),
  UPLOAD_MAX_PIXELS: Type.Integer({ minimum: 1, default: 40_000_000 }),
  PUBLIC_URL: Type.Optional(Type.String({ pattern: '^https?://[^/]+(/.*)?$' })),
  APP_DIST: Type.Optional(Type.String({ minLength: 1 })),
  APP_LATEST_VERSION: Type.Optional(Type.String({ pattern: '^[0-9]+$' })),
  APP_ANDROID_URL: Type.Optional(Type.String({ pattern: '^https?://' })),
  TOKEN_TTL_DAYS: Type.Number({ exclusiveMinimum: 0, default: 30 }),
  STAFF_SESSION_HOURS: Type.Number({ exclusiveMinimum: 0, maximum: 24 * 30, default: 12 }),
  CONSOLE_DIST: Type.Optional(Type.String({ minLength: 1 })),
  WECHAT_APP_ID: Type.String({ ...AppId, default: 'wxsandbox0000000' }),
  WECHAT_MINI_APP_ID: Type.Optional(AppId),
  SIGN_IN_POINTS: Type.Integer({ minimum: 1, maximum: 10_000, default: 5 }),
  ORDER_PAYMENT_MINUTES: Type.Integer({ minimum: 1, maximum: 24 * 60, default: 30 }),
  COMMISSION_PERCENT: Type.Integer({ minimum: 0, maximum: 100, default: 5 }),
  WITHDRAW_MIN_YUAN: Type.String({ pattern: '^[0-9]{1,9}([.][0-9]{1,2})?$', default: '1.00' }),
  WECHAT_PROVIDER: Type.Union([Sandbox, Type.Literal('wechat')]),
  WXPAY_PROVIDER: Type.Union([Sandbox, Type.Literal('v3')]),
  SMS_PROVIDER: Type.Union([Sandbox, Type.Literal('aliyun')]),
  PICTURE_STORE: Type.Union([Type.Literal('local'), Type.Literal('s3')]),
  ALLOW_SANDBOX: Flag,
  OUTBOUND_TIMEOUT_MS: Type.Integer({ minimum: 100, maximum: 120_000, default: 10_000 }),
  WECHAT_API_BASE: Url('https://api.weixin.qq.com'),
  WXPAY_API_BASE: Url('https://api.mch.weixin.qq.com'),
  WXPAY_MCH_ID: Type.Optional(Type.String({ pattern: '^[0-9]{1,32}$' })),
  WXPAY_MERCHANT_SERIAL: Type.Optional(Type.String({ pattern: '^[0-9A-Fa-f]{8,64}$' })),
  WXPAY_PLATFORM_SERIAL: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_]{1,64}$' })),
  WXPAY_NOTIFY_URL: Type.Optional(Type.String({ pattern: '^https?://[^/]+/' })),
  ALIYUN_SMS_ENDPOINT: Url('https://dysmsapi.aliyuncs.com'),
  ALIYUN_ACCESS_KEY_ID: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9]{1,64}$' })),
  ALIYUN_SMS_SIGN_NAME: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  ALIYUN_SMS_TEMPLATE_CODE: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_]{1,64}$' })),
  S3_ENDPOINT: Url(),
  S3_REGION: Type.Optional(Type.String({ pattern: '^[a-z0-9-]{1,32}$' })),
  S3_BUCKET: Type.Optional(Type.String({ pattern: '^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$' })),
  S3_ACCESS_KEY_ID: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9]{1,128}$' })),
  S3_PUBLIC_URL: Url(),
  S3_KEY_PREFIX: Type.Optional(Type.String({ pattern: '^([A-Za-z0-9_-]+/)+$' })),
  S3_PATH_STYLE: Flag,
});

export interface Config {
  production: boolean;
  port: number;
  host: string;
  logLevel: string;
  trustProxy: boolean;
  dataDir: string;
  /** PostgreSQL when set; otherwise SQLite at `sqlitePath`. */
  databaseUrl: string | undefined;
  sqlitePath: string;
  /**
   * SQLite's `synchronous` mode under WAL: FULL syncs every commit to the disk before it is
   * acknowledged, so no acknowledged write is lost even to a power cut; NORMAL syncs at
   * checkpoints only, which a process crash cannot hurt but a power cut can.
   */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  uploadDir: string;
  uploadMaxBytes: number;
  uploadMaxPixels: number;
  /** Base of the absolute addresses handed out for pictures; the request's own origin when unset. */
  publicUrl: string | undefined;
  appDist: string;
  /** The built staff console, served at /console/. */
  consoleDist: string;
  latestApp: { version: number; androidUrl: string } | undefined;
  tokenTtlMs: number;
  /** How long a console sign-in lasts, however busy. */
  staffSessionTtlMs: number;
  /** Our app's id at WeChat: the app that WeChat Pay's payments are made in. */
  wechatAppId: string;
  /**
   * The app whose login codes `login/mini_wx_login` takes, and so what the user information
   * WeChat encrypts for it names; our app's id unless it has one of its own.
   */
  wechatMiniAppId: string;
  /** Points for the daily sign-in. */
  signInPoints: number;
  /** How long an unpaid order holds its car before the period is free again. */
  orderPaymentWindowMs: number;
  /** The inviter's share of an invitee's paid order, in percent of its total. */
  commissionPercent: number;
  /** The smallest withdrawal of commission. */
  withdrawMinFen: number;
  providers: {
    wechat: 'sandbox' | 'wechat';
    wxpay: 'sandbox' | 'v3';
    sms: 'sandbox' | 'aliyun';
    pictures: 'local' | 's3';
  };
  /** The longest any call to WeChat, WeChat Pay, the SMS service or the picture store may take. */
  outboundTimeoutMs: number;
  /** Each production provider's settings, present exactly when that provider is chosen. */
  wechat: WechatSettings | undefined;
  wxpay: WxpaySettings | undefined;
  aliyunSms: AliyunSmsSettings | undefined;
  s3: S3Settings | undefined;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const DEFAULTS: Record<string, string> = {
  TRUST_PROXY: '0',
  WECHAT_PROVIDER: 'sandbox',
  WXPAY_PROVIDER: 'sandbox',
  SMS_PROVIDER: 'sandbox',
  PICTURE_STORE: 'local',
  ALLOW_SANDBOX: '0',
  S3_PATH_STYLE: '0',
};

/** Reads and checks the settings; a bad value stops the start with every problem named. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const known = Object.keys(EnvSchema.properties);
  const raw: Record<string, string> = { ...DEFAULTS };
  for (const key of known) {
    const value = env[key]?.trim();
    if (value) raw[key] = value;
  }
  const converted = Value.Default(EnvSchema, Value.Convert(EnvSchema, raw));
  const problems = [...Value.Errors(EnvSchema, converted)].map(
    (e) => `${e.path.slice(1)}: ${e.message} (got ${JSON.stringify(raw[e.path.slice(1)] ?? null)})`,
  );
  if (problems.length > 0) {
    throw new ConfigError(`Invalid settings:\n  ${[...new Set(problems)].join('\n  ')}`);
  }
  const s = converted as Static<typeof EnvSchema>;

  const production = s.NODE_ENV === 'production';
  const sandboxed = (['WECHAT_PROVIDER', 'WXPAY_PROVIDER', 'SMS_PROVIDER'] as const).filter(
    (key) => s[key] === 'sandbox',
  );
  if (production && sandboxed.length > 0 && s.ALLOW_SANDBOX !== '1') {
    throw new ConfigError(
      `Refusing to start in production with sandbox providers (${sandboxed.join(', ')}): ` +
        'anyone could sign in and pay without WeChat. Configure real providers, or set ' +
        'ALLOW_SANDBOX=1 for a demonstration server.',
    );
  }
  if ((s.APP_LATEST_VERSION === undefined) !== (s.APP_ANDROID_URL === undefined)) {
    throw new ConfigError('APP_LATEST_VERSION and APP_ANDROID_URL must be set together.');
  }

  const publicUrl = s.PUBLIC_URL?.replace(/\/+$/, '');
  const chosen = {
    wechat:
      s.WECHAT_PROVIDER === 'wechat' ? readWechatSettings(env, base(s.WECHAT_API_BASE)) : null,
    wxpay:
      s.WXPAY_PROVIDER === 'v3' ? readWxpaySettings(env, base(s.WXPAY_API_BASE), publicUrl) : null,
    aliyunSms:
      s.SMS_PROVIDER === 'aliyun' ? readAliyunSmsSettings(env, base(s.ALIYUN_SMS_ENDPOINT)) : null,
    s3: s.PICTURE_STORE === 's3' ? readS3Settings(env, s.S3_PATH_STYLE === '1') : null,
  };
  const missing = Object.values(chosen).flatMap((c) => c?.problems ?? []);
  if (missing.length > 0) {
    throw new ConfigError(`Missing or unusable provider settings:\n  ${missing.join('\n  ')}`);
  }

  const dataDir = path.resolve(s.DATA_DIR ?? path.join(REPO_ROOT, 'data'));
  return {
    production,
    port: s.PORT,
    host: s.HOST,
    logLevel: s.LOG_LEVEL,
    trustProxy: s.TRUST_PROXY === '1',
    dataDir,
    databaseUrl: s.DATABASE_URL,
    sqlitePath: s.SQLITE_PATH ? path.resolve(s.SQLITE_PATH) : path.join(dataDir, 'varoq.db'),
    sqliteSynchronous: s.SQLITE_SYNCHRONOUS,
    uploadDir: path.resolve(s.UPLOAD_DIR ?? path.join(dataDir, 'uploads')),
    uploadMaxBytes: s.UPLOAD_MAX_BYTES,
    uploadMaxPixels: s.UPLOAD_MAX_PIXELS,
    publicUrl,
    appDist: path.resolve(s.APP_DIST ?? path.join(REPO_ROOT, 'app', 'dist')),
    consoleDist: path.resolve(s.CONSOLE_DIST ?? path.join(REPO_ROOT, 'console', 'dist')),
    latestApp:
      s.APP_LATEST_VERSION !== undefined && s.APP_ANDROID_URL !== undefined
        ? { version: Number(s.APP_LATEST_VERSION), androidUrl: s.APP_ANDROID_URL }
        : undefined,
    tokenTtlMs: s.TOKEN_TTL_DAYS * 24 * 60 * 60 * 1000,
    staffSessionTtlMs: s.STAFF_SESSION_HOURS * 60 * 60 * 1000,
    wechatAppId: s.WECHAT_APP_ID,
    wechatMiniAppId: s.WECHAT_MINI_APP_ID ?? s.WECHAT_APP_ID,
    signInPoints: s.SIGN_IN_POINTS,
    orderPaymentWindowMs: s.ORDER_PAYMENT_MINUTES * 60 * 1000,
    commissionPercent: s.COMMISSION_PERCENT,
    withdrawMinFen: yuanToFen(s.WITHDRAW_MIN_YUAN) ?? 100,
    providers: {
      wechat: s.WECHAT_PROVIDER,
      wxpay: s.WXPAY_PROVIDER,
      sms: s.SMS_PROVIDER,
      pictures: s.PICTURE_STORE,
    },
    outboundTimeoutMs: s.OUTBOUND_TIMEOUT_MS,
    wechat: chosen.wechat?.settings,
    wxpay: chosen.wxpay?.settings,
    aliyunSms: chosen.aliyunSms?.settings,
    s3: chosen.s3?.settings,
  };
}

const base = (url: string) => url.replace(/\/+$/, '');
