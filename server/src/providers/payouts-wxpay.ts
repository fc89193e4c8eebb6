// WeChat Pay's transfer to the user's balance (商家转账到零钱, API v3): one batch of one detail
// per withdrawal, both numbered by our payout number, so a repeated request is the same transfer.
// WeChat accepts a batch and pays it later; what became of it is read from the batch and then
// from its detail.
import { constants, publicEncrypt } from 'node:crypto';
import type { WxpaySettings } from '../provider-settings.js';
import { ProviderRefusal, type PayoutRequest, type PayoutResult, type Payouts } from './types.js';
import { MerchantWechatPay } from './wxpay-merchant.js';

/** From this amount on WeChat checks the payee's name against the user's real name. */
export const NAME_CHECKED_FROM_FEN = 200_000;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export class WechatPayouts implements Payouts {
  private readonly pay: MerchantWechatPay;

  constructor(
    private readonly settings: WxpaySettings,
    private readonly appId: string,
    timeoutMs: number,
    now: () => number = Date.now,
  ) {
    this.pay = new MerchantWechatPay(settings, appId, timeoutMs, now);
  }

  async transfer(request: PayoutRequest): Promise<PayoutResult> {
    const named = request.amountFen >= NAME_CHECKED_FROM_FEN && request.payeeName !== '';
    const remark = request.remark.slice(0, 32);
    const detail = {
      out_detail_no: request.payoutNo,
      transfer_amount: request.amountFen,
      transfer_remark: remark,
      openid: request.openid,
      // Encrypted with WeChat Pay's key, which the serial header names.
      ...(named ? { user_name: this.encrypt(request.payeeName) } : {}),
    };
    const reply = await this.pay.call(
      'POST',
      '/v3/transfer/batches',
      {
        appid: this.appId,
        out_batch_no: request.payoutNo,
        batch_name: remark,
        batch_remark: remark,
        total_amount: request.amountFen,
        total_num: 1,
        transfer_detail_list: [detail],
      },
      [],
      { 'wechatpay-serial': this.settings.platformSerial },
    );
    if (text(reply.body?.out_batch_no) !== request.payoutNo)
      throw new ProviderRefusal('转账受理结果与提现不符');
    const status = text(reply.body?.batch_status);
    if (status === 'CLOSED') return { state: 'failed', transferId: null, failReason: status };
    return { state: 'processing', transferId: null, failReason: '' };
  }

  async queryTransfer(payoutNo: string): Promise<PayoutResult | null> {
    const no = encodeURIComponent(payoutNo);
    const batch = await this.pay.call(
      'GET',
      `/v3/transfer/batches/out-batch-no/${no}?need_query_detail=false`,
      undefined,
      ['NOT_FOUND'],
    );
    if (batch.status === 404) return null;
    const info = (batch.body?.transfer_batch ?? {}) as Record<string, unknown>;
    if (text(info.out_batch_no) !== payoutNo) throw new ProviderRefusal('查询结果与提现不符');
    const status = text(info.batch_status);
    if (status === 'CLOSED')
      return { state: 'failed', transferId: null, failReason: text(info.close_reason) || status };
    if (status !== 'FINISHED') return { state: 'processing', transferId: null, failReason: '' };

    const detail = await this.pay.call(
      'GET',
      `/v3/transfer/batches/out-batch-no/${no}/details/out-detail-no/${no}`,
    );
    const body = detail.body ?? {};
    if (text(body.out_detail_no) !== payoutNo) throw new ProviderRefusal('查询结果与提现不符');
    const transferId = text(body.detail_id) || null;
    switch (text(body.detail_status)) {
      case 'SUCCESS':
        return { state: 'paid', transferId, failReason: '' };
      case 'FAIL':
        return { state: 'failed', transferId, failReason: text(body.fail_reason) || 'FAIL' };
      default:
        return { state: 'processing', transferId, failReason: '' };
    }
  }

  private encrypt(plain: string): string {
    return publicEncrypt(
      {
        key: this.settings.platformKey,
        padding: constants.RSA_PKCS1_OAEP_PADDING,
        oaepHash: 'sha1',
      },
      Buffer.from(plain, 'utf8'),
    ).toString('base64');
  }
}
