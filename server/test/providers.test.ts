import { describe, expect, it } from 'vitest';
import { SandboxWechatPay } from '../src/providers/wxpay-sandbox.js';
import { SandboxSms } from '../src/providers/sms-sandbox.js';
import { sandboxSign } from '../src/providers/sandbox-signature.js';
import { DIALECTS, testDatabase } from './helpers.js';

describe('sandbox WeChat Pay', () => {
  const pay = new SandboxWechatPay(
    () => Date.UTC(2030, 0, 1),
    () => 'fixednonce',
  );

  it('prepares the seven app payment fields, signed', async () => {
    const fields = await pay.prepareAppPayment({
      ordernum: 'VQ1',
      amountFen: 29990,
      description: '租车',
    });
    expect(Object.keys(fields).sort()).toEqual(
      ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
    );
    const { sign, ...unsigned } = fields;
    const canonical = Object.entries(unsigned)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    expect(sign).toBe(sandboxSign(canonical));
    expect(fields.timestamp).toBe(String(Date.UTC(2030, 0, 1) / 1000));
  });

  it('reads a notice it signed and refuses one whose amount was changed', async () => {
    const notice = pay.notice('VQ1', 29990, 'tx-1');
    await expect(pay.parseNotice(notice)).resolves.toEqual({
      ordernum: 'VQ1',
      transactionId: 'tx-1',
      amountFen: 29990,
      paidAt: Date.UTC(2030, 0, 1),
    });
    const tampered = JSON.stringify({ ...JSON.parse(notice), total_fee: 1 });
    await expect(pay.parseNotice(tampered)).rejects.toThrow('not genuine');
    await expect(pay.parseNotice('<xml/>')).rejects.toThrow();
  });
});

for (const dialect of DIALECTS) {
  describe(`sandbox SMS on ${dialect}`, () => {
    it('keeps what it sends in the database outbox', async () => {
      const db = await testDatabase(dialect);
      await new SandboxSms(db).sendCode('13800000001', '246810');
      const rows = await db.db.selectFrom('sms_outbox').selectAll().execute();
      expect(rows).toMatchObject([{ phone: '13800000001', code: '246810' }]);
      expect(rows[0]!.text).toContain('246810');
    });
  });
}
