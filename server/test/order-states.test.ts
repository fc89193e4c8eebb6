/*
 * Checks how an order leaves the awaiting-payment state: cancelled by its customer, ended by
 * expiry, or refused because it is already further on. Each test opens its own shop with a
 * settable clock, books or inserts an order, acts through the API or the expiry function, then
 * reads the stored rows back. Expiry is tested both as a direct sweep and as a side effect of
 * ordinary requests, so moving the clock is enough to make the next request end an order. The
 * suites repeat for each database dialect, and the exact point totals assume a fresh shop.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../src/domain/cars.js';
import { GIVEN_BACK_POINTS, expireOverdueOrders } from '../src/domain/order-states.js';
import { serverKeyPair } from '../src/providers/server-key-pair.js';
import { rsaVerify, signedMessage } from '../src/providers/wxpay-v3.js';
import { DIALECTS, call, signIn } from './helpers.js';
import {
  AWAITING,
  CANCELLED,
  MINUTE,
  book,
  couponFree,
  orderPay,
  orderRow,
  points,
  shop,
  type Shop,
} from './order-fixtures.js';
import { insertOrder } from './rental-fixtures.js';

/**
 * Besides being passed to the sweep, this has to equal the window the app applies by itself,
 * because several tests only advance the clock by it and then send a request.
 */
const WINDOW = 30 * MINUTE;

/**
 * Returns the reply unchecked, so the same helper serves accepted and refused cancellations.
 */
async function cancel(s: Shop, id: number) {
  return call(s.t, 'order/cancel', { token: s.token, oid: id });
}

/**
 * Keeps only rows with a positive score, so a row that takes points away would not count. Its
 * length shows how many times points came back, which a balance alone cannot tell.
 */
async function givenBack(s: Shop, orderId: number) {
  return s.t.db.db
    .selectFrom('points_records')
    .select(['type', 'score'])
    .where('order_id', '=', orderId)
    .where('score', '>', 0)
    .execute();
}

const { paid, pickedUp, cancelled, completed } = ORDER_STATUS;

/**
 * Cancelling a paid order has no row here because it is not refused. The constant assertion keeps
 * the action a literal type, which the comparison in the test relies on.
 */
const REFUSED = [
  { action: 'cancel', status: pickedUp, msg: '订单已取车，无法取消' },
  { action: 'cancel', status: cancelled, msg: '订单已取消' },
  { action: 'cancel', status: completed, msg: '订单已完成，无法取消' },
  { action: 'pay', status: paid, msg: '订单已支付，请勿重复支付' },
  { action: 'pay', status: pickedUp, msg: '订单已取车，无需支付' },
  { action: 'pay', status: cancelled, msg: '订单已取消，无法支付' },
  { action: 'pay', status: completed, msg: '订单已完成，无需支付' },
] as const;

