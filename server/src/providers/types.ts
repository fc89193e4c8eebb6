/** Who WeChat says signed in. */
export interface WechatIdentity {
  openid: string;
  unionid?: string;
  nickname?: string;
  headimgurl?: string;
}

export interface WechatSignIn {
  /** Checks the authorisation result that the app's WeChat sign-in returned; throws when it is not genuine. */
  verifyAppAuthorisation(authResult: unknown): Promise<WechatIdentity>;
  /** Exchanges a one-time login code for the user's identity and session key; throws on a bad code. */
  exchangeLoginCode(code: string): Promise<WechatIdentity & { sessionKey: string }>;
}

/** Something WeChat hands out for a while: an access token or a ticket. */
export interface Expiring {
  value: string;
  /** How long it is good for from now, as WeChat says. */
  expiresInS: number;
}

/** The official account, for customers inside WeChat's browser. */
export interface WechatWeb {
  readonly appId: string;
  /** Exchanges the code of WeChat's web authorisation for who signed in; throws on a bad code. */
  exchangeWebCode(code: string): Promise<WechatIdentity>;
  /** The JS-SDK ticket that `wx.config` is signed with, while it is good. */
  jsapiTicket(): Promise<string>;
}

/** The six fields that WeChat's browser takes for a JSAPI payment, exactly as WeChat names them. */
export interface JsapiPaymentFields {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: 'RSA';
  paySign: string;
}

/** WeChat Pay's payments made inside WeChat's browser, in the official account. */
export interface JsapiPayments {
  readonly appId: string;
  /** As `createAppPayment`, paid by the customer with this open id of the official account. */
  createPayment(request: PaymentRequest & { payerOpenid: string }): Promise<string>;
  paymentFields(prepayId: string): Promise<JsapiPaymentFields>;
}

/** The seven fields the app hands to WeChat Pay, exactly as WeChat names them. */
export interface AppPaymentFields {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export interface PaymentRequest {
  ordernum: string;
  amountFen: number;
  description: string;
  /** After this moment WeChat takes no payment for it. */
  expiresAt: number;
}

/** A payment notice that verified: signed by WeChat, fresh, and decrypted. */
export interface PaymentNotice {
  appId: string;
  merchantId: string;
  ordernum: string;
  transactionId: string;
  amountFen: number;
  paidAt: number;
}

export interface WechatPay {
  /** Our app at WeChat and our merchant account: what a genuine notice of ours names. */
  readonly appId: string;
  readonly merchantId: string;
  /** Present where payments inside WeChat's browser are set up. */
  readonly jsapi?: JsapiPayments;
  /**
   * Has WeChat prepare an app payment and gives its prepay id. Asking again for the same order
   * number and amount gives the same prepay id.
   */
  createAppPayment(request: PaymentRequest): Promise<string>;
  /** The seven fields the app hands to WeChat Pay for a prepared payment, freshly signed. */
  appPaymentFields(prepayId: string): Promise<AppPaymentFields>;
  /**
   * Verifies a payment notice exactly as it arrived (the raw body and the headers) and reads it;
   * throws a `ProviderRefusal` saying why when it is not genuine or not fresh.
   */
  parseNotice(
    body: string,
    headers: Record<string, string | string[] | undefined>,
  ): Promise<PaymentNotice>;
  /**
   * Asks WeChat Pay what became of the payment of an order number: the payment when it
   * succeeded, null while it is unpaid, closed or unknown there.
   */
  queryPayment(ordernum: string): Promise<PaymentNotice | null>;
  /**
   * Has WeChat Pay refund a payment. Asking again with the same refund number gives the same
   * refund, never a second one.
   */
  refund(request: RefundRequest): Promise<RefundResult>;
}

export interface RefundRequest {
  transactionId: string;
  /** Our number for the refund, unique per refund. */
  refundNo: string;
  amountFen: number;
  /** What the payment was for in all. */
  totalFen: number;
  reason: string;
}

export interface RefundResult {
  refundId: string;
  /** WeChat's state of it: "SUCCESS", "PROCESSING", "CLOSED" or "ABNORMAL". */
  status: string;
}

export interface PayoutRequest {
  /** Our number for the payout, unique per withdrawal: asking again with it is the same payout. */
  payoutNo: string;
  /** The user at WeChat, in our app. */
  openid: string;
  amountFen: number;
  /** What the user reads beside the money. */
  remark: string;
  /** The payee's real name, which WeChat checks for large amounts. */
  payeeName: string;
}

/** What became of a payout as far as the provider knows. */
export interface PayoutResult {
  state: 'processing' | 'paid' | 'failed';
  /** The provider's id of the transfer, once it has one. */
  transferId: string | null;
  /** The provider's reason of a failure. */
  failReason: string;
}

export interface Payouts {
  /** Asks for a transfer to the user's balance; asking again with the same number changes nothing. */
  transfer(request: PayoutRequest): Promise<PayoutResult>;
  /** What became of the payout of a number; null when the provider does not know it. */
  queryTransfer(payoutNo: string): Promise<PayoutResult | null>;
}

export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}

export class ProviderRefusal extends Error {
  override name = 'ProviderRefusal';
}

/** WeChat no longer takes the official account's access token: a new one is needed. */
export class StaleAccessToken extends ProviderRefusal {
  override name = 'StaleAccessToken';
}

export interface PictureStore {
  /** Stores `bytes` under `name` (letters, digits, "-" and "_", one extension); replaces nothing else. */
  save(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Where the picture is served: a path on this site ("/uploads/…") or an absolute address. */
  publicPath(name: string): string;
  /** Whether a picture of this name is stored. */
  has(name: string): Promise<boolean>;
}

export interface Providers {
  wechatSignIn: WechatSignIn;
  wechatPay: WechatPay;
  payouts: Payouts;
  sms: SmsSender;
  pictures: PictureStore;
  /** Present where the official account is set up. */
  wechatWeb?: WechatWeb;
}
