import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { SandboxPayouts } from '../src/providers/payouts-sandbox.js';
import { WechatPayouts } from '../src/providers/payouts-wxpay.js';
import { ProviderRefusal, type PayoutRequest, type Payouts } from '../src/providers/types.js';
import { testDatabase } from './helpers.js';
import {
  UNPAYABLE_OPENID,
  keyFiles,
  wxpayEnv,
  wxpayStandIn,
  type WxpayStandIn,
} from './stand-ins/wxpay.js';

function wechatPayouts(standIn: WxpayStandIn) {
  const config = loadConfig({ ...wxpayEnv(standIn, keyFiles()), LOG_LEVEL: 'silent' });
  return new WechatPayouts(config.wxpay!, config.wechatAppId, 2000);
}

interface Subject {
  payouts: Payouts;
  /** However long the provider takes to work through an accepted transfer. */
  settle(): void;
}

const SUBJECTS: { name: string; make: () => Promise<Subject> }[] = [
  {
    name: 'sandbox',
    async make() {
      return { payouts: new SandboxPayouts(await testDatabase('sqlite')), settle: () => {} };
    },
  },
  {
    name: 'API v3',
    async make() {
      const standIn = await wxpayStandIn();
      return { payouts: wechatPayouts(standIn), settle: () => standIn.finishTransfers() };
    },
  },
];

let numbers = 0;
const request = (fields: Partial<PayoutRequest> = {}): PayoutRequest => ({
  payoutNo: `VQTX${String(++numbers).padStart(10, '0')}`,
  openid: 'o-customer-1',
  amountFen: 3_050,
  remark: '佣金提现',
  payeeName: '张三',
  ...fields,
});

describe.each(SUBJECTS)('payout contract: $name', ({ make }) => {
  it('pays one transfer per payout number, however often it is asked', async () => {
    const { payouts, settle } = await make();
    const payout = request();
    await expect(payouts.queryTransfer(payout.payoutNo)).resolves.toBeNull();
    const first = await payouts.transfer(payout);
    expect(['processing', 'paid']).toContain(first.state);
    await payouts.transfer(payout);
    settle();
    const paid = await payouts.queryTransfer(payout.payoutNo);
    expect(paid).toEqual({ state: 'paid', transferId: expect.any(String), failReason: '' });
    await expect(payouts.transfer(payout)).resolves.toMatchObject({ state: expect.any(String) });
    await expect(payouts.queryTransfer(payout.payoutNo)).resolves.toEqual(paid);
  });
});

describe('WeChat Pay transfers to the balance', () => {
  it('sends one batch of one detail under the payout number, the remark kept to 32 characters', async () => {
    const standIn = await wxpayStandIn();
    const payout = request({ remark: '佣'.repeat(40) });
    await expect(wechatPayouts(standIn).transfer(payout)).resolves.toEqual({
      state: 'processing',
      transferId: null,
      failReason: '',
    });
    const sent = JSON.parse(standIn.received.at(-1)!.body.toString('utf8')) as Record<
      string,
      unknown
    >;
    expect(sent).toMatchObject({
      appid: standIn.appid,
      out_batch_no: payout.payoutNo,
      total_amount: 3_050,
      total_num: 1,
      transfer_detail_list: [
        { out_detail_no: payout.payoutNo, transfer_amount: 3_050, openid: 'o-customer-1' },
      ],
    });
    expect([...(sent.batch_remark as string)]).toHaveLength(32);
    // Below 2000 yuan the name is not WeChat's to check, so it is not sent.
    expect(standIn.transfers.get(payout.payoutNo)?.userName).toBeNull();
  });

  it('sends the payee’s name, encrypted with the platform key, from 2000 yuan on', async () => {
    const standIn = await wxpayStandIn();
    const payout = request({ amountFen: 200_000 });
    await wechatPayouts(standIn).transfer(payout);
    expect(standIn.transfers.get(payout.payoutNo)?.userName).toBe('张三');
    expect(standIn.received.at(-1)!.body.toString('utf8')).not.toContain('张三');
  });

  it('reads a failed detail with WeChat’s reason in words', async () => {
    const standIn = await wxpayStandIn();
    const payouts = wechatPayouts(standIn);
    const payout = request({ openid: UNPAYABLE_OPENID });
    await payouts.transfer(payout);
    await expect(payouts.queryTransfer(payout.payoutNo)).resolves.toMatchObject({
      state: 'processing',
    });
    standIn.finishTransfers();
    await expect(payouts.queryTransfer(payout.payoutNo)).resolves.toEqual({
      state: 'failed',
      transferId: expect.any(String),
      failReason: '微信用户信息无效',
    });
  });

  it.each(['unsigned', 'bad-signature', 'system-error'] as const)(
    'believes no answer that is %s',
    async (fault) => {
      const standIn = await wxpayStandIn();
      standIn.fault = fault;
      await expect(wechatPayouts(standIn).transfer(request())).rejects.toThrow(ProviderRefusal);
    },
  );
});