for (const dialect of DIALECTS) {
  describe(`order states on ${dialect}`, () => {
    it.each(REFUSED)(
      'refuses to $action an order in state $status',
      async ({ action, status, msg }) => {
        const s = await shop(dialect);
        // The order is inserted directly in its state, without going through payment or pickup. It
        // is created at the current clock time, so expiry plays no part in the refusal.
        const order = await insertOrder(s.t.db, s.w.car, s.userId, {
          start: '2030-05-02 9:00',
          end: '2030-05-03 9:00',
          status,
          createdAt: s.clock.now(),
        });
        const reply = action === 'cancel' ? await cancel(s, order.id) : await orderPay(s, order.id);
        expect(reply.status).toBe(409);
        expect(reply.body).toMatchObject({ code: 409, msg, data: { msg } });
        // The whole row is compared with the one inserted, so a refusal that touched any column
        // would fail.
        expect(await orderRow(s, order.id)).toEqual(order);
      },
    );

    it('cancels an order awaiting payment and gives back its coupon and points, once', async () => {
      const s = await shop(dialect);
      const id = await book(s, { extras: true });
      // The extras are a coupon and 10 points: the balance goes from 120 to 110 on booking and
      // back to 120 on cancelling.
      expect(await points(s)).toBe(110);
      expect(await couponFree(s)).toBe(false);

      const reply = await cancel(s, id);
      expect(reply.body).toMatchObject({ code: 200, msg: '订单已取消' });
      expect(await orderRow(s, id)).toMatchObject({
        status: CANCELLED,
        cancelled_at: s.clock.now(),
      });
      expect(await points(s)).toBe(120);
      expect(await couponFree(s)).toBe(true);
      expect(await givenBack(s, id)).toEqual([{ type: GIVEN_BACK_POINTS, score: 10 }]);

      // The refusal of a second cancel carries the same text as the first success, so the message
      // cannot tell them apart. The unchanged balance of 120, not 130, shows that nothing was
      // given back twice.
      expect((await cancel(s, id)).body.msg).toBe('订单已取消');
      expect(await points(s)).toBe(120);
      // The coupon given back buys the next order.
      await expect(book(s, { extras: true })).resolves.toBeGreaterThan(id);
    });

    it('gives back only once when cancels and expiries race', async () => {
      const s = await shop(dialect);
      const id = await book(s, { extras: true });
      // An age of exactly the window already counts as overdue, so the cancels, the sweep and the
      // list request all have a reason to end this order.
      s.clock.advance(WINDOW);
      // Which call wins is not determined, so the replies are left unchecked and only the final
      // rows matter. The order list takes part because reading orders also ends overdue ones.
      await Promise.all([
        cancel(s, id),
        cancel(s, id),
        expireOverdueOrders(s.t.db, s.clock.now(), WINDOW),
        call(s.t, 'order/order_list', { token: s.token, page: 1, limit: 10 }),
      ]);
      expect((await orderRow(s, id)).status).toBe(CANCELLED);
      expect(await points(s)).toBe(120);
      expect(await givenBack(s, id)).toHaveLength(1);
    });

    it('prepares the payment once and hands out the seven signed fields', async () => {
      const s = await shop(dialect);
      const id = await book(s);
      const first = await orderPay(s, id);
      expect(first.body.code).toBe(200);
      const fields = first.body.data;
      // Both lists are sorted so key order does not matter, while a missing or an additional field
      // still fails.
      expect(Object.keys(fields).sort()).toEqual(
        ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
      );
      expect(fields).toMatchObject({
        appid: s.t.config.wechatAppId,
        partnerid: s.pay.merchantId,
        package: 'Sign=WXPay',
        timestamp: String(Math.floor(s.clock.now() / 1000)),
      });
      // The signature is checked with the public half of the sandbox merchant's stored key. The
      // four values must be joined in this order, since another order gives another message and
      // the check fails.
      const { publicKey } = await serverKeyPair(s.t.db, 'sandbox-wxpay-merchant-key', 0);
      const message = signedMessage([
        fields.appid,
        fields.timestamp,
        fields.noncestr,
        fields.prepayid,
      ]);
      expect(rsaVerify(message, fields.sign, publicKey)).toBe(true);
      expect((await orderRow(s, id)).prepay_id).toBe(fields.prepayid);

      // Two simultaneous repeats must return the first prepay id. The count that follows covers
      // the whole table, so it depends on this shop having prepared no other payment.
      const again = await Promise.all([orderPay(s, id), orderPay(s, id)]);
      expect(again.map((r) => r.body.data.prepayid)).toEqual([fields.prepayid, fields.prepayid]);
      const prepared = await s.t.db.db.selectFrom('sandbox_wxpay_payments').selectAll().execute();
      expect(prepared).toHaveLength(1);
    });

    it('refuses a payment method other than the app’s', async () => {
      const s = await shop(dialect);
      const id = await book(s);
      const reply = await call(s.t, 'order/order_pay', { token: s.token, orderid: id, is_app: 0 });
      expect(reply.body).toMatchObject({ code: 400, msg: '暂不支持该支付方式' });
    });
  });

  describe(`expiry on ${dialect}`, () => {
    it('keeps an order payable until its window ends', async () => {
      const s = await shop(dialect);
      const id = await book(s);
      // One millisecond before the end the order can still be paid. The next millisecond makes its
      // age equal to the window, and the late pay request itself then cancels it.
      s.clock.advance(WINDOW - 1);
      expect((await orderPay(s, id)).body.code).toBe(200);
      s.clock.advance(1);
      const late = await orderPay(s, id);
      expect(late.body.msg).toBe('订单已取消，无法支付');
      expect((await orderRow(s, id)).status).toBe(CANCELLED);
    });

    // Every entry is called with the shop and the order id, and those that need no id ignore it.
    // All but the sweep rely on the app's own window.
    it.each([
      {
        name: 'the order list',
        touch: (s: Shop) => call(s.t, 'order/order_list', { token: s.token, page: 1, limit: 10 }),
      },
      {
        name: 'the order details',
        touch: (s: Shop, id: number) => call(s.t, 'order/order_info', { token: s.token, oid: id }),
      },
      { name: 'paying', touch: (s: Shop, id: number) => orderPay(s, id) },
      { name: 'cancelling', touch: (s: Shop, id: number) => cancel(s, id) },
      {
        name: 'the sweep',
        touch: (s: Shop) => expireOverdueOrders(s.t.db, s.clock.now(), WINDOW),
      },
      {
        name: 'a new order with the same coupon',
        // The dates differ from the first booking, so the car is not what is contested. The
        // booking needs the coupon held by the overdue order, which must therefore be ended first.
        touch: (s: Shop) =>
          book(s, { extras: true, start: '2030-06-02 9:00', end: '2030-06-05 9:00' }),
      },
    ])('ends an unpaid order past its window when $name reads it', async ({ touch }) => {
      const s = await shop(dialect);
      const id = await book(s, { extras: true });
      s.clock.advance(WINDOW);
      await touch(s, id);
      expect(await orderRow(s, id)).toMatchObject({
        status: CANCELLED,
        cancelled_at: s.clock.now(),
      });
      expect(await givenBack(s, id)).toEqual([{ type: GIVEN_BACK_POINTS, score: 10 }]);
      // This request comes after the row checks on purpose: reading the details would itself end
      // the order and hide a touch that did nothing.
      const info = await call(s.t, 'order/order_info', { token: s.token, oid: id });
      expect(info.body.data.status_str).toBe('已取消');
    });

    it('gives back the coupon and points of an expired order and frees its car', async () => {
      const s = await shop(dialect);
      const id = await book(s, { extras: true });
      const other = await signIn(s.t);
      // Neither booking names dates, so both ask for the same rental and the unpaid order blocks
      // the second customer.
      await expect(book(s, { token: other.token })).rejects.toThrow('已被预订');

      s.clock.advance(WINDOW);
      // No sweep runs in between, so the booking itself has to release the car from the overdue
      // order.
      await expect(book(s, { token: other.token })).resolves.toBeGreaterThan(id);
      expect((await orderRow(s, id)).status).toBe(CANCELLED);
      expect(await points(s)).toBe(120);
      expect(await couponFree(s)).toBe(true);
    });

    it('leaves alone the orders still inside their window and those already paid', async () => {
      const s = await shop(dialect);
      // The first order is created at this time plus 1 ms, so its age is one millisecond short of
      // the window. The second is 31 minutes old, past the window, but paid.
      const old = s.clock.now() - WINDOW;
      // The index gives the orders separate days, 2 and 3 May, so they do not overlap on the one
      // car.
      const rows = await Promise.all(
        [
          { status: AWAITING, createdAt: old + 1 },
          { status: ORDER_STATUS.paid, createdAt: old - MINUTE },
        ].map((f, i) =>
          insertOrder(s.t.db, s.w.car, s.userId, {
            start: `2030-05-0${i + 2} 9:00`,
            end: `2030-05-0${i + 2} 18:00`,
            ...f,
          }),
        ),
      );
      // The sweep returns how many orders it ended. The row comparison after it also catches a
      // change that the count would not report.
      expect(await expireOverdueOrders(s.t.db, s.clock.now(), WINDOW)).toBe(0);
      for (const row of rows) expect(await orderRow(s, row.id)).toEqual(row);
    });
  });
}
