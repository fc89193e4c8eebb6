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
  NODE_ENV: Type.Optional(Type.String()),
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
  WECHAT_MP_APP_ID: Type.Optional(AppId),
  WECHAT_OPEN_BASE: Url('https://open.weixin.qq.com'),
  WECHAT_JSSDK_URL: Type.String({
    pattern: '^https?://[^/]+/.+',
    default: 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js',
  }),
  SIGN_IN_POINTS: Type.Integer({ minimum: 1, maximum: 10_000, default: 5 }),
  ORDER_PAYMENT_MINUTES: Type.Integer({ minimum: 1, maximum: 24 * 60, default: 30 }),
  HEADERS_TIMEOUT_MS: Type.Integer({ minimum: 100, maximum: 600_000, default: 10_000 }),
  REQUEST_TIMEOUT_MS: Type.Integer({ minimum: 1_000, maximum: 3_600_000, default: 120_000 }),
  MAX_CONNECTIONS: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1024 }),
  MAX_UNPAID_ORDERS: Type.Integer({ minimum: 1, maximum: 1000, default: 3 }),
  MAX_BOOKING_AHEAD_DAYS: Type.Integer({ minimum: 1, maximum: 3650, default: 180 }),
  COMMISSION_PERCENT: Type.Integer({ minimum: 0, maximum: 100, default: 5 }),
  WITHDRAW_MIN_YUAN: Type.String({ pattern: '^[0-9]{1,9}([.][0-9]{1,2})?$', default: '1.00' }),
  CANCEL_FULL_REFUND_HOURS: Type.Integer({ minimum: 0, maximum: 24 * 30, default: 24 }),
  CANCEL_KEPT_DAYS: Type.Integer({ minimum: 0, maximum: 30, default: 1 }),
  HANDOVER_EARLY_HOURS: Type.Integer({ minimum: 0, maximum: 24 * 7, default: 2 }),
  OVERTIME_GRACE_MINUTES: Type.Integer({ minimum: 0, maximum: 24 * 60, default: 30 }),
  OVERTIME_HOUR_PERCENT: Type.Integer({ minimum: 0, maximum: 100, default: 10 }),
  VIOLATION_REPORT_DAYS: Type.Integer({ minimum: 0, maximum: 365, default: 30 }),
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
  // The app's build settings that decide what its pages load, read again at start-up.
  VITE_API_BASE: Type.Optional(Type.String({ minLength: 1 })),
  VITE_CHAT_LOADER_URL: Url(),
  VITE_MAP_TILES: Type.Optional(Type.String({ pattern: '^https?://' })),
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
  /**
   * The build settings of the app that the server serves, which name the other origins its pages
   * load from (the content security policy allows them and nothing else).
   */
  appBuild: { apiBase?: string; chatLoaderUrl?: string; mapTiles?: string };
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
  /**
   * The official account that customers meet inside WeChat's browser: its web authorisation
   * signs them in, its JS-SDK shares and locates, and WeChat Pay's JSAPI payments are made in it.
   */
  wechatMpAppId: string | undefined;
  /** Where the app sends the customer for WeChat's web authorisation. */
  wechatOpenBase: string;
  /** The JS-SDK script the app loads inside WeChat's browser. */
  wechatJssdkUrl: string;
  /** Points for the daily sign-in. */
  signInPoints: number;
  /** How long an unpaid order holds its car before the period is free again. */
  orderPaymentWindowMs: number;
  /**
   * How long a client may take to send a request's headers, and the whole request: a phone on a
   * poor network still sends a picture within the second; a client that never finishes is cut
   * off instead of holding its connection for ever.
   */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open connections at most; those beyond are closed as they arrive. */
  maxConnections: number;
  /**
   * How many orders awaiting payment one customer may hold at a time: each holds its car, so
   * without a limit one account could hold the whole fleet.
   */
  maxUnpaidOrders: number;
  /** How many days ahead a pickup may be booked. */
  maxBookingAheadDays: number;
  /** The inviter's share of an invitee's paid order, in percent of its total. */
  commissionPercent: number;
  /** The smallest withdrawal of commission. */
  withdrawMinFen: number;
  /** The rules of the rental after payment: cancellation, handover, overtime, violations. */
  rental: RentalRules;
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

