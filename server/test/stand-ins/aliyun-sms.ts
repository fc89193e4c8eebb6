// Alibaba Cloud's SMS service (dysmsapi) as a stand-in: it checks the RPC signature of each
// SendSms call with the account's secret and keeps the messages it accepted.
import { randomBytes } from 'node:crypto';
import { rpcSignature } from '../../src/providers/sms-aliyun.js';
import { json, loopback, NEVER, type Loopback } from './loopback.js';

export interface SentSms {
  phone: string;
  code: string;
  signName: string;
  templateCode: string;
  /**
   * Everything the call carried except its Signature, protocol parameters included, so a test can
   * check a parameter that has no field of its own here.
   */
  params: Record<string, string>;
}

export interface AliyunSmsStandIn extends Loopback {
  accessKeyId: string;
  accessKeySecret: string;
  /**
   * In order of acceptance. A call refused by a check or by `fault` leaves no entry.
   */
  sent: SentSms[];
  /** The next answers' `Code` instead of "OK", or a hang. */
  fault: string | 'hang' | null;
}

/**
 * Signature is not listed because the handler takes it out before this check. An empty value
 * counts as missing too.
 */
const REQUIRED = [
  'AccessKeyId',
  'Action',
  'Format',
  'PhoneNumbers',
  'RegionId',
  'SignName',
  'SignatureMethod',
  'SignatureNonce',
  'SignatureVersion',
  'TemplateCode',
  'TemplateParam',
  'Timestamp',
  'Version',
];

export async function aliyunSmsStandIn(): Promise<AliyunSmsStandIn> {
  const nonces = new Set<string>();
  const fail = (status: number, Code: string, Message: string) =>
    json(status, { RequestId: randomBytes(8).toString('hex'), Code, Message });

  // The handler reads `standIn` when a request arrives, so a test can change `fault` or the secret
  // between calls and the next call sees it.
  const standIn: AliyunSmsStandIn = Object.assign(
    await loopback((r) => {
      if (standIn.fault === 'hang') return NEVER;
      if (r.method !== 'POST' || r.url.pathname !== '/') return fail(404, 'NotFound', '');
      // The signature cannot cover itself, so it is split off and the remaining parameters are
      // what gets signed again below.
      const { Signature: signature, ...params } = Object.fromEntries(
        new URLSearchParams(r.body.toString('utf8')),
      );
      const missing = REQUIRED.filter((name) => !params[name]);
      if (missing.length > 0) return fail(400, 'MissingParameter', missing.join(','));
      if (params.AccessKeyId !== standIn.accessKeyId)
        return fail(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
      // The timestamp is checked for its form, not for its age.
      if (
        params.SignatureMethod !== 'HMAC-SHA1' ||
        params.SignatureVersion !== '1.0' ||
        params.Version !== '2017-05-25' ||
        params.Action !== 'SendSms' ||
        !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(params.Timestamp!)
      )
        return fail(400, 'InvalidParameter', 'bad protocol parameter');
      if (signature !== rpcSignature('POST', params, standIn.accessKeySecret))
        return fail(400, 'SignatureDoesNotMatch', 'Specified signature is not matched.');
      // Looked up after the signature check, so a call with a wrong signature does not use up its
      // nonce.
      if (nonces.has(params.SignatureNonce!))
        return fail(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
      // Stored before `fault` is looked at: a caller that retries after a simulated refusal needs
      // a new nonce, or it gets SignatureNonceUsed.
      nonces.add(params.SignatureNonce!);
      // The refusal travels with HTTP 200, so the caller has to read `Code` to notice it.
      if (standIn.fault) return fail(200, standIn.fault, 'refused by the stand-in');
      standIn.sent.push({
        phone: params.PhoneNumbers!,
        code: (JSON.parse(params.TemplateParam!) as { code: string }).code,
        signName: params.SignName!,
        templateCode: params.TemplateCode!,
        params,
      });
      return json(200, {
        Message: 'OK',
        RequestId: randomBytes(8).toString('hex'),
        BizId: randomBytes(8).toString('hex'),
        Code: 'OK',
      });
    }),
    {
      accessKeyId: 'LTAI5tStandInKey0001',
      accessKeySecret: randomBytes(15).toString('base64url'),
      sent: [] as SentSms[],
      fault: null as string | null,
    },
  );
  return standIn;
}

export function aliyunSmsEnv(standIn: AliyunSmsStandIn) {
  return {
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ENDPOINT: standIn.base,
    ALIYUN_ACCESS_KEY_ID: standIn.accessKeyId,
    ALIYUN_ACCESS_KEY_SECRET: standIn.accessKeySecret,
    ALIYUN_SMS_SIGN_NAME: 'Varoq租车',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_123456789',
  };
}
