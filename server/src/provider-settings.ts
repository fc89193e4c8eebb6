// The settings of the production providers: the addresses and identities from the checked
// environment, the keys and secrets from the environment or a file. Every problem is collected,
// so one failed start names everything that is missing.
import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readSecretSetting, Secret } from './config-secrets.js';

export interface WechatSettings {
  apiBase: string;
  /** The secret of the login code's app, for the code-to-session exchange. */
  appSecret: Secret;
  /** The official account, when customers also sign in inside WeChat's browser. */
  officialAccount?: OfficialAccountSettings;
}

export interface OfficialAccountSettings {
  apiBase: string;
  appId: string;
  appSecret: Secret;
}

export interface WxpaySettings {
  apiBase: string;
  merchantId: string;
  /** The serial of our merchant API certificate, which WeChat finds our public key by. */
  merchantSerial: string;
  privateKey: KeyObject;
  apiV3Key: Secret;
  /** WeChat Pay's key that signs its notices and replies, and the serial or id it names it by. */
  platformKey: KeyObject;
  platformSerial: string;
  notifyUrl: string;
}

export interface AliyunSmsSettings {
  endpoint: string;
  accessKeyId: string;
  accessKeySecret: Secret;
  signName: string;
  templateCode: string;
}

export interface S3Settings {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: Secret;
  /** Where the bucket's objects are read by the public, e.g. a CDN in front of it. */
  publicUrl: string;
  keyPrefix: string;
  /** Bucket in the path (most self-hosted stores) rather than in the host name. */
  pathStyle: boolean;
}

type Env = Record<string, string | undefined>;

/** Reads the settings one provider needs, noting each missing or unusable one in `problems`. */
class Reader {
  readonly problems: string[] = [];

  constructor(
    private readonly env: Env,
    private readonly provider: string,
  ) {}

  text(name: string): string {
    const value = this.env[name]?.trim();
    if (!value) this.problems.push(`${name} is required by ${this.provider}`);
    return value ?? '';
  }

  secret(name: string): Secret {
    const source = readSecretSetting(this.env, name);
    if (source === undefined)
      this.problems.push(`${name} (or ${name}_FILE) is required by ${this.provider}`);
    else if ('problem' in source) this.problems.push(source.problem);
    return new Secret(source && 'value' in source ? source.value : '');
  }

  /** Parses a secret's text; `null` from `parse` means unusable, noted with `expected`. */
  parsed<T>(name: string, secret: Secret, expected: string, parse: (text: string) => T | null) {
    if (!secret.reveal()) return null;
    let value: T | null;
    try {
      value = parse(secret.reveal());
    } catch {
      value = null;
    }
    if (value === null) this.problems.push(`${name} is not ${expected}`);
    return value;
  }
}

export function readWechatSettings(env: Env, apiBase: string, mpAppId: string | undefined) {
  const r = new Reader(env, 'WECHAT_PROVIDER=wechat');
  const appSecret = r.secret('WECHAT_APP_SECRET');
  // The official account's id and secret go together: one without the other is a slip.
  const mpSecretGiven = readSecretSetting(env, 'WECHAT_MP_APP_SECRET') !== undefined;
  if (!mpAppId && mpSecretGiven)
    r.problems.push('WECHAT_MP_APP_ID is required with WECHAT_MP_APP_SECRET');
  const officialAccount = mpAppId
    ? { apiBase, appId: mpAppId, appSecret: r.secret('WECHAT_MP_APP_SECRET') }
    : undefined;
  const settings: WechatSettings = { apiBase, appSecret, officialAccount };
  return { settings, problems: r.problems };
}

export function readWxpaySettings(env: Env, apiBase: string, publicUrl: string | undefined) {
  const r = new Reader(env, 'WXPAY_PROVIDER=v3');
  const merchantId = r.text('WXPAY_MCH_ID');
  const merchantSerial = r.text('WXPAY_MERCHANT_SERIAL');
  const privateKey = r.parsed(
    'WXPAY_PRIVATE_KEY',
    r.secret('WXPAY_PRIVATE_KEY'),
    'an RSA private key in PEM',
    (pem) => {
      const key = createPrivateKey(pem);
      return key.asymmetricKeyType === 'rsa' ? key : null;
    },
  );
  const apiV3Key = r.secret('WXPAY_API_V3_KEY');
  if (apiV3Key.reveal() && Buffer.byteLength(apiV3Key.reveal(), 'utf8') !== 32)
    r.problems.push('WXPAY_API_V3_KEY is not 32 characters');
  // Either WeChat Pay's public key (named by its id) or its platform certificate (by its serial).
  const platform = r.parsed(
    'WXPAY_PLATFORM_KEY',
    r.secret('WXPAY_PLATFORM_KEY'),
    'a public key or certificate in PEM',
    (pem) => {
      if (pem.includes('BEGIN CERTIFICATE')) {
        const cert = new X509Certificate(pem);
        return { key: cert.publicKey, serial: cert.serialNumber.toUpperCase() };
      }
      return { key: createPublicKey(pem), serial: undefined };
    },
  );
  const platformSerial = env.WXPAY_PLATFORM_SERIAL?.trim() || platform?.serial;
  if (platform && !platformSerial)
    r.problems.push('WXPAY_PLATFORM_SERIAL is required with a platform public key');
  const notifyUrl =
    env.WXPAY_NOTIFY_URL?.trim() ||
    (publicUrl ? `${publicUrl}/common/index.php/api/pay/wxpay_notify` : '');
  if (!notifyUrl)
    r.problems.push('WXPAY_NOTIFY_URL (or PUBLIC_URL) is required by WXPAY_PROVIDER=v3');
  if (r.problems.length > 0 || !privateKey || !platform) return { problems: r.problems };
  const settings: WxpaySettings = {
    apiBase,
    merchantId,
    merchantSerial: merchantSerial.toUpperCase(),
    privateKey,
    apiV3Key,
    platformKey: platform.key,
    platformSerial: platformSerial!,
    notifyUrl,
  };
  return { settings, problems: r.problems };
}

export function readAliyunSmsSettings(env: Env, endpoint: string) {
  const r = new Reader(env, 'SMS_PROVIDER=aliyun');
  const settings: AliyunSmsSettings = {
    endpoint,
    accessKeyId: r.text('ALIYUN_ACCESS_KEY_ID'),
    accessKeySecret: r.secret('ALIYUN_ACCESS_KEY_SECRET'),
    signName: r.text('ALIYUN_SMS_SIGN_NAME'),
    templateCode: r.text('ALIYUN_SMS_TEMPLATE_CODE'),
  };
  return { settings, problems: r.problems };
}

export function readS3Settings(env: Env, pathStyle: boolean) {
  const r = new Reader(env, 'PICTURE_STORE=s3');
  const region = r.text('S3_REGION');
  const settings: S3Settings = {
    endpoint: (env.S3_ENDPOINT?.trim() || `https://s3.${region}.amazonaws.com`).replace(/\/+$/, ''),
    region,
    bucket: r.text('S3_BUCKET'),
    accessKeyId: r.text('S3_ACCESS_KEY_ID'),
    secretAccessKey: r.secret('S3_SECRET_ACCESS_KEY'),
    publicUrl: r.text('S3_PUBLIC_URL').replace(/\/+$/, ''),
    keyPrefix: env.S3_KEY_PREFIX?.trim() ?? '',
    pathStyle,
  };
  return { settings, problems: r.problems };
}
