import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { yuanToFen } from './domain/money.js';

/** The repository root, both from `src/` (tsx, tests) and from `dist/` (built). */
export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

const Flag = Type.Union([Type.Literal('0'), Type.Literal('1')]);
const Sandbox = Type.Literal('sandbox');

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
  DATABASE_URL: Type.Optional(Type.String({ pattern: '^postgres(ql)?://' })),
  UPLOAD_DIR: Type.Optional(Type.String({ minLength: 1 })),
  UPLOAD_MAX_BYTES: Type.Integer({ minimum: 1024, default: 10 * 1024 * 1024 }),
  UPLOAD_MAX_PIXELS: Type.Integer({ minimum: 1, default: 40_000_000 }),
  PUBLIC_URL: Type.Optional(Type.String({ pattern: '^https?://[^/]+(/.*)?$' })),
  APP_DIST: Type.Optional(Type.String({ minLength: 1 })),
  APP_LATEST_VERSION: Type.Optional(Type.String({ pattern: '^[0-9]+$' })),
  APP_ANDROID_URL: Type.Optional(Type.String({ pattern: '^https?://' })),
  TOKEN_TTL_DAYS: Type.Number({ exclusiveMinimum: 0, default: 30 }),
  WECHAT_APP_ID: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$', default: 'wxsandbox0000000' }),
  SIGN_IN_POINTS: Type.Integer({ minimum: 1, maximum: 10_000, default: 5 }),
  ORDER_PAYMENT_MINUTES: Type.Integer({ minimum: 1, maximum: 24 * 60, default: 30 }),
  COMMISSION_PERCENT: Type.Integer({ minimum: 0, maximum: 100, default: 5 }),
  WITHDRAW_MIN_YUAN: Type.String({ pattern: '^[0-9]{1,9}([.][0-9]{1,2})?$', default: '1.00' }),
  WECHAT_PROVIDER: Sandbox,
  WXPAY_PROVIDER: Sandbox,
  SMS_PROVIDER: Sandbox,
  PICTURE_STORE: Type.Literal('local'),
  ALLOW_SANDBOX: Flag,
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
  uploadDir: string;
  uploadMaxBytes: number;
  uploadMaxPixels: number;
  /** Base of the absolute addresses handed out for pictures; the request's own origin when unset. */
  publicUrl: string | undefined;
  appDist: string;
  latestApp: { version: number; androidUrl: string } | undefined;
  tokenTtlMs: number;
  /** Our app's id at WeChat: what the user information that WeChat encrypts for us names. */
  wechatAppId: string;
  /** Points for the daily sign-in. */
  signInPoints: number;
  /** How long an unpaid order holds its car before the period is free again. */
  orderPaymentWindowMs: number;
  /** The inviter's share of an invitee's paid order, in percent of its total. */
  commissionPercent: number;
  /** The smallest withdrawal of commission. */
  withdrawMinFen: number;
  providers: { wechat: 'sandbox'; wxpay: 'sandbox'; sms: 'sandbox'; pictures: 'local' };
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
    uploadDir: path.resolve(s.UPLOAD_DIR ?? path.join(dataDir, 'uploads')),
    uploadMaxBytes: s.UPLOAD_MAX_BYTES,
    uploadMaxPixels: s.UPLOAD_MAX_PIXELS,
    publicUrl: s.PUBLIC_URL?.replace(/\/+$/, ''),
    appDist: path.resolve(s.APP_DIST ?? path.join(REPO_ROOT, 'app', 'dist')),
    latestApp:
      s.APP_LATEST_VERSION !== undefined && s.APP_ANDROID_URL !== undefined
        ? { version: Number(s.APP_LATEST_VERSION), androidUrl: s.APP_ANDROID_URL }
        : undefined,
    tokenTtlMs: s.TOKEN_TTL_DAYS * 24 * 60 * 60 * 1000,
    wechatAppId: s.WECHAT_APP_ID,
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
  };
}
