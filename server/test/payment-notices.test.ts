/*
 * Checks what a WeChat Pay notice may do to an order: settle it once, be refused without changing
 * anything, or leave a refund due. A test books an order, obtains a notice from the sandbox,
 * possibly alters it or moves the clock, delivers it, and compares the reply with the stored
 * order, payment records and log. Amounts, identities, signatures, repeats, races with a cancel
 * and late arrival are covered in turn. The clock drives both the payment window and the age limit
 * of a notice, so the moment at which a test advances it is part of the case.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { rsaSign, signedMessage } from '../src/providers/wxpay-v3.js';
import type { Providers, WechatPay } from '../src/providers/types.js';
import { DIALECTS, buildTestApp, call, signIn } from './helpers.js';
import {
  AWAITING,
  CANCELLED,
  MINUTE,
  PAID,
  book,
  deliver,
  noticeWith,
  notices,
  orderPay,
  orderRow,
  paidNotice,
  shop,
  type Shop,
} from './order-fixtures.js';

const SUCCESS = { code: 'SUCCESS', message: '成功' };

/**
 * Derived from what the shop's payment helper returns, so the altered notices below keep the shape
 * of real ones.
 */
type Notice = Awaited<ReturnType<Shop['pay']['notice']>>;

/**
 * The reason is the text expected in the log, not in the reply: the sender just gets a general
 * failure.
 */
interface Forgery {
  name: string;
  reason: string;
  notice: (s: Shop, id: number) => Promise<Notice>;
}

/**
 * The entries that build their notice from a changed transaction expect a reason other than a bad
 * signature, so they must be signed after the change. The others alter the headers, the body or
 * the clock once the notice is signed.
 */
const FORGERIES: Forgery[] = [
  {
    name: 'a body changed after signing',
    reason: 'bad signature',
    async notice(s, id) {
      const genuine = await paidNotice(s, id);
      // The replacement depends on this exact text being in the body. If it were absent, the
      // notice would stay valid and be accepted, and the test would fail.
      return { ...genuine, body: genuine.body.replace('"summary":"支付成功"', '"summary":"x"') };
    },
  },
  {
    name: 'a notice signed with a key that is not WeChat’s',
    reason: 'bad signature',
    async notice(s, id) {
      const genuine = await paidNotice(s, id);
      // The message is built as for a valid notice, from the same timestamp, nonce and body. The
      // key is therefore the one thing wrong with it.
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      const h = genuine.headers;
      const message = signedMessage([h['Wechatpay-Timestamp'], h['Wechatpay-Nonce'], genuine.body]);
      return {
        ...genuine,
        headers: { ...h, 'Wechatpay-Signature': await rsaSign(message, privateKey) },
      };
    },
  },
  {
    name: 'another certificate serial',
    reason: 'unknown platform certificate serial',
    async notice(s, id) {
      const genuine = await paidNotice(s, id);
      // The serial is not part of the signed message, so the signature still fits and the refusal
      // has to come from looking up the serial.
      return { ...genuine, headers: { ...genuine.headers, 'Wechatpay-Serial': 'ABC123' } };
    },
  },
  {
    name: 'a notice six minutes old',
    reason: 'timestamp out of range',
    async notice(s, id) {
      const genuine = await paidNotice(s, id);
      // The clock moves after signing. Six minutes is too old for a notice but well inside the
      // order's 30 minutes, so the order itself is still payable.
      s.clock.advance(6 * MINUTE);
      return genuine;
    },
  },
  {
    name: 'another amount',
    reason: 'amount differs from order',
    // The total is in fen: 1 here, against 35,000 for the default booking of 350.00 yuan.
    notice: (s, id) =>
      noticeWith(s, id, (tx) => ({ ...tx, amount: { total: 1, currency: 'CNY' } })),
  },
  {
    name: 'another merchant',
    reason: 'another merchant',
    notice: (s, id) => noticeWith(s, id, (tx) => ({ ...tx, mchid: '1900000999' })),
  },
  {
    name: 'another app',
    reason: 'another app',
    notice: (s, id) => noticeWith(s, id, (tx) => ({ ...tx, appid: 'wxother' })),
  },
  {
    name: 'an unknown order number',
    reason: 'unknown order',
    notice: (s, id) => noticeWith(s, id, (tx) => ({ ...tx, out_trade_no: '203005010000000000' })),
  },
  {
    name: 'a payment that did not succeed',
    reason: 'trade not successful',
    notice: (s, id) => noticeWith(s, id, (tx) => ({ ...tx, trade_state: 'NOTPAY' })),
  },
  {
    name: 'no signature',
    reason: 'missing signature headers',
    async notice(s, id) {
      const genuine = await paidNotice(s, id);
      // The headers are copied before the deletion so the original notice stays whole. The partial
      // type permits deleting, and the cast restores the type that delivery expects.
      const headers: Partial<Notice['headers']> = { ...genuine.headers };
      delete headers['Wechatpay-Signature'];
      return { ...genuine, headers: headers as Notice['headers'] };
    },
  },
];

