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
}

export interface PaymentNotice {
  ordernum: string;
  transactionId: string;
  amountFen: number;
  paidAt: number;
}

export interface WechatPay {
  prepareAppPayment(request: PaymentRequest): Promise<AppPaymentFields>;
  /** Verifies a payment notice as it arrived and reads it; throws when it is not genuine. */
  parseNotice(
    body: string,
    headers: Record<string, string | string[] | undefined>,
  ): Promise<PaymentNotice>;
}

export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}

export class ProviderRefusal extends Error {
  override name = 'ProviderRefusal';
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
  sms: SmsSender;
  pictures: PictureStore;
}
