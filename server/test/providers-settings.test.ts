/*
 * Checks how environment variables become a configuration and how that configuration picks the
 * providers. The cases start from one complete production environment, take out, add or replace a
 * few variables, and hand the result to loadConfig; some of those that load go on to
 * createProviders, to see which classes or app ids come out. The refusals pin the wording that
 * names the variable at fault, so a reworded message breaks them. Keys and secret files are
 * written anew for every environment, so no case leans on another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { createProviders } from '../src/providers/index.js';
import { AliyunSms } from '../src/providers/sms-aliyun.js';
import { S3PictureStore } from '../src/providers/s3-pictures.js';
import { WechatOAuthSignIn } from '../src/providers/wechat-oauth.js';
import { MerchantWechatPay } from '../src/providers/wxpay-merchant.js';
import { tempDir, testDatabase } from './helpers.js';

/** Every production provider chosen and configured, the keys in files where they can be. */
function productionEnv(): Record<string, string> {
  const dir = tempDir();
  // Writes the text and returns its path, so a variable ending in _FILE can be set inside the
  // object below with its file already in place.
  const file = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Of the two pairs, just the merchant's private half and the platform's public half are exported
  // below, which is what a merchant holds of each.
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    NODE_ENV: 'production',
    DATA_DIR: dir,
    PUBLIC_URL: 'https://rent.example.com',
    WECHAT_PROVIDER: 'wechat',
    WECHAT_APP_ID: 'wxa1b2c3d4e5f60708',
    WECHAT_APP_SECRET: 'app-secret-one',
    WXPAY_PROVIDER: 'v3',
    WXPAY_MCH_ID: '1230000109',
    WXPAY_MERCHANT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    WXPAY_PRIVATE_KEY_FILE: file(
      'apiclient_key.pem',
      merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    ),
    WXPAY_API_V3_KEY_FILE: file('v3-key', 'api-v3-key-0123456789abcdefghijk\n'),
    WXPAY_PLATFORM_KEY_FILE: file(
      'pub_key.pem',
      platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    ),
    WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0112345678',
    SMS_PROVIDER: 'aliyun',
    ALIYUN_ACCESS_KEY_ID: 'LTAI5tExample',
    ALIYUN_ACCESS_KEY_SECRET: 'aliyun-secret-two',
    ALIYUN_SMS_SIGN_NAME: 'Varoq租车',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_123456789',
    PICTURE_STORE: 's3',
    S3_REGION: 'cn-north-1',
    S3_BUCKET: 'varoq-pictures',
    S3_ACCESS_KEY_ID: 'AKIAEXAMPLE',
    S3_SECRET_ACCESS_KEY_FILE: file('s3-secret', 's3-secret-three'),
    S3_PUBLIC_URL: 'https://img.rent.example.com/',
  };
}

/**
 * Returns a copy in which the named variables are absent, not set to undefined. The environment
 * passed in stays as it was.
 */
const without = (env: Record<string, string>, ...names: string[]) =>
  Object.fromEntries(Object.entries(env).filter(([name]) => !names.includes(name)));

