import { randomBytes } from 'node:crypto';
import type { Database } from '../db/database.js';
import { serverKeyPair } from './server-key-pair.js';
import { serverSecret } from './server-secret.js';
import {
  ProviderRefusal,
  type AppPaymentFields,
  type PaymentNotice,
  type PaymentRequest,
  type RefundRequest,
  type RefundResult,
  type WechatPay,
} from './types.js';
import {
  buildNotice,
  keySerial,
  paymentNotice,
  readNotice,
  rfc3339Shanghai,
  rsaSign,
  signedMessage,
  type NoticeHeaders,
  type Transaction,
} from './wxpay-v3.js';

export const SANDBOX_MCH_ID = '1900000001';

// The sandbox plays WeChat's side as well as ours, so it holds both halves of WeChat's platform
// key, our merchant key and our API v3 key; all three are made on first use and kept in the
// database, never written in the source.
const PLATFORM_KEY = 'sandbox-wxpay-platform-key';
const MERCHANT_KEY = 'sandbox-wxpay-merchant-key';
const API_V3_KEY = 'sandbox-wxpay-api-v3-key';

/** "wx" and the moment in business time, then random hex, as WeChat's prepay ids look. */
function prepayId(now: number): string {
  const moment = rfc3339Shanghai(now).slice(0, 19).replace(/\D/g, '');
  return `wx${moment}${randomBytes(10).toString('hex')}`;
}

/**
 * Stands in for WeChat Pay API v3. Our side (`createAppPayment`, `appPaymentFields`,
 * `parseNotice`) talks to it as to WeChat; the browser's payment sheet uses `describe` and
 * `confirm`, which play the customer paying and WeChat sending its signed, encrypted notice.
 */
export class SandboxWechatPay implements WechatPay {
  readonly merchantId = SANDBOX_MCH_ID;

  constructor(
    private readonly db: Database,
    readonly appId: string,
    private readonly now: () => number = Date.now,
  ) {}

  async createAppPayment(request: PaymentRequest): Promise<string> {
    const now = this.now();
    const made = await this.db.db
      .insertInto('sandbox_wxpay_payments')
      .values({
        prepay_id: prepayId(now),
        ordernum: request.ordernum,
        appid: this.appId,
        mchid: this.merchantId,
        amount_fen: request.amountFen,
        description: request.description,
        expires_at: request.expiresAt,
        created_at: now,
      })
      .onConflict((oc) => oc.column('ordernum').doNothing())
      .returning(['prepay_id', 'amount_fen'])
      .executeTakeFirst();
    // Nothing back: the order number was known already.
    const payment = made ?? (await this.payment('ordernum', request.ordernum));
    // WeChat refuses an order number it already knows with other terms.
    if (payment.amount_fen !== request.amountFen) throw new ProviderRefusal('订单号重复');
    return payment.prepay_id;
  }

  async appPaymentFields(prepayid: string): Promise<AppPaymentFields> {
    const [payment, { privateKey }] = await Promise.all([
      this.payment('prepay_id', prepayid),
      serverKeyPair(this.db, MERCHANT_KEY, this.now()),
    ]);
    const timestamp = String(Math.floor(this.now() / 1000));
    const noncestr = randomBytes(16).toString('hex').toUpperCase();
    return {
      appid: payment.appid,
      partnerid: payment.mchid,
      prepayid,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: await rsaSign(
        signedMessage([payment.appid, timestamp, noncestr, prepayid]),
        privateKey,
      ),
    };
  }

  async parseNotice(
    body: string,
    headers: Record<string, string | string[] | undefined>,
  ): Promise<PaymentNotice> {
    const now = this.now();
    const [{ publicKey }, apiV3Key] = await this.platformKeys(now);
    const tx = readNotice(
      body,
      headers,
      { publicKey, serial: keySerial(publicKey), apiV3Key },
      now,
    );
    return paymentNotice(tx);
  }