export interface RentalRules {
  /** A paid order cancelled at least this long before pickup is refunded in full. */
  fullRefundHours: number;
  /** Days of rent kept when it is cancelled later. */
  keptDays: number;
  /** How long before pickup the store may hand the car over. */
  handoverEarlyHours: number;
  /** Lateness at the return that costs nothing. */
  overtimeGraceMinutes: number;
  /** Each started hour late costs this share of the daily rent, at most a day's rent a day. */
  overtimeHourPercent: number;
  /** How long after the return a traffic violation may still be charged. */
  violationDays: number;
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

/** The values of NODE_ENV (unset counts as "") under which the sandbox providers may start. */
const NOT_PRODUCTION = new Set(['', 'development', 'test']);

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

  // Fail safe: only the names a developer's machine and the tests use count as not production,
  // so that "prod", "Production" or a typo cannot start a server anyone may sign in to.
  const production = !NOT_PRODUCTION.has(s.NODE_ENV ?? '');
  const sandboxed = (['WECHAT_PROVIDER', 'WXPAY_PROVIDER', 'SMS_PROVIDER'] as const).filter(
    (key) => s[key] === 'sandbox',
  );
  if (production && sandboxed.length > 0 && s.ALLOW_SANDBOX !== '1') {
    throw new ConfigError(
      `Refusing to start in production (NODE_ENV=${s.NODE_ENV ?? ''}) with sandbox providers ` +
        `(${sandboxed.join(', ')}): ` +
        'anyone could sign in and pay without WeChat. Configure real providers, or set ' +
        'ALLOW_SANDBOX=1 for a demonstration server.',
    );
  }
  if (s.HEADERS_TIMEOUT_MS >= s.REQUEST_TIMEOUT_MS) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must be shorter than REQUEST_TIMEOUT_MS.');
  }
  if ((s.APP_LATEST_VERSION === undefined) !== (s.APP_ANDROID_URL === undefined)) {
    throw new ConfigError('APP_LATEST_VERSION and APP_ANDROID_URL must be set together.');
  }

  const publicUrl = s.PUBLIC_URL?.replace(/\/+$/, '');
  const chosen = {
    wechat:
      s.WECHAT_PROVIDER === 'wechat'
        ? readWechatSettings(env, base(s.WECHAT_API_BASE), s.WECHAT_MP_APP_ID)
        : null,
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
    appBuild: {
      ...(s.VITE_API_BASE ? { apiBase: s.VITE_API_BASE } : {}),
      ...(s.VITE_CHAT_LOADER_URL ? { chatLoaderUrl: s.VITE_CHAT_LOADER_URL } : {}),
      ...(s.VITE_MAP_TILES ? { mapTiles: s.VITE_MAP_TILES } : {}),
    },
    consoleDist: path.resolve(s.CONSOLE_DIST ?? path.join(REPO_ROOT, 'console', 'dist')),
    latestApp:
      s.APP_LATEST_VERSION !== undefined && s.APP_ANDROID_URL !== undefined
        ? { version: Number(s.APP_LATEST_VERSION), androidUrl: s.APP_ANDROID_URL }
        : undefined,
    tokenTtlMs: s.TOKEN_TTL_DAYS * 24 * 60 * 60 * 1000,
    staffSessionTtlMs: s.STAFF_SESSION_HOURS * 60 * 60 * 1000,
    wechatAppId: s.WECHAT_APP_ID,
    wechatMiniAppId: s.WECHAT_MINI_APP_ID ?? s.WECHAT_APP_ID,
    wechatMpAppId: s.WECHAT_MP_APP_ID,
    wechatOpenBase: base(s.WECHAT_OPEN_BASE),
    wechatJssdkUrl: s.WECHAT_JSSDK_URL,
    signInPoints: s.SIGN_IN_POINTS,
    orderPaymentWindowMs: s.ORDER_PAYMENT_MINUTES * 60 * 1000,
    headersTimeoutMs: s.HEADERS_TIMEOUT_MS,
    requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
    maxConnections: s.MAX_CONNECTIONS,
    maxUnpaidOrders: s.MAX_UNPAID_ORDERS,
    maxBookingAheadDays: s.MAX_BOOKING_AHEAD_DAYS,
    commissionPercent: s.COMMISSION_PERCENT,
    withdrawMinFen: yuanToFen(s.WITHDRAW_MIN_YUAN) ?? 100,
    rental: {
      fullRefundHours: s.CANCEL_FULL_REFUND_HOURS,
      keptDays: s.CANCEL_KEPT_DAYS,
      handoverEarlyHours: s.HANDOVER_EARLY_HOURS,
      overtimeGraceMinutes: s.OVERTIME_GRACE_MINUTES,
      overtimeHourPercent: s.OVERTIME_HOUR_PERCENT,
      violationDays: s.VIOLATION_REPORT_DAYS,
    },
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
