/*
 * Checks that the sandbox providers and the server secrets keep their state in the database and
 * not in the process. Sent codes are read back from the outbox table, and two payment objects that
 * share nothing but a database must understand each other's notices. `buildNotice` and
 * `readNotice` are then used directly to pair a good signature with the wrong decryption key. The
 * last test uses the row cache as a detector: a write would make it compute its value again.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { SandboxWechatPay } from '../src/providers/wxpay-sandbox.js';
import { SandboxSms } from '../src/providers/sms-sandbox.js';
import { serverKeyPair } from '../src/providers/server-key-pair.js';
import { serverSecret } from '../src/providers/server-secret.js';
import { buildNotice, keySerial, readNotice, type Transaction } from '../src/providers/wxpay-v3.js';
import { DIALECTS, testDatabase } from './helpers.js';

for (const dialect of DIALECTS) {
  describe(`sandbox SMS on ${dialect}`, () => {
    it('keeps what it sends in the database outbox', async () => {
      const db = await testDatabase(dialect);
      await new SandboxSms(db).sendCode('13800000001', '246810');
      const rows = await db.db.selectFrom('sms_outbox').selectAll().execute();
      // Matching against an array also fixes its length, so one send leaves exactly one row.
      expect(rows).toMatchObject([{ phone: '13800000001', code: '246810' }]);
      expect(rows[0]!.text).toContain('246810');
    });
  });
}

/**
 * The success time, 10:00 at +08:00, is 02:00 UTC: the instant the tests below use as their clock
 * and expect back as `paidAt`.
 */
const TX: Transaction = {
  appid: 'wxsandbox0000000',
  mchid: '1900000001',
  out_trade_no: '203005010000000001',
  transaction_id: '4200000000000000000000000001',
  trade_type: 'APP',
  trade_state: 'SUCCESS',
  success_time: '2030-05-01T10:00:00+08:00',
  amount: { total: 35_000, currency: 'CNY' },
};

for (const dialect of DIALECTS) {
  describe(`sandbox WeChat Pay keys on ${dialect}`, () => {
    it('makes its keys once in the database, so another process verifies what one signed', async () => {
      const db = await testDatabase(dialect);
      const now = () => Date.UTC(2030, 4, 1, 2);
      // Two objects over one database play two processes. `two` can verify and decrypt only with
      // keys that `one` stored there.
      const [one, two] = [
        new SandboxWechatPay(db, TX.appid, now),
        new SandboxWechatPay(db, TX.appid, now),
      ];
      const notice = await one.notice(TX);
      await expect(two.parseNotice(notice.body, notice.headers)).resolves.toMatchObject({
        ordernum: TX.out_trade_no,
        transactionId: TX.transaction_id,
        amountFen: 35_000,
        paidAt: Date.UTC(2030, 4, 1, 2),
      });
      const secrets = await db.db.selectFrom('server_secrets').select('name').execute();
      // Exactly two names: the notice path needs no merchant key, so none has been made, and `two`
      // has added no keys of its own.
      expect(secrets.map((r) => r.name).sort()).toEqual([
        'sandbox-wxpay-api-v3-key',
        'sandbox-wxpay-platform-key',
      ]);
    });

    it('refuses a signed notice whose resource was encrypted under another API v3 key', async () => {
      const db = await testDatabase(dialect);
      const now = Date.UTC(2030, 4, 1, 2);
      const { privateKey, publicKey } = await serverKeyPair(db, 'test-platform', now);
      const serial = keySerial(publicKey);
      // The two `randomBytes(32)` calls give different keys, while key pair, serial and clock are
      // the same on both sides. Decryption is therefore the only step that can fail.
      const notice = await buildNotice(TX, { privateKey, serial, apiV3Key: randomBytes(32) }, now);
      // `readNotice` throws at once instead of returning a rejected promise, so the call has to be
      // wrapped in a function.
      expect(() =>
        readNotice(
          notice.body,
          notice.headers,
          { publicKey, serial, apiV3Key: randomBytes(32) },
          now,
        ),
      ).toThrow('resource does not decrypt');
    });
  });
}

describe('server secrets (SQLite)', () => {
  it('reads a stored secret without a write, which would drop the replies kept for the data', async () => {
    const db = await testDatabase('sqlite');
    const first = await serverSecret(db, 'sandbox-test', 1);
    let computed = 0;
    // Computes the figure only when no kept value is valid, so `computed` counts how often the
    // data was taken to have changed.
    const kept = () => db.rowCache!.value('figure', async () => ++computed);
    await kept();
    // The later time, 2, makes no difference: the secret stored by the first call is returned.
    expect(await serverSecret(db, 'sandbox-test', 2)).toEqual(first);
    // Gives a change mark that moves only in the next turn of the event loop the chance to do so;
    // otherwise the count could stay at 1 in spite of a write.
    await new Promise(setImmediate);
    await kept();
    expect(computed).toBe(1);
  });
});
