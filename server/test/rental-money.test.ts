/*
 * Drives whole rentals through the customer's and the store's endpoints, once per database
 * dialect, and checks the money that is paid back or falls due. The tests cover refunds that first
 * fail, commission taken back, the deposit form, replaced charge payments and a cancel racing a
 * handover. Each test builds its own rental `r`, whose clock and database the steps and direct
 * queries share. Most checks compare what the customer sees with the stored rows, so a correct
 * reply over a wrong row still fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consistencyFaults } from '../src/domain/consistency.js';
import { ORDER_STATUS } from '../src/domain/cars.js';
import { pursueRefunds } from '../src/domain/refunds.js';
import { createProviders } from '../src/providers/index.js';
import { ProviderUnavailable } from '../src/providers/outbound.js';
import { ProviderRefusal } from '../src/providers/types.js';
import { SandboxWechatPay } from '../src/providers/wxpay-sandbox.js';
import { branchCall } from './branch-fixtures.js';
import { deliver } from './order-fixtures.js';
import { DIALECTS, call, signIn } from './helpers.js';
import {
  HOUR,
  cancel,
  handOver,
  listedStatus,
  messages,
  orderInfo,
  paidCharges,
  paidOrder,
  payCharges,
  rental,
  returnCar,
  sandboxRefunds,
  status,
  type Rental,
} from './rental-steps.js';
import { addAccount, HOST } from './wallet-fixtures.js';

const { pickedUp, cancelled, completed } = ORDER_STATUS;
/** Two days ahead of the clock: a cancellation refunds all 350.00. */
const AHEAD = { start: '2030-05-03 9:00', end: '2030-05-06 9:00' };

afterEach(() => {
  // The spy sits on the class prototype, so without this a mocked refund would reach the clients
  // of later tests too.
  vi.restoreAllMocks();
});

/**
 * Builds another client on the test's own config, database and clock, for calling `pursueRefunds`
 * directly. A spy on `SandboxWechatPay.prototype` reaches this one as well.
 */
const wechatPay = (r: Rental) => createProviders(r.s.t.config, r.s.t.db, r.s.clock.now).wechatPay;

/** A returned order at store A, nothing owed: what the deposit form settles. */
async function returned(r: Rental): Promise<number> {
  const id = await paidOrder(r);
  // Brings the clock closer to the default pickup, 2030-05-02 9:00, before the car is handed over.
  r.s.clock.advance(21 * HOUR);
  await handOver(r, id);
  await returnCar(r, id);
  return id;
}

/** A paid order cancelled while WeChat Pay could not be reached: its refund waits, pending. */
async function refundLeftOpen(dialect: (typeof DIALECTS)[number]) {
  const r = await rental(dialect);
  const id = await paidOrder(r, AHEAD);
  // Only the first call fails; later ones fall through to the real sandbox method, as `spyOn`
  // keeps it. Tests get the spy back to count calls or to queue another answer.
  const refund = vi
    .spyOn(SandboxWechatPay.prototype, 'refund')
    .mockRejectedValueOnce(new ProviderUnavailable('微信支付暂时无法访问'));
  // The customer's cancellation succeeds although the refund call failed; the refund stays stored
  // for a later `pursueRefunds`.
  expect((await cancel(r, id)).body).toMatchObject({ code: 200 });
  return { r, id, refund };
}

