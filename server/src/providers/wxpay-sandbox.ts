import { randomBytes } from 'node:crypto';
import {
  ProviderRefusal,
  type AppPaymentFields,
  type PaymentNotice,
  type PaymentRequest,
  type WechatPay,
} from './types.js';
import { sandboxSign, sandboxVerify } from './sandbox-signature.js';

const APP_ID = 'wxsandbox0000000';
const MCH_ID = 'sandbox-mch';

/** The fields signed in the order WeChat signs an app payment: by name, joined as a query. */
function canonical(fields: Record<string, string | number>): string {
  return Object.keys(fields)
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&');
}

interface SandboxNotice {
  out_trade_no: string;
  transaction_id: string;
  total_fee: number;
  time_end: number;
  sign?: string;
}

/** Stands in for WeChat Pay: prepares signed payment fields and reads notices signed the same way. */
export class SandboxWechatPay implements WechatPay {
  constructor(
    private readonly now: () => number = Date.now,
    private readonly nonce: () => string = () => randomBytes(16).toString('hex'),
  ) {}

  async prepareAppPayment(request: PaymentRequest): Promise<AppPaymentFields> {
    const unsigned = {
      appid: APP_ID,
      partnerid: MCH_ID,
      prepayid: `sandbox_${sandboxSign(`prepay:${request.ordernum}:${request.amountFen}`).slice(0, 24)}`,
      package: 'Sign=WXPay',
      noncestr: this.nonce(),
      timestamp: String(Math.floor(this.now() / 1000)),
    };
    return { ...unsigned, sign: sandboxSign(canonical(unsigned)) };
  }

  /** The notice WeChat would send once the sandbox payment sheet is confirmed. */
  notice(ordernum: string, amountFen: number, transactionId: string): string {
    const unsigned = {
      out_trade_no: ordernum,
      transaction_id: transactionId,
      total_fee: amountFen,
      time_end: this.now(),
    };
    return JSON.stringify({ ...unsigned, sign: sandboxSign(canonical(unsigned)) });
  }

  async parseNotice(body: string): Promise<PaymentNotice> {
    let parsed: SandboxNotice;
    try {
      parsed = JSON.parse(body) as SandboxNotice;
    } catch {
      throw new ProviderRefusal('Payment notice is not JSON');
    }
    const { sign, ...unsigned } = parsed;
    if (
      typeof unsigned.out_trade_no !== 'string' ||
      typeof unsigned.transaction_id !== 'string' ||
      !Number.isSafeInteger(unsigned.total_fee) ||
      !Number.isSafeInteger(unsigned.time_end) ||
      !sandboxVerify(canonical({ ...unsigned }), sign)
    ) {
      throw new ProviderRefusal('Payment notice is not genuine');
    }
    return {
      ordernum: unsigned.out_trade_no,
      transactionId: unsigned.transaction_id,
      amountFen: unsigned.total_fee,
      paidAt: unsigned.time_end,
    };
  }
}