  async queryPayment(ordernum: string): Promise<PaymentNotice | null> {
    const payment = await this.db.db
      .selectFrom('sandbox_wxpay_payments')
      .selectAll()
      .where('ordernum', '=', ordernum)
      .executeTakeFirst();
    if (!payment?.transaction_id || payment.paid_at === null) return null;
    return paymentNotice(this.transaction(payment));
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    const payment = await this.db.db
      .selectFrom('sandbox_wxpay_payments')
      .selectAll()
      .where('transaction_id', '=', request.transactionId)
      .executeTakeFirst();
    if (!payment) throw new ProviderRefusal('订单不存在');
    if (request.totalFen !== payment.amount_fen || request.amountFen <= 0)
      throw new ProviderRefusal('退款金额与订单不符');
    const known = await this.knownRefund(request.refundNo);
    if (known) {
      if (known.transaction_id !== request.transactionId) throw new ProviderRefusal('退款单号重复');
      return { refundId: known.refund_id, status: 'SUCCESS' };
    }
    // As WeChat does, the refunds of one payment never add up to more than was paid.
    const earlier = await this.db.db
      .selectFrom('sandbox_wxpay_refunds')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
      .where('transaction_id', '=', request.transactionId)
      .executeTakeFirstOrThrow();
    if (Number(earlier.fen) + request.amountFen > payment.amount_fen)
      throw new ProviderRefusal('订单可退金额不足');
    await this.db.db
      .insertInto('sandbox_wxpay_refunds')
      .values({
        refund_no: request.refundNo,
        transaction_id: request.transactionId,
        amount_fen: request.amountFen,
        refund_id: `50${randomBytes(14).toString('hex')}`,
        created_at: this.now(),
      })
      .onConflict((oc) => oc.column('refund_no').doNothing())
      .execute();
    const made = await this.knownRefund(request.refundNo);
    return { refundId: made!.refund_id, status: 'SUCCESS' };
  }

  private knownRefund(refundNo: string) {
    return this.db.db
      .selectFrom('sandbox_wxpay_refunds')
      .select(['transaction_id', 'refund_id'])
      .where('refund_no', '=', refundNo)
      .executeTakeFirst();
  }

  /** What the payment sheet shows for a prepared payment. */
  async describe(prepayid: string): Promise<{ amountFen: number; description: string }> {
    const payment = await this.payment('prepay_id', prepayid);
    return { amountFen: payment.amount_fen, description: payment.description };
  }

  /**
   * The customer pays: the payment gets its transaction id once, and the notice WeChat would
   * send for it is built (the same transaction each time it is asked again, like WeChat's
   * repeated notices).
   */
  async confirm(prepayid: string): Promise<{ body: string; headers: NoticeHeaders }> {
    const now = this.now();
    // Paid in the one statement where it can be; what it passed over is read to say why.
    const paid = await this.db.db
      .updateTable('sandbox_wxpay_payments')
      .set({ transaction_id: `42${randomBytes(13).toString('hex')}`, paid_at: now })
      .where('prepay_id', '=', prepayid)
      .where('transaction_id', 'is', null)
      .where('expires_at', '>', now)
      .returningAll()
      .executeTakeFirst();
    // Paid before (a confirmation of the same payment got there first), or no longer payable.
    const payment = paid ?? (await this.payment('prepay_id', prepayid));
    if (payment.transaction_id === null) throw new ProviderRefusal('该订单已过支付时间');
    return this.notice(this.transaction(payment));
  }

  private transaction(payment: {
    appid: string;
    mchid: string;
    ordernum: string;
    transaction_id: string | null;
    paid_at: number | null;
    amount_fen: number;
  }): Transaction {
    return {
      appid: payment.appid,
      mchid: payment.mchid,
      out_trade_no: payment.ordernum,
      transaction_id: payment.transaction_id!,
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      success_time: rfc3339Shanghai(payment.paid_at!),
      amount: {
        total: payment.amount_fen,
        payer_total: payment.amount_fen,
        currency: 'CNY',
        payer_currency: 'CNY',
      },
      payer: { openid: 'sandbox-payer' },
    };
  }

  /** A notice for any transaction, signed and encrypted as WeChat would; tests forge with it too. */
  async notice(tx: Transaction): Promise<{ body: string; headers: NoticeHeaders }> {
    const now = this.now();
    const [{ privateKey }, apiV3Key] = await this.platformKeys(now);
    return buildNotice(tx, { privateKey, serial: keySerial(privateKey), apiV3Key }, now);
  }

  /**
   * WeChat's platform key pair and the API v3 key, read at once: on PostgreSQL the two reads
   * then take one round trip's time instead of two.
   */
  private platformKeys(now: number) {
    return Promise.all([
      serverKeyPair(this.db, PLATFORM_KEY, now),
      serverSecret(this.db, API_V3_KEY, now),
    ]);
  }

  private async payment(column: 'prepay_id' | 'ordernum', value: string) {
    const row = await this.db.db
      .selectFrom('sandbox_wxpay_payments')
      .selectAll()
      .where(column, '=', value)
      .executeTakeFirst();
    if (!row) throw new ProviderRefusal('支付单不存在');
    return row;
  }
}
