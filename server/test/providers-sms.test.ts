import { describe, expect, it } from 'vitest';
import { Secret } from '../src/config-secrets.js';
import { ProviderUnavailable } from '../src/providers/outbound.js';
import { AliyunSms, rpcSignature } from '../src/providers/sms-aliyun.js';
import { SandboxSms } from '../src/providers/sms-sandbox.js';
import { ProviderRefusal, type SmsSender } from '../src/providers/types.js';
import { buildTestApp, call, DIALECTS, testDatabase } from './helpers.js';
import { closedPort } from './stand-ins/loopback.js';
import { aliyunSmsEnv, aliyunSmsStandIn, type AliyunSmsStandIn } from './stand-ins/aliyun-sms.js';

function aliyun(standIn: AliyunSmsStandIn, options: { base?: string; timeoutMs?: number } = {}) {
  return new AliyunSms(
    {
      endpoint: options.base ?? standIn.base,
      accessKeyId: standIn.accessKeyId,
      accessKeySecret: new Secret(standIn.accessKeySecret),
      signName: 'Varoq租车',
      templateCode: 'SMS_123456789',
    },
    options.timeoutMs ?? 2000,
  );
}

const SUBJECTS: {
  name: string;
  make: () => Promise<{ sms: SmsSender; delivered: (phone: string) => Promise<string[]> }>;
}[] = [
  {
    name: 'sandbox',
    async make() {
      const sms = new SandboxSms(await testDatabase('sqlite'));
      return { sms, delivered: async (phone) => (await sms.outbox(phone)).map((m) => m.code) };
    },
  },
  {
    name: 'Alibaba Cloud',
    async make() {
      const standIn = await aliyunSmsStandIn();
      return {
        sms: aliyun(standIn),
        delivered: async (phone) =>
          standIn.sent.filter((m) => m.phone === phone).map((m) => m.code),
      };
    },
  },
];

describe.each(SUBJECTS)('SMS contract: $name', ({ make }) => {
  it('delivers each code to its phone only', async () => {
    const { sms, delivered } = await make();
    await sms.sendCode('13800000001', '024680');
    await sms.sendCode('13800000002', '135791');
    await sms.sendCode('13800000001', '111222');
    // Sorted because the order in which a subject lists its messages is not part of the contract.
    expect((await delivered('13800000001')).sort()).toEqual(['024680', '111222']);
    expect(await delivered('13800000002')).toEqual(['135791']);
  });
});

describe('Alibaba Cloud SMS', () => {
  it('signs as Alibaba Cloud’s published example does', () => {
    const params = {
      AccessKeyId: 'testId',
      Action: 'SendSms',
      Format: 'XML',
      OutId: '123',
      PhoneNumbers: '15300000001',
      RegionId: 'cn-hangzhou',
      SignName: '阿里云短信测试专用',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_71390007',
      TemplateParam: '{"customer":"test"}',
      Timestamp: '2017-07-12T02:42:19Z',
      Version: '2017-05-25',
    };
    // The nonce and timestamp are given, not generated, so the result is reproducible. The Chinese
    // sign name and the JSON punctuation put the percent-encoding to the test too.
    expect(rpcSignature('GET', params, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=');
  });

  it('sends the template with the code, under our sign name, with a fresh nonce each time', async () => {
    const standIn = await aliyunSmsStandIn();
    const sms = aliyun(standIn);
    await sms.sendCode('13800000001', '024680');
    await sms.sendCode('13800000001', '135791');
    const [first, second] = standIn.sent;
    // The code travels inside a JSON string and stays text there, which keeps the leading zero of
    // 024680.
    expect(first).toMatchObject({
      signName: 'Varoq租车',
      templateCode: 'SMS_123456789',
      params: { TemplateParam: '{"code":"024680"}', Format: 'JSON', RegionId: 'cn-hangzhou' },
    });
    expect(first!.params.SignatureNonce).not.toBe(second!.params.SignatureNonce);
    expect(standIn.received[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  // The two codes about the phone number give a message the user can act on. Those about our
  // template or balance share one general message, which tells the user nothing about our account.
  it.each([
    [
      'a number the service refuses',
      'isv.MOBILE_NUMBER_ILLEGAL',
      ProviderRefusal,
      '输入的手机号有误',
    ],
    [
      'a number sent too many messages',
      'isv.BUSINESS_LIMIT_CONTROL',
      ProviderRefusal,
      '该手机号获取验证码太频繁，请稍后再试',
    ],
    [
      'a template of ours it refuses',
      'isv.SMS_TEMPLATE_ILLEGAL',
      ProviderUnavailable,
      '短信发送失败，请稍后再试',
    ],
    ['an empty balance', 'isv.AMOUNT_NOT_ENOUGH', ProviderUnavailable, '短信发送失败，请稍后再试'],
  ])('reports %s', async (_case, code, kind, message) => {
    const standIn = await aliyunSmsStandIn();
    standIn.fault = code;
    // Both assertions await this one promise, so just one message is attempted.
    const attempt = aliyun(standIn).sendCode('13800000001', '024680');
    await expect(attempt).rejects.toThrow(kind);
    await expect(attempt).rejects.toThrow(message);
  });

  it.each([
    [
      'a signature under the wrong secret',
      async (s: AliyunSmsStandIn) => {
        const sms = aliyun(s);
        s.accessKeySecret = 'the-secret-the-account-now-has';
        return sms;
      },
      '短信发送失败，请稍后再试',
    ],
    [
      'a reply that never comes',
      async (s: AliyunSmsStandIn) => {
        // The sender's own time limit has to end this call, so it is cut to 300 ms from the usual
        // 2000.
        s.fault = 'hang';
        return aliyun(s, { timeoutMs: 300 });
      },
      '短信服务响应超时，请稍后再试',
    ],
    [
      'a refused connection',
      async (s: AliyunSmsStandIn) => aliyun(s, { base: await closedPort() }),
      '短信服务暂时无法连接，请稍后再试',
    ],
  ])('sends nothing with %s, and says the service is unavailable', async (_case, make, message) => {
    const standIn = await aliyunSmsStandIn();
    const attempt = (await make(standIn)).sendCode('13800000001', '024680');
    await expect(attempt).rejects.toThrow(ProviderUnavailable);
    await expect(attempt).rejects.toThrow(message);
    expect(standIn.sent).toEqual([]);
  });
});

for (const dialect of DIALECTS) {
  describe(`login/get_phone_code through Alibaba Cloud on ${dialect}`, () => {
    it('sends the stored code, and tells the user when the message could not go out', async () => {
      const standIn = await aliyunSmsStandIn();
      const t = await buildTestApp(dialect, { env: aliyunSmsEnv(standIn) });
      const sent = await call(t, 'login/get_phone_code', { phone: '13800000001' });
      expect(sent.body).toMatchObject({ code: 200, msg: '验证码已发送' });
      expect(standIn.sent[0]!.code).toMatch(/^\d{6}$/);

      // The same app now meets an empty balance. The provider's message reaches the user as msg,
      // with code 400 in the body.
      standIn.fault = 'isv.AMOUNT_NOT_ENOUGH';
      const failed = await call(t, 'login/get_phone_code', { phone: '13800000002' });
      expect(failed.body).toMatchObject({ code: 400, msg: '短信发送失败，请稍后再试' });
    });
  });
}