for (const dialect of DIALECTS) {
  describe(`WeChat Pay sandbox road on ${dialect}`, () => {
    it('pays an order from order_pay through the payment sheet to "已支付"', async () => {
      const s = await shop(dialect);
      const id = await book(s);
      const { ordernum } = await orderRow(s, id);
      const pay = await orderPay(s, id);
      const prepayid = pay.body.data.prepayid as string;

      const sheet = await call(s.t, 'sandbox/wxpay_order', { prepayid });
      // The sheet shows yuan as text with two decimals, while the payment record below holds the
      // same sum as 35,000 fen.
      expect(sheet.body.data).toEqual({ amount: '350.00', description: `大众朗逸 ${ordernum}` });
      const confirmed = await call(s.t, 'sandbox/wxpay_confirm', { prepayid });
      expect(confirmed.status).toBe(200);

      const info = await call(s.t, 'order/order_info', { token: s.token, oid: id });
      expect(info.body.data).toMatchObject({ status_str: '已支付', paid_at: '2030-05-01 10:00' });
      const row = await orderRow(s, id);
      expect(row).toMatchObject({ status: PAID, transaction_id: expect.stringMatching(/^42/) });
      expect(await notices(s)).toMatchObject([
        { transaction_id: row.transaction_id, order_id: id, amount_fen: 35_000, refund_due: 0 },
      ]);
      // Paid, the order is no longer payable, and the sheet confirmed again changes nothing.
      expect((await orderPay(s, id)).body.msg).toBe('订单已支付，请勿重复支付');
      // Confirming again succeeds instead of being refused, so the single payment record is what
      // shows that the repeat had no effect.
      expect((await call(s.t, 'sandbox/wxpay_confirm', { prepayid })).status).toBe(200);
      expect(await notices(s)).toHaveLength(1);
    });

    it('refuses to take a payment once the order’s window has closed', async () => {
      const s = await shop(dialect);
      const id = await book(s);
      const prepayid = (await orderPay(s, id)).body.data.prepayid as string;
      // The payment was prepared in time, but at exactly 30 minutes the window is closed. The
      // check is thus made when the customer confirms, not just when the payment is prepared.
      s.clock.advance(30 * MINUTE);
      const late = await call(s.t, 'sandbox/wxpay_confirm', { prepayid });
      expect(late.body).toMatchObject({ code: 400, msg: '该订单已过支付时间' });
      expect(await notices(s)).toEqual([]);
    });

    it('is not there when WeChat Pay is not the sandbox', async () => {
      // This first app supplies the configuration and database from which the other providers are
      // built. The app under test is the second one, with its payment provider replaced.
      const base = await buildTestApp(dialect);
      // The two routes should never reach the provider, so the methods that would need a
      // meaningful result throw if called.
      const real: WechatPay = {
        appId: 'wx',
        merchantId: '1',
        createAppPayment: async () => 'p',
        appPaymentFields: async () => {
          throw new Error('unused');
        },
        parseNotice: async () => {
          throw new Error('unused');
        },
        queryPayment: async () => null,
        refund: async () => {
          throw new Error('unused');
        },
      };
      const providers: Providers = {
        ...(await import('../src/providers/index.js')).createProviders(base.config, base.db),
        wechatPay: real,
      };
      const t = await buildTestApp(dialect, { providers });
      // A 404, unlike the 400 given for a closed window, shows that the paths do not exist in this
      // setup.
      for (const path of ['sandbox/wxpay_order', 'sandbox/wxpay_confirm'])
        expect((await call(t, path, { prepayid: 'p' })).status).toBe(404);
    });
  });

  describe(`payment notices on ${dialect}`, () => {
    it('takes a notice delivered ten times, at once, as one payment', async () => {
      const s = await shop(dialect);
      const id = await book(s);
      const notice = await paidNotice(s, id);
      // The ten deliveries overlap, so several may find the order unpaid at the same moment. Each
      // must still get the success reply, because WeChat Pay repeats a notice that is not
      // acknowledged.
      const replies = await Promise.all(Array.from({ length: 10 }, () => deliver(s, notice)));
      expect(replies).toEqual(Array.from({ length: 10 }, () => ({ status: 200, body: SUCCESS })));
      expect(await notices(s)).toHaveLength(1);
      expect((await orderRow(s, id)).status).toBe(PAID);
    });

    it('refuses a notice whose transaction id another order was paid with, and logs an error', async () => {
      const s = await shop(dialect);
      const first = await book(s);
      // Other dates are needed because both orders are for the same car.
      const second = await book(s, { start: '2030-05-10 9:00', end: '2030-05-13 9:00' });
      const paid = await paidNotice(s, first);
      expect((await deliver(s, paid)).status).toBe(200);
      const { transaction_id } = await orderRow(s, first);
      // The notice fits the second order in everything but the transaction id, so no other check
      // can be what refuses it.
      const reused = await noticeWith(s, second, (tx) => ({
        ...tx,
        transaction_id: transaction_id!,
      }));
      await orderPay(s, second);
      // Read after the pay request, which stores a prepay id on the row. An earlier copy would
      // differ even if the notice changed nothing.
      const before = await orderRow(s, second);

      const reply = await deliver(s, reused);
      expect(reply).toEqual({ status: 400, body: { code: 'FAIL', message: '通知无效' } });
      expect(await orderRow(s, second)).toEqual(before);
      // The reused transaction adds no record and leaves no refund due, since the money it names
      // already paid for the first order.
      expect(await notices(s)).toMatchObject([{ order_id: first, refund_due: 0 }]);
      // Log lines are JSON, and levels from 50 up are errors. Comparing the full list also rules
      // out any further error.
      const logged = s.log.map((line) => JSON.parse(line) as { level: number; msg: string });
      expect(logged.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([
        'payment notice names a transaction another order was paid with',
      ]);
    });

    it.each(FORGERIES)('changes nothing for $name, and logs it without its secrets', async (f) => {
      const s = await shop(dialect);
      const id = await book(s);
      const notice = await f.notice(s, id);
      // The row is read after the notice is built, so changes made while building it are not
      // blamed on the delivery.
      const before = await orderRow(s, id);
      const reply = await deliver(s, notice);
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe('FAIL');
      expect(await orderRow(s, id)).toEqual(before);
      expect(before.status).toBe(AWAITING);
      expect(await notices(s)).toEqual([]);

      const rejected = s.log.filter((line) => line.includes('payment notice rejected'));
      expect(rejected).toHaveLength(1);
      expect(JSON.parse(rejected[0]!)).toMatchObject({ reason: f.reason });
      // The values come from the notice as it was sent, including a replaced signature. The filter
      // drops the signature where the case removed it, as there is then nothing to search for.
      const secrets = [
        notice.headers['Wechatpay-Signature'],
        notice.headers['Wechatpay-Nonce'],
        (JSON.parse(notice.body) as { resource: { ciphertext: string } }).resource.ciphertext,
      ].filter(Boolean);
      for (const secret of secrets) expect(s.log.join('\n')).not.toContain(secret);
    });

    it.each([
      { order: 'cancel first', steps: ['cancel', 'notice'] },
      { order: 'notice first', steps: ['notice', 'cancel'] },
      { order: 'both at once', steps: ['together'] },
    ])('ends a cancel and a payment in one consistent state ($order)', async ({ steps }) => {
      const s = await shop(dialect);
      const id = await book(s, { extras: true });
      // The notice is made before any step runs, because a cancelled order can no longer be paid.
      const notice = await paidNotice(s, id);
      const cancel = () => call(s.t, 'order/cancel', { token: s.token, oid: id });
      const replies: { status: number }[] = [];
      // Named steps run one after another, while the combined step starts both requests at once.
      // Every case therefore collects two replies, and both must be 200.
      for (const step of steps) {
        if (step === 'cancel') replies.push(await cancel());
        if (step === 'notice') replies.push(await deliver(s, notice));
        if (step === 'together')
          replies.push(...(await Promise.all([cancel(), deliver(s, notice)])));
      }

      const order = await orderRow(s, id);
      const [payment] = await notices(s);
      // Whatever the order, the payment is never lost, and the customer's cancel stands.
      expect(payment).toMatchObject({ order_id: id, amount_fen: order.total_fen });
      expect(order.status).toBe(CANCELLED);
      expect(replies.map((r) => r.status)).toEqual([200, 200]);
      const refunds = await s.t.db.db.selectFrom('refunds').selectAll().execute();
      // A stored transaction id tells whether the payment was taken before the cancel. The
      // simultaneous case may end either way, so the expected refund is chosen from the outcome
      // and not from the case.
      if (order.transaction_id === null) {
        // Cancelled before the payment was taken: the payment is owed back whole.
        expect(payment!.refund_due).toBe(1);
        expect(refunds).toEqual([]);
      } else {
        // Paid, then cancelled a day before pickup: refunded by the cancellation rule.
        expect(order.transaction_id).toBe(payment!.transaction_id);
        expect(payment!.refund_due).toBe(0);
        // The refund is the total less the amount the order keeps, and it goes in the refunds
        // table. It must not be marked as owed on the payment as well, or the customer could be
        // paid back twice.
        expect(refunds).toMatchObject([
          { transaction_id: order.transaction_id, amount_fen: order.total_fen - order.money_fen },
        ]);
      }
      // The sequential cases have a known outcome, so they must not pass through the other branch
      // above.
      if (steps[0] === 'cancel') expect(order.transaction_id).toBeNull();
      if (steps[0] === 'notice') expect(order.transaction_id).not.toBeNull();
    });

    // The action runs after the window has closed and before the notice arrives. Lateness alone
    // does not cost the customer the order: it stays lost only if something ended it in between.
    it.each([
      { name: 'nobody booked the car since', then: async () => {}, status: PAID, refund: 0 },
      {
        name: 'the order was ended meanwhile',
        // Reading the list is enough to end the overdue order, after which the payment is owed
        // back even though the car is free.
        then: (s: Shop) => call(s.t, 'order/order_list', { token: s.token, page: 1, limit: 10 }),
        status: CANCELLED,
        refund: 1,
      },
      {
        name: 'another customer booked the car meanwhile',
        // A second customer books the default dates, which ends the overdue order and takes its
        // car.
        then: async (s: Shop) => book(s, { token: (await signIn(s.t)).token }),
        status: CANCELLED,
        refund: 1,
      },
    ])(
      'settles a payment made in time whose notice came late when $name',
      async ({ then, status, refund }) => {
        const s = await shop(dialect);
        const id = await book(s);
        const prepayid = (await orderPay(s, id)).body.data.prepayid as string;
        // The customer pays at minute 29, inside the window, and that notice is dropped. Two more
        // minutes bring the clock to 31, so the delivery below comes after the window has closed.
        s.clock.advance(29 * MINUTE);
        await s.pay.confirm(prepayid);
        s.clock.advance(2 * MINUTE);
        await then(s);
        // WeChat sends the same transaction again, freshly signed.
        expect(await deliver(s, await s.pay.confirm(prepayid))).toMatchObject({ status: 200 });
        expect((await orderRow(s, id)).status).toBe(status);
        expect(await notices(s)).toMatchObject([{ refund_due: refund }]);
      },
    );
  });
}