describe('production provider settings', () => {
  it('start production with every real provider and no sandbox, choosing them without code', async () => {
    const config = loadConfig(productionEnv());
    // Checks the listed keys and ignores others. Some values are derived: the notice address is
    // PUBLIC_URL plus a path, the S3 endpoint carries the region cn-north-1, and the public
    // address of the pictures loses its trailing slash. The time-out and the other addresses are
    // defaults, as the environment does not set them.
    expect(config).toMatchObject({
      providers: { wechat: 'wechat', wxpay: 'v3', sms: 'aliyun', pictures: 's3' },
      outboundTimeoutMs: 10_000,
      wechat: { apiBase: 'https://api.weixin.qq.com' },
      wxpay: {
        apiBase: 'https://api.mch.weixin.qq.com',
        notifyUrl: 'https://rent.example.com/common/index.php/api/pay/wxpay_notify',
      },
      aliyunSms: { endpoint: 'https://dysmsapi.aliyuncs.com' },
      s3: {
        endpoint: 'https://s3.cn-north-1.amazonaws.com',
        publicUrl: 'https://img.rent.example.com',
      },
    });
    // The key file ends in a newline but the key comes back without it. Left in, it would make 33
    // characters where exactly 32 are demanded.
    expect(config.wxpay!.apiV3Key.reveal()).toBe('api-v3-key-0123456789abcdefghijk');
    const providers = createProviders(config, await testDatabase('sqlite'));
    expect(providers.wechatSignIn).toBeInstanceOf(WechatOAuthSignIn);
    expect(providers.wechatPay).toBeInstanceOf(MerchantWechatPay);
    expect(providers.sms).toBeInstanceOf(AliyunSms);
    expect(providers.pictures).toBeInstanceOf(S3PictureStore);
  });

  it('never print a secret, however the settings are shown', () => {
    const config = loadConfig(productionEnv());
    // JSON, inspect and string conversion are the usual ways for a value to reach a log. Without
    // the depth of 10, inspect would stop at its default of two nested levels and could hide a
    // leak further down.
    const shown = [
      JSON.stringify(config),
      inspect(config, { depth: 10 }),
      String(config.wechat!.appSecret),
    ];
    // The API v3 key is looked for by its first 15 characters, so output that cut the value short
    // would still be caught.
    for (const text of shown)
      for (const secret of [
        'app-secret-one',
        'aliyun-secret-two',
        's3-secret-three',
        'api-v3-key-0123',
      ])
        expect(text).not.toContain(secret);
    // The key is generated, so there is no fixed text to look for; the words of a PEM header would
    // give it away instead.
    expect(inspect(config.wxpay!.privateKey)).not.toContain('PRIVATE KEY');
  });

  // A row holds a title, the variables to remove and the texts the error must contain. Where two
  // texts are listed, both must appear for the same environment, so loading has to gather its
  // problems instead of stopping at the first.
  it.each([
    [
      'WeChat’s app secret',
      ['WECHAT_APP_SECRET'],
      ['WECHAT_APP_SECRET (or WECHAT_APP_SECRET_FILE) is required by WECHAT_PROVIDER=wechat'],
    ],
    [
      'the merchant’s identity and key',
      ['WXPAY_MCH_ID', 'WXPAY_PRIVATE_KEY_FILE'],
      ['WXPAY_MCH_ID is required', 'WXPAY_PRIVATE_KEY (or WXPAY_PRIVATE_KEY_FILE) is required'],
    ],
    [
      'the platform key’s id',
      ['WXPAY_PLATFORM_SERIAL'],
      ['WXPAY_PLATFORM_SERIAL is required with a platform public key'],
    ],
    [
      'any notice address',
      ['WXPAY_NOTIFY_URL', 'PUBLIC_URL'],
      ['WXPAY_NOTIFY_URL (or PUBLIC_URL)'],
    ],
    [
      'the SMS template and sign name',
      ['ALIYUN_SMS_TEMPLATE_CODE', 'ALIYUN_SMS_SIGN_NAME'],
      [
        'ALIYUN_SMS_TEMPLATE_CODE is required by SMS_PROVIDER=aliyun',
        'ALIYUN_SMS_SIGN_NAME is required',
      ],
    ],
    [
      'the store’s secret and public address',
      ['S3_SECRET_ACCESS_KEY_FILE', 'S3_PUBLIC_URL'],
      ['S3_SECRET_ACCESS_KEY', 'S3_PUBLIC_URL is required'],
    ],
  ])('refuse to start without %s, naming each', (_case, removed, named) => {
    const env = without(productionEnv(), ...removed);
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // A string given to toThrow matches any part of the message, which is why a row may quote just
    // a fragment.
    for (const text of named) expect(() => loadConfig(env)).toThrow(text);
  });

  // The official account is optional: the base environment has neither variable and loads. Setting
  // one of the pair makes the other required.
  it.each([
    [
      'the official account’s id without its secret',
      { WECHAT_MP_APP_ID: 'wx0f1e2d3c4b5a6978' },
      'WECHAT_MP_APP_SECRET (or WECHAT_MP_APP_SECRET_FILE) is required by WECHAT_PROVIDER=wechat',
    ],
    [
      'its secret without its id',
      { WECHAT_MP_APP_SECRET: 'mp-secret-three' },
      'WECHAT_MP_APP_ID is required with WECHAT_MP_APP_SECRET',
    ],
  ])('refuse to start with %s', (_case, extra, named) => {
    expect(() => loadConfig({ ...productionEnv(), ...extra })).toThrow(named);
  });

  it('with both, sets up the sign-in, the JS-SDK and the payments inside WeChat’s browser', async () => {
    const config = loadConfig({
      ...productionEnv(),
      WECHAT_MP_APP_ID: 'wx0f1e2d3c4b5a6978',
      WECHAT_MP_APP_SECRET: 'mp-secret-three',
    });
    const providers = createProviders(config, await testDatabase('sqlite'));
    // One app id has to reach two providers, the web sign-in and the JSAPI side of the payments.
    expect(providers.wechatWeb?.appId).toBe('wx0f1e2d3c4b5a6978');
    expect(providers.wechatPay.jsapi?.appId).toBe('wx0f1e2d3c4b5a6978');
    expect(inspect(config.wechat)).not.toContain('mp-secret-three');
  });

  // Rows that try an inline value set the _FILE variable to undefined first. With both present the
  // loader would complain of the double setting, as the row for a secret given twice expects, and
  // never reach the check meant here.
  it.each([
    [
      'a private key that is not one',
      { WXPAY_PRIVATE_KEY_FILE: undefined, WXPAY_PRIVATE_KEY: 'hello' },
      'WXPAY_PRIVATE_KEY is not an RSA private key in PEM',
    ],
    [
      'an API v3 key of the wrong length',
      { WXPAY_API_V3_KEY_FILE: undefined, WXPAY_API_V3_KEY: 'short' },
      'WXPAY_API_V3_KEY is not 32 characters',
    ],
    [
      'a key file that is not there',
      { WXPAY_PRIVATE_KEY_FILE: '/nonexistent/apiclient_key.pem' },
      'WXPAY_PRIVATE_KEY_FILE cannot be read (ENOENT)',
    ],
    [
      'a secret given twice',
      { S3_SECRET_ACCESS_KEY: 'inline' },
      'S3_SECRET_ACCESS_KEY and S3_SECRET_ACCESS_KEY_FILE are both set',
    ],
    ['a time-out below 100 ms', { OUTBOUND_TIMEOUT_MS: '5' }, 'OUTBOUND_TIMEOUT_MS'],
  ])('refuse %s', (_case, change, message) => {
    const env = { ...productionEnv(), ...change } as Record<string, string | undefined>;
    expect(() => loadConfig(env)).toThrow(message);
  });

  // Runs while tests are being collected, because skipIf needs its answer by then. If openssl is
  // not installed, spawnSync does not throw but reports a null status, so the test is skipped.
  const openssl = spawnSync('openssl', ['version']).status === 0;

  it.skipIf(!openssl)(
    'take WeChat Pay’s platform certificate instead of its public key, named by its serial',
    () => {
      // A self-signed certificate of our own making stands for WeChat Pay's.
      const dir = tempDir();
      const cert = path.join(dir, 'platform.pem');
      // The serial is fixed so the expected value is known beforehand. The -nodes option leaves
      // the new key unencrypted; otherwise openssl would ask for a passphrase.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=stand-in',
          '-set_serial',
          '0x5E1A1B2C3D',
          '-keyout',
          path.join(dir, 'platform-key.pem'),
          '-out',
          cert,
        ],
        { stdio: 'ignore' },
      );
      // The certificate goes in by the variable that held the public key. The serial's own
      // variable is removed, so the serial can come from nowhere but the certificate.
      const env = {
        ...without(productionEnv(), 'WXPAY_PLATFORM_SERIAL'),
        WXPAY_PLATFORM_KEY_FILE: cert,
      };
      const { wxpay } = loadConfig(env);
      // 0x5E1A1B2C3D from the command above, as upper-case hexadecimal without the prefix.
      expect(wxpay!.platformSerial).toBe('5E1A1B2C3D');
      expect(wxpay!.platformKey.type).toBe('public');
    },
  );
});
