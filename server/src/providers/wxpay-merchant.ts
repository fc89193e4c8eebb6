// WeChat Pay API v3 for our merchant account: every call signed with the merchant key, every
// reply's signature checked against WeChat Pay's platform key before it is believed.
import { randomBytes } from 'node:crypto';
import type { WxpaySettings } from '../provider-settings.js';
import { jsonObject, outbound, type OutboundReply } from './outbound.js';
import {
  ProviderRefusal,
  type AppPaymentFields,
  type JsapiPaymentFields,
  type JsapiPayments,
  type PaymentNotice,
  type PaymentRequest,
  type RefundRequest,
  type RefundResult,
  type WechatPay,
} from './types.js';
import {
  paymentNotice,
  readNotice,
  rfc3339Shanghai,
  rsaSign,
  signedMessage,
  transactionOf,
  verifyWechatSignature,
} from './wxpay-v3.js';

/**
 * Names the service to `outbound` and opens the refusal message of `verifyReply`.
 */
const SERVICE = '微信支付';

/**
 * Sixteen random bytes give 32 upper-case hex digits.
 */
const nonce = () => randomBytes(16).toString('hex').toUpperCase();

/** The `Authorization` header of a call: our signature over method, path, time, nonce and body. */
export async function merchantAuthorization(
  settings: Pick<WxpaySettings, 'merchantId' | 'merchantSerial' | 'privateKey'>,
  call: { method: string; pathAndQuery: string; body: string; timestamp: string; nonce: string },
): Promise<string> {
  // The order is part of what is signed, and `body` must be the exact text sent, "" for a call
  // without one.
  const message = signedMessage([
    call.method,
    call.pathAndQuery,
    call.timestamp,
    call.nonce,
    call.body,
  ]);
  const signature = await rsaSign(message, settings.privateKey);
  // Time and nonce are repeated in the header because the receiver needs them to rebuild the
  // signed message; they must be the same values.
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${settings.merchantId}",nonce_str="${call.nonce}",` +
    `signature="${signature}",timestamp="${call.timestamp}",serial_no="${settings.merchantSerial}"`
  );
}

/**
 * Requests to the API go through `call`, which signs them and checks the replies. The fields that
 * open a payment sheet are signed locally, with no request at all.
 */
export class MerchantWechatPay implements WechatPay {
  readonly merchantId: string;
  /**
   * Stays undefined without an official account id, so callers must test for it before offering
   * payment inside WeChat's browser.
   */
  readonly jsapi?: JsapiPayments;

  constructor(
    private readonly settings: WxpaySettings,
    readonly appId: string,
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
    /** The official account that payments inside WeChat's browser are made in, if any. */
    jsapiAppId?: string,
  ) {
    this.merchantId = settings.merchantId;
    if (jsapiAppId) this.jsapi = this.jsapiPayments(jsapiAppId);
  }

  createAppPayment(request: PaymentRequest): Promise<string> {
    return this.prepay('/v3/pay/transactions/app', this.appId, request);
  }

  /**
   * The parameter hides the class's own `appId`: order and payment fields here both carry the
   * official account's id, as a prepay id belongs to the app id it was made under. The arrow
   * functions keep `this`, so the object can be passed around freely.
   */
  private jsapiPayments(appId: string): JsapiPayments {
    return {
      appId,
      createPayment: (request) =>
        this.prepay('/v3/pay/transactions/jsapi', appId, request, {
          payer: { openid: request.payerOpenid },
        }),
      paymentFields: async (prepayId): Promise<JsapiPaymentFields> => {
        const timeStamp = String(Math.floor(this.now() / 1000));
        const nonceStr = nonce();
        // The signed text includes the `prepay_id=` prefix, unlike `appPaymentFields`, which signs
        // the bare id.
        const pkg = `prepay_id=${prepayId}`;
        return {
          appId,
          timeStamp,
          nonceStr,
          package: pkg,
          signType: 'RSA',
          paySign: await rsaSign(
            signedMessage([appId, timeStamp, nonceStr, pkg]),
            this.settings.privateKey,
          ),
        };
      },
    };
  }

  /**
   * Both kinds of order are made here. `extra` is spread last, so a field in it would replace a
   * common one of the same name.
   */
  private async prepay(
    path: string,
    appid: string,
    request: PaymentRequest,
    extra: object = {},
  ): Promise<string> {
    // Amounts are in fen: 1250 means 12.50 yuan.
    const reply = await this.call('POST', path, {
      appid,
      mchid: this.merchantId,
      description: request.description,
      out_trade_no: request.ordernum,
      time_expire: rfc3339Shanghai(request.expiresAt),
      notify_url: this.settings.notifyUrl,
      amount: { total: request.amountFen, currency: 'CNY' },
      ...extra,
    });
    // The body is null when the reply held no JSON object, hence the optional access; that ends in
    // the same refusal as an empty id.
    const prepayId = reply.body?.prepay_id;
    if (typeof prepayId !== 'string' || !prepayId) throw new ProviderRefusal('下单结果无效');
    return prepayId;
  }

