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

/** WeChat's reasons of a failed transfer, as the user and the staff read them. */
const FAIL_REASONS: Record<string, string> = {
  ACCOUNT_FROZEN: '微信账户已冻结',
  REAL_NAME_CHECK_FAIL: '微信用户未实名',
  NAME_NOT_CORRECT: '收款人姓名与微信实名不符',
  OPENID_INVALID: '微信用户信息无效',
  TRANSFER_QUOTA_EXCEED: '超过微信单笔收款额度',
  DAY_RECEIVED_QUOTA_EXCEED: '超过微信单日收款额度',
  MONTH_RECEIVED_QUOTA_EXCEED: '超过微信单月收款额度',
  DAY_RECEIVED_COUNT_EXCEED: '超过微信单日收款次数',
  PRODUCT_AUTH_CHECK_FAIL: '商户未开通转账权限',
  OVERDUE_CLOSE: '转账超时关闭',
  ID_CARD_NOT_CORRECT: '收款人身份证校验失败',
  ACCOUNT_NOT_EXIST: '微信账户不存在',
  TRANSFER_RISK: '微信判定转账存在风险',
  CLOSED: '转账已关闭',
};

const failReason = (code: string) =>
  FAIL_REASONS[code] ?? (code ? `微信转账失败（${code}）` : '微信转账失败');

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
    if (status === 'CLOSED')
      return { state: 'failed', transferId: null, failReason: failReason(status) };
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
      return { state: 'failed', transferId: null, failReason: failReason(text(info.close_reason)) };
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
        return { state: 'failed', transferId, failReason: failReason(text(body.fail_reason)) };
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
