// Alibaba Cloud's SMS service (dysmsapi SendSms) over its RPC protocol: the parameters signed
// with HMAC-SHA1 over their percent-encoded canonical form, keyed with the access key secret.
import { createHmac, randomUUID } from 'node:crypto';
import type { AliyunSmsSettings } from '../provider-settings.js';
import { jsonObject, outbound, ProviderUnavailable } from './outbound.js';
import { percentEncode } from './percent-encode.js';
import { ProviderRefusal, type SmsSender } from './types.js';

/** The RPC signature of a request's parameters (the signature itself not among them). */
export function rpcSignature(
  method: 'GET' | 'POST',
  params: Record<string, string>,
  accessKeySecret: string,
): string {
  const canonical = Object.keys(params)
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(params[key]!)}`)
    .join('&');
  const stringToSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign, 'utf8').digest('base64');
}

/** Codes of Alibaba Cloud's that mean the number, not our account, is the trouble. */
const NUMBER_REFUSALS: Record<string, string> = {
  'isv.MOBILE_NUMBER_ILLEGAL': '输入的手机号有误',
  'isv.BUSINESS_LIMIT_CONTROL': '该手机号获取验证码太频繁，请稍后再试',
  'isv.DAY_LIMIT_CONTROL': '该手机号今天获取验证码的次数已达上限',
};

export class AliyunSms implements SmsSender {
  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const params: Record<string, string> = {
      AccessKeyId: this.settings.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phone,
      RegionId: 'cn-hangzhou',
      SignName: this.settings.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: randomUUID(),
      SignatureVersion: '1.0',
      TemplateCode: this.settings.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: new Date(this.now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    };
    const signature = rpcSignature('POST', params, this.settings.accessKeySecret.reveal());
    const body = new URLSearchParams({ ...params, Signature: signature }).toString();
    const reply = await outbound(
      '短信服务',
      `${this.settings.endpoint}/`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body,
      },
      this.timeoutMs,
    );
    const answer = jsonObject(reply.text);
    if (reply.status === 200 && answer?.Code === 'OK') return;
    const known = typeof answer?.Code === 'string' ? NUMBER_REFUSALS[answer.Code] : undefined;
    if (known) throw new ProviderRefusal(known);
    // Our account's trouble (a key, the template, the balance): the user can only wait.
    throw new ProviderUnavailable('短信发送失败，请稍后再试', {
      cause: new Error(`${String(answer?.Code ?? reply.status)}: ${String(answer?.Message ?? '')}`),
    });
  }
}