  async appPaymentFields(prepayid: string): Promise<AppPaymentFields> {
    // Kept in variables because the signed time and nonce must be the ones returned; computing
    // them twice could give different values.
    const timestamp = String(Math.floor(this.now() / 1000));
    const noncestr = nonce();
    return {
      appid: this.appId,
      partnerid: this.merchantId,
      prepayid,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: await rsaSign(
        signedMessage([this.appId, timestamp, noncestr, prepayid]),
        this.settings.privateKey,
      ),
    };
  }

  /**
   * `body` must be the text as it arrived, since parsing and serialising it again could break its
   * signature. Whatever `readNotice` throws goes on to the caller.
   */
  async parseNotice(
    body: string,
    headers: Record<string, string | string[] | undefined>,
  ): Promise<PaymentNotice> {
    const tx = readNotice(
      body,
      headers,
      {
        publicKey: this.settings.platformKey,
        serial: this.settings.platformSerial,
        apiV3Key: Buffer.from(this.settings.apiV3Key.reveal(), 'utf8'),
      },
      this.now(),
    );
    return paymentNotice(tx);
  }

  async queryPayment(ordernum: string): Promise<PaymentNotice | null> {
    // Encoded before `call`, which signs and requests this same string. An order number `A/1` goes
    // out as `A%2F1` and stays one path segment.
    const path =
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(ordernum)}` +
      `?mchid=${encodeURIComponent(this.merchantId)}`;
    // Naming this code makes `call` return the refusal instead of throwing, so an unknown order
    // ends as null below. A 404 with another code still throws.
    const reply = await this.call('GET', path, undefined, ['ORDER_NOT_EXIST']);
    if (reply.status === 404) return null;
    const tx = transactionOf(reply.body);
    // An order that exists but is not paid gives null too, so null means "no payment", not "no
    // order".
    if (tx.trade_state !== 'SUCCESS') return null;
    // A reply about another order or merchant is nothing we asked about.
    if (tx.out_trade_no !== ordernum || tx.mchid !== this.merchantId)
      throw new ProviderRefusal('查询结果与订单不符');
    return paymentNotice(tx);
  }

  /**
   * The status is passed on as WeChat Pay gives it, so a returned result alone does not say the
   * refund has finished; the caller must read it.
   */
  async refund(request: RefundRequest): Promise<RefundResult> {
    const reply = await this.call('POST', '/v3/refund/domestic/refunds', {
      transaction_id: request.transactionId,
      out_refund_no: request.refundNo,
      reason: request.reason,
      amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
    });
    const { refund_id: refundId, status } = reply.body ?? {};
    if (typeof refundId !== 'string' || !refundId || typeof status !== 'string')
      throw new ProviderRefusal('退款结果无效');
    return { refundId, status };
  }

  /**
   * One signed call. A success counts only with WeChat Pay's valid signature over the reply; a
   * refusal gives WeChat Pay's message, except for the codes the caller reads as an answer.
   * The payout provider makes its calls through here as well.
   */
  async call(
    method: 'GET' | 'POST',
    pathAndQuery: string,
    payload?: object,
    answers: string[] = [],
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: Record<string, unknown> | null }> {
    // Serialised once, so the signature covers the same characters that are sent.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const authorization = await merchantAuthorization(this.settings, {
      method,
      pathAndQuery,
      body,
      timestamp: String(Math.floor(this.now() / 1000)),
      nonce: nonce(),
    });
    // The caller's headers come after the defaults and can replace them; the content type comes
    // last and is set only when there is a body.
    const reply = await outbound(
      SERVICE,
      this.settings.apiBase + pathAndQuery,
      {
        method,
        headers: {
          authorization,
          accept: 'application/json',
          'user-agent': 'varoq-server',
          ...headers,
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(payload === undefined ? {} : { body }),
      },
      this.timeoutMs,
    );
    const parsed = jsonObject(reply.text);
    if (reply.status >= 200 && reply.status < 300) {
      // Throws on a bad signature, so the parsed body of a success is not returned before this
      // check has passed.
      this.verifyReply(reply);
      return { status: reply.status, body: parsed };
    }
    const code = typeof parsed?.code === 'string' ? parsed.code : '';
    // `ORDER_NOT_EXIST` with status 404 returns here for `queryPayment`; the same reply to
    // `refund`, which lists no answers, throws below.
    if (answers.includes(code)) return { status: reply.status, body: parsed };
    // A reply without a readable message, such as a gateway's HTML page, is reported by its
    // status, for example "HTTP 502".
    const message = typeof parsed?.message === 'string' ? parsed.message : `HTTP ${reply.status}`;
    throw new ProviderRefusal(message);
  }

  private verifyReply(reply: OutboundReply): void {
    const headers = Object.fromEntries(reply.headers.entries());
    try {
      verifyWechatSignature(
        reply.text,
        headers,
        { publicKey: this.settings.platformKey, serial: this.settings.platformSerial },
        this.now(),
      );
    } catch (error) {
      // The error is wrapped so that a failed check reaches callers as a `ProviderRefusal` like
      // other refusals, with its cause kept in the text.
      const reason = error instanceof Error ? error.message : String(error);
      throw new ProviderRefusal(`${SERVICE}应答签名无效（${reason}）`);
    }
  }
}
