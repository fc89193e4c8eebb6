import { createPublicKey, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { ProviderUnavailable } from '../src/providers/outbound.js';
import { serverKeyPair } from '../src/providers/server-key-pair.js';
import { ProviderRefusal, type WechatPay } from '../src/providers/types.js';
import { MerchantWechatPay } from '../src/providers/wxpay-merchant.js';
import { SandboxWechatPay } from '../src/providers/wxpay-sandbox.js';
import { testDatabase } from './helpers.js';
import { closedPort } from './stand-ins/loopback.js';
import { keyFiles, wxpayEnv, wxpayStandIn, type WxpayStandIn } from './stand-ins/wxpay.js';

const MINUTE = 60_000;

function merchantPay(standIn: WxpayStandIn, timeoutMs = 2000, now = Date.now) {
  const config = loadConfig({ ...wxpayEnv(standIn, keyFiles()), LOG_LEVEL: 'silent' });
  return new MerchantWechatPay(config.wxpay!, config.wechatAppId, timeoutMs, now);
}

/**
 * All that a contract test may know of a provider. The public key is the half that verifies what
 * `appPaymentFields` signs.
 */
interface Subject {
  pay: WechatPay;
  merchantPublicKey: KeyObject;
  /** The customer pays in WeChat; gives the notice WeChat Pay sends for it. */
  customerPays(prepayId: string): Promise<{ body: string; headers: Record<string, string> }>;
}

const SUBJECTS: { name: string; make: () => Promise<Subject> }[] = [
  {
    name: 'sandbox',
    async make() {
      const db = await testDatabase('sqlite');
      const pay = new SandboxWechatPay(db, 'wxsandbox0000000');
      // The sandbox keeps its merchant key in the database under this name. Asking for the same
      // name gives the pair the provider signs with, whichever of the two asks first.
      const { publicKey } = await serverKeyPair(db, 'sandbox-wxpay-merchant-key', Date.now());
      return { pay, merchantPublicKey: publicKey, customerPays: (id) => pay.confirm(id) };
    },
  },
  {
    name: 'API v3',
    async make() {
      const standIn = await wxpayStandIn();
      return {
        pay: merchantPay(standIn),
        merchantPublicKey: createPublicKey(standIn.merchantKey),
        customerPays: async (id) => standIn.pay(id, Date.now()),
      };
    },
  },
];

/**
 * Shared by all tests in the module, because a repeated order number means the same payment again.
 * The first call gives '20300501' followed by '0000000001'.
 */
let ordernums = 0;
/**
 * Tests that check amounts or refund in parts count on the default of 35_000 fen, which is 350
 * yuan.
 */
const request = (amountFen = 35_000) => ({
  ordernum: `20300501${String(++ordernums).padStart(10, '0')}`,
  amountFen,
  description: '大众朗逸 租车订单',
  expiresAt: Date.now() + 30 * MINUTE,
});

describe.each(SUBJECTS)('WeChat Pay contract: $name', ({ make }) => {
  // The order number makes the call repeatable: the same order gets the same prepay id back. With
  // 1 fen instead of 35_000 it must fail, or the app would be handed a payment prepared for
  // another price.
  it('prepares one payment per order number, and refuses the number with another amount', async () => {
    const { pay } = await make();
    const order = request();
    const prepayId = await pay.createAppPayment(order);
    expect(prepayId).toMatch(/^wx\w+$/);
    await expect(pay.createAppPayment(order)).resolves.toBe(prepayId);
    await expect(pay.createAppPayment({ ...order, amountFen: 1 })).rejects.toThrow(ProviderRefusal);
  });

  it('hands the app the seven fields, signed with the merchant key', async () => {
    const { pay, merchantPublicKey } = await make();
    const prepayid = await pay.createAppPayment(request());
    const fields = await pay.appPaymentFields(prepayid);
    // Comparing the sorted key lists catches a surplus field as well as a missing one;
    // `toMatchObject` below would let a surplus field pass.
    expect(Object.keys(fields).sort()).toEqual(
      ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
    );
    // Ten digits mean the timestamp counts seconds; milliseconds would have thirteen.
    expect(fields).toMatchObject({
      appid: pay.appId,
      partnerid: pay.merchantId,
      prepayid,
      package: 'Sign=WXPay',
      timestamp: expect.stringMatching(/^\d{10}$/),
    });
    // The signed text is these four values in this order, each ended by a newline, the last one
    // included. `partnerid` and `package` are not part of it.
    const message = `${fields.appid}\n${fields.timestamp}\n${fields.noncestr}\n${prepayid}\n`;
    const genuine = createVerify('RSA-SHA256')
      .update(message)
      .verify(merchantPublicKey, Buffer.from(fields.sign, 'base64'));
    expect(genuine).toBe(true);
  });

  it('reads the notice of a payment, and says the same when asked about it', async () => {
    const { pay, customerPays } = await make();
    const order = request();
    const prepayId = await pay.createAppPayment(order);
    // An unpaid order and an order number nobody has used both give null, so null alone does not
    // tell a caller that the order exists.
    await expect(pay.queryPayment(order.ordernum)).resolves.toBeNull();
    await expect(pay.queryPayment('20300501999999999')).resolves.toBeNull();

    const notice = await customerPays(prepayId);
    const paid = await pay.parseNotice(notice.body, notice.headers);
    expect(paid).toMatchObject({
      appId: pay.appId,
      merchantId: pay.merchantId,
      ordernum: order.ordernum,
      amountFen: 35_000,
      transactionId: expect.stringMatching(/^42/),
    });
    // `toEqual` compares the whole result, so the notice and the query must agree on fields the
    // match above does not list. Either path can then settle an order.
    await expect(pay.queryPayment(order.ordernum)).resolves.toEqual(paid);
  });

  it('refunds a payment once however often it is asked with the same number', async () => {
    const { pay, customerPays } = await make();
    const order = request();
    const notice = await customerPays(await pay.createAppPayment(order));
    const { transactionId } = await pay.parseNotice(notice.body, notice.headers);
    const refund = {
      transactionId,
      refundNo: `R${transactionId}`,
      amountFen: 35_000,
      totalFen: 35_000,
      reason: '订单已取消',
    };
    // The refund number decides what counts as a repeat. The same number returns the first refund;
    // 'R-another' asks for a further 35_000 fen when nothing is left, and is refused.
    const first = await pay.refund(refund);
    expect(first.refundId).toMatch(/^50\w+/);
    await expect(pay.refund(refund)).resolves.toEqual(first);
    await expect(pay.refund({ ...refund, refundNo: 'R-another' })).rejects.toThrow(ProviderRefusal);
    await expect(pay.refund({ ...refund, transactionId: '4200000000' })).rejects.toThrow(
      ProviderRefusal,
    );
  });

  it('refunds a payment in parts up to what was paid, never past it', async () => {
    const { pay, customerPays } = await make();
    const notice = await customerPays(await pay.createAppPayment(request()));
    const { transactionId } = await pay.parseNotice(notice.body, notice.headers);
    const part = (refundNo: string, amountFen: number) =>
      pay.refund({ transactionId, refundNo, amountFen, totalFen: 35_000, reason: '部分退款' });
    const first = await part('R-1', 20_000);
    // After 20_000 of 35_000 fen, 15_000 remain, so 15_001 is one too many.
    await expect(part('R-2', 15_001)).rejects.toThrow(ProviderRefusal);
    // The refused attempt must not have used up the number R-2: the same number now goes through
    // with 15_000.
    const second = await part('R-2', 15_000);
    expect(second.refundId).not.toBe(first.refundId);
    // Repeating R-1 still works although the payment is fully refunded, because a known number is
    // answered before what is left matters. A new number fails even for 1 fen.
    await expect(part('R-1', 20_000)).resolves.toEqual(first);
    await expect(part('R-3', 1)).rejects.toThrow(ProviderRefusal);
  });
});

describe('WeChat Pay API v3 provider', () => {
  it('asks for the prepay id with a signed request naming our notice address and the deadline', async () => {
    // This instant is 02:00 UTC, so 10:00 at +08:00; thirty minutes later gives the `time_expire`
    // of 10:30 expected below. It falls on a whole second, which lets `now() / 1000` be compared
    // as the header's timestamp.
    const now = () => Date.UTC(2030, 4, 1, 2);
    const standIn = await wxpayStandIn({ now });
    const pay = merchantPay(standIn, 2000, now);
    await pay.createAppPayment({
      ordernum: '203005010000000001',
      amountFen: 41_990,
      description: '大众朗逸 203005010000000001',
      expiresAt: now() + 30 * MINUTE,
    });
    const [sent] = standIn.received;
    // The pattern is anchored at both ends, so it fixes the order of the attributes and leaves no
    // room for others. Only the nonce and the signature may vary.
    expect(sent!.headers.authorization).toMatch(
      new RegExp(
        `^WECHATPAY2-SHA256-RSA2048 mchid="${standIn.mchid}",nonce_str="[0-9A-F]{32}",` +
          `signature="[A-Za-z0-9+/=]+",timestamp="${now() / 1000}",serial_no="${standIn.merchantSerial}"$`,
      ),
    );
    expect(sent!.headers['user-agent']).toBeTruthy();
    expect(JSON.parse(sent!.body.toString('utf8'))).toEqual({
      appid: standIn.appid,
      mchid: standIn.mchid,
      description: '大众朗逸 203005010000000001',
      out_trade_no: '203005010000000001',
      time_expire: '2030-05-01T10:30:00+08:00',
      notify_url: 'https://rent.example.com/common/index.php/api/pay/wxpay_notify',
      amount: { total: 41_990, currency: 'CNY' },
    });
  });

  it('is refused by WeChat Pay when it signs with a key that is not the merchant’s', async () => {
    const standIn = await wxpayStandIn();
    const config = loadConfig({ ...wxpayEnv(standIn, keyFiles()) });
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pay = new MerchantWechatPay({ ...config.wxpay!, privateKey }, standIn.appid, 2000);
    await expect(pay.createAppPayment(request())).rejects.toThrow('签名错误');
  });

  it.each([
    ['a reply signed with another key', 'bad-signature', '微信支付应答签名无效（bad signature）'],
    ['an unsigned reply', 'unsigned', '微信支付应答签名无效（missing signature headers）'],
    [
      'a reply signed under another serial',
      'other-serial',
      '微信支付应答签名无效（unknown platform certificate serial）',
    ],
    ['WeChat Pay’s own failure', 'system-error', '系统错误'],
    ['a reply that never comes', 'hang', '微信支付响应超时，请稍后再试'],
  ] as const)('believes no answer from %s', async (_case, fault, message) => {
    const standIn = await wxpayStandIn();
    const pay = merchantPay(standIn, 300);
    const order = request();
    const prepayId = await pay.createAppPayment(order);
    const notice = standIn.pay(prepayId, Date.now());
    const { transactionId } = await pay.parseNotice(notice.body, notice.headers);
    // Set only now, because preparing the payment and reading its notice need genuine replies;
    // with the fault on from the start the set-up itself would fail.
    standIn.fault = fault;
    const refund = { transactionId, refundNo: 'R1', amountFen: 1, totalFen: 35_000, reason: 'x' };
    // Kept as functions so that a call starts when the loop reaches it. Started together, a later
    // one could reject before anything awaited it, which Node reports as an unhandled rejection.
    const calls = [
      () => pay.createAppPayment(request()),
      () => pay.queryPayment(order.ordernum),
      () => pay.refund(refund),
    ];
    for (const attempt of calls) await expect(attempt()).rejects.toThrow(message);
  });

  it('says WeChat Pay cannot be reached when nothing answers', async () => {
    const standIn = await wxpayStandIn();
    const config = loadConfig({
      ...wxpayEnv(standIn, keyFiles()),
      WXPAY_API_BASE: await closedPort(),
    });
    const pay = new MerchantWechatPay(config.wxpay!, config.wechatAppId, 2000);
    // One call serves both checks: the promise settles once, so the error's class and its message
    // are read from the same rejection.
    const attempt = pay.createAppPayment(request());
    await expect(attempt).rejects.toThrow(ProviderUnavailable);
    await expect(attempt).rejects.toThrow('微信支付暂时无法连接，请稍后再试');
  });

  it('refuses a notice whose resource was encrypted under another API v3 key', async () => {
    const standIn = await wxpayStandIn();
    const pay = merchantPay(standIn);
    const prepayId = await pay.createAppPayment(request());
    // Changed between preparing the payment and paying it. The notice is still signed with the
    // platform key the provider expects, so it gets past the signature and fails at decryption.
    standIn.apiV3Key = 'another-api-v3-key-0123456789abc';
    const notice = standIn.pay(prepayId, Date.now());
    await expect(pay.parseNotice(notice.body, notice.headers)).rejects.toThrow(
      'resource does not decrypt',
    );
  });
});