for (const dialect of DIALECTS) {
  describe(`refunds and charges on ${dialect}`, () => {
    it('asks again for a refund WeChat Pay could not take, and pays it once', async () => {
      const { r, id, refund } = await refundLeftOpen(dialect);
      expect((await orderInfo(r, id)).body.data).toMatchObject({
        status_str: '退款中',
        refunds: [{ money: '350.00', status: 1, status_str: '退款中' }],
      });
      expect(await listedStatus(r, id)).toBe('退款中');
      // The rejected call never ran the sandbox's own code, so no refund is recorded there yet.
      expect(await sandboxRefunds(r)).toEqual([]);

      // The sweep of two processes at once, and again later.
      const pay = wechatPay(r);
      // Both sweeps may find the same pending refund. The single sandbox row of 35,000 fen checked
      // below proves that the overlap pays 350.00 once, not twice.
      await Promise.all([
        pursueRefunds(r.s.t.db, pay, r.s.clock.now()),
        pursueRefunds(r.s.t.db, pay, r.s.clock.now()),
      ]);
      await pursueRefunds(r.s.t.db, pay, r.s.clock.now());
      expect(await sandboxRefunds(r)).toEqual([{ amount_fen: 35_000 }]);
      // One failed call from the cancellation plus at least one from the sweeps. How many of the
      // racing sweeps ask depends on timing, so only the lower bound is fixed.
      expect(refund.mock.calls.length).toBeGreaterThanOrEqual(2);
      const row = await r.s.t.db.db.selectFrom('refunds').selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({ status: 2, last_error: null });
      expect(row.attempts).toBeGreaterThanOrEqual(2);
      expect((await orderInfo(r, id)).body.data.status_str).toBe('已退款');
      expect(await listedStatus(r, id)).toBe('已退款');
      expect((await messages(r)).filter((m) => m.title === '退款成功')).toHaveLength(1);
    });

    it('leaves a refund another round confirmed as confirmed when this round is refused', async () => {
      const { r, id, refund } = await refundLeftOpen(dialect);
      // While this round waits for WeChat Pay's answer, another asks and is confirmed; this
      // round's request for the refund already made is then refused.
      refund.mockImplementationOnce(async () => {
        // The inner round runs while the outer one is still awaiting its call. The mock is used up
        // by then, so the inner request reaches the real sandbox and is confirmed before the outer
        // one is refused.
        const other = await pursueRefunds(r.s.t.db, wechatPay(r), r.s.clock.now());
        expect(other.confirmed).toHaveLength(1);
        throw new ProviderRefusal('订单可退金额不足');
      });
      const late = await pursueRefunds(r.s.t.db, wechatPay(r), r.s.clock.now());
      // The refused round counts the refund neither as confirmed nor as waiting, and the row below
      // must keep status 2 without the refusal as its `last_error`.
      expect(late).toEqual({ confirmed: [], waiting: [] });
      const row = await r.s.t.db.db.selectFrom('refunds').selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({ status: 2, last_error: null });
      expect((await orderInfo(r, id)).body.data.status_str).toBe('已退款');
    });

    // The order of 35,000 fen earned 1,750 fen of commission. After a withdrawal of 10 yuan (1,000
    // fen) only 750 remain to be taken, and the other 1,000 are recorded as owed.
    it.each([
      { name: 'from the balance', withdrawn: null, taken: 1_750, owed: 0 },
      { name: 'partly owed after a withdrawal', withdrawn: '10', taken: 750, owed: 1_000 },
    ])(
      'takes back the commission of a cancelled order $name',
      async ({ withdrawn, taken, owed }) => {
        const r = await rental(dialect);
        const inviter = await signIn(r.s.t);
        // The inviter must be set before the order is paid, so that the payment earns the
        // commission this test takes back.
        await r.s.t.db.db
          .updateTable('users')
          .set({ inviter_id: inviter.user.id })
          .where('id', '=', r.s.userId)
          .execute();
        const id = await paidOrder(r, AHEAD);
        if (withdrawn) {
          expect((await addAccount(r.s.t, inviter.token)).code).toBe(200);
          const tx = await call(
            r.s.t,
            'user/user_tx',
            { token: inviter.token, price: withdrawn },
            HOST,
          );
          expect(tx.body.code).toBe(200);
        }
        // Read after any withdrawal, so `before` is the balance the cancellation can still draw
        // on.
        const before = await r.s.t.db.db
          .selectFrom('users')
          .select('commission_fen')
          .where('id', '=', inviter.user.id)
          .executeTakeFirstOrThrow();

        expect((await cancel(r, id)).body.code).toBe(200);
        const after = await r.s.t.db.db
          .selectFrom('users')
          .select(['commission_fen', 'commission_owed_fen', 'commission_total_fen'])
          .where('id', '=', inviter.user.id)
          .executeTakeFirstOrThrow();
        expect(after).toEqual({
          commission_fen: before.commission_fen - taken,
          commission_owed_fen: owed,
          commission_total_fen: 0,
        });
        const back = await r.s.t.db.db
          .selectFrom('commission_records')
          .select('amount_fen')
          .where('order_id', '=', id)
          .where('type', '=', 2)
          .execute();
        // The record holds only what was really taken from the balance, 750 fen in the second
        // case; the rest shows up in `commission_owed_fen` alone.
        expect(back).toEqual([{ amount_fen: taken }]);
        expect((await consistencyFaults(r.s.t.db)).commission).toEqual([]);
      },
    );

    it('refunds from the deposit form at most what was paid, also when sent twice at once', async () => {
      const r = await rental(dialect);
      const id = await returned(r);
      const form = { oid: id, type: 1, money: '200', reason: '提前还车', account: '微信' };
      // Each request for 200.00 fits the 350.00 paid, but both together would make 400.00.
      // Whichever comes second finds 150.00 left and is refused.
      const replies = await Promise.all([
        branchCall(r.s, 'ret_deposit', r.a, form),
        branchCall(r.s, 'ret_deposit', r.a, form),
      ]);
      // Sorted because either request may win; only the pair of answers is fixed.
      expect(replies.map((x) => x.body.msg).sort()).toEqual([
        '提交成功',
        '退款金额不能超过可退金额150.00元',
      ]);
      expect(await sandboxRefunds(r)).toEqual([{ amount_fen: 20_000 }]);
      // One fen above the remaining 150.00, to test the limit at its edge.
      const over = await branchCall(r.s, 'ret_deposit', r.a, { ...form, money: '150.01' });
      expect(over.body).toMatchObject({ code: 400, msg: '退款金额不能超过可退金额150.00元' });
      expect((await orderInfo(r, id)).body.data).toMatchObject({
        status: completed,
        refunded_money: '200.00',
        refunds: [{ money: '200.00', reason: '提前还车', status_str: '已退款' }],
      });
    });

    it('charges a violation reported within 30 days of the return, not later', async () => {
      const r = await rental(dialect);
      const id = await returned(r);
      const proof = r.photos.slice(0, 1);
      const violation = { oid: id, type: 2, money: '200', reason: '闯红灯', pics: proof };
      // Both stay signed in for the month.
      await r.s.t.db.db
        .updateTable('sessions')
        .set({ expires_at: Date.UTC(2031, 0, 1) })
        .execute();
      // Lands exactly 30 days after the return, the last moment at which a violation is accepted;
      // the single millisecond added further down is already too late.
      r.s.clock.advance(30 * 24 * HOUR);
      expect((await branchCall(r.s, 'ret_deposit', r.a, violation)).body.msg).toBe('提交成功');
      expect((await orderInfo(r, id)).body.data).toMatchObject({
        status_str: '待补缴',
        charges: [{ type: '其他', money: '200.00', reason: '违章：闯红灯', pics: proof }],
      });
      // Paying the 200.00 settles the order, which goes from 待补缴 back to completed.
      await paidCharges(r, id);
      expect(await status(r, id)).toBe(completed);

      r.s.clock.advance(1);
      const late = await branchCall(r.s, 'ret_deposit', r.a, violation);
      expect(late.body).toMatchObject({ code: 409, msg: '已超过还车后30天，无法登记违章' });
    });
    it('replaces a payment of charges when one is added, and pays back the old one if paid late', async () => {
      const r = await rental(dialect);
      const id = await paidOrder(r);
      r.s.clock.advance(21 * HOUR);
      await handOver(r, id);
      await returnCar(r, id, {
        charges: [{ type: '油费', money: '30', reason: '油量不足', pics: [] }],
      });
      // Starts a payment for the 30.00 of fuel but leaves it unconfirmed. The violation added next
      // raises the sum due to 230.00, so this prepay id no longer fits.
      const before = (await payCharges(r, id)).body.data.prepayid as string;
      await branchCall(r.s, 'ret_deposit', r.a, { oid: id, type: 2, money: '200', reason: '超速' });

      const after = (await payCharges(r, id)).body.data.prepayid as string;
      expect(after).not.toBe(before);
      await deliver(r.s, await r.s.pay.confirm(after));
      // 350.00 for the rental, 30.00 for fuel and 200.00 for the violation make 580.00.
      expect((await orderInfo(r, id)).body.data).toMatchObject({
        status: completed,
        charges_due: '0.00',
        paid_money: '580.00',
      });

      // The customer had paid the first one too, in another window.
      expect((await deliver(r.s, await r.s.pay.confirm(before))).status).toBe(200);
      // The refund may be made after the notice has been answered, hence the polling.
      await vi.waitFor(async () =>
        expect(await sandboxRefunds(r)).toEqual([{ amount_fen: 3_000 }]),
      );
      // The late 30.00 went back, so it must not raise the order's paid sum.
      expect((await orderInfo(r, id)).body.data).toMatchObject({
        status: completed,
        paid_money: '580.00',
      });
    });
  });

  describe(`concurrent requests on ${dialect}`, () => {
    it('lets a cancel or a handover of one order win, never both', async () => {
      const r = await rental(dialect);
      // No period starts before the previous one ends, so a round's booking never blocks the next,
      // whichever request won.
      const periods = [
        ['2030-05-02 9:00', '2030-05-05 9:00'],
        ['2030-05-05 9:00', '2030-05-08 9:00'],
        // Store A's paid order holds the car from 05-10 to 05-11.
        ['2030-05-11 9:00', '2030-05-14 9:00'],
        ['2030-05-14 9:00', '2030-05-17 9:00'],
      ];
      for (const [start, end] of periods) {
        const id = await paidOrder(r, { start, end });
        // Due for pickup in an hour, so that both may be asked for.
        await r.s.t.db.db
          .updateTable('orders')
          .set({ start_at: r.s.clock.now() + HOUR })
          .where('id', '=', id)
          .execute();
        const [cancelling, handing] = await Promise.all([cancel(r, id), handOver(r, id)]);
        // Exactly one request succeeds and the other gets a conflict; sorting removes the question
        // of which.
        expect([cancelling.body.code, handing.body.code].sort()).toEqual([200, 409]);
        const count = async (table: 'order_inspections' | 'refunds') =>
          (await r.s.t.db.db.selectFrom(table).select('id').where('order_id', '=', id).execute())
            .length;
        // The loser must leave no trace: a won cancel means one refund and no inspection, a won
        // handover one inspection and no refund.
        if ((await status(r, id)) === cancelled) {
          expect(handing.body.msg).toBe('订单已取消，无法取车');
          expect([await count('order_inspections'), await count('refunds')]).toEqual([0, 1]);
        } else {
          expect(await status(r, id)).toBe(pickedUp);
          expect(cancelling.body.msg).toBe('订单已取车，无法取消');
          expect([await count('order_inspections'), await count('refunds')]).toEqual([1, 0]);
          // A car that was picked up comes back before the next round hands it over again.
          await returnCar(r, id);
        }
      }
      expect(await consistencyFaults(r.s.t.db)).toMatchObject({
        doubleBookings: [],
        coupons: [],
        overRefunded: [],
      });
    });
  });
}
