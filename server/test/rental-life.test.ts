/*
 * Follows an order from payment through handover and return to the last charge, checking replies,
 * stored states, refunds, messages and history. A table of actions and starting states runs first
 * against orders written directly into the database, to fix which steps are allowed. The later
 * tests go through the real booking and payment steps instead and move a test clock forward,
 * because pickup, refund and overtime rules depend on the hour. That clock starts at 2030-05-01
 * 10:00 business time, and the advances below are counted from there. Apart from the overtime
 * sums, the tests run once for each database dialect.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { consistencyFaults } from '../src/domain/consistency.js';
import { ORDER_STATUS } from '../src/domain/cars.js';
import { overtime } from '../src/domain/order-charges.js';
import { branchCall } from './branch-fixtures.js';
import { DIALECTS } from './helpers.js';
import { book, couponFree, deliver, points } from './order-fixtures.js';
import { insertOrder } from './rental-fixtures.js';
import {
  HOUR,
  cancel,
  handOver,
  messages,
  orderInfo,
  paidOrder,
  payCharges,
  rental,
  returnCar,
  sandboxRefunds,
  status,
  type Rental,
} from './rental-steps.js';

const { awaitingPayment, paid, pickedUp, cancelled, completed, awaitingCharges } = ORDER_STATUS;
/**
 * An empty environment gives the default rental rules, so the overtime figures below depend on
 * those defaults and not on the machine's settings.
 */
const RULES = loadConfig({}).rental;

describe('overtime at the return', () => {
  // A car of 100.00 a day: 10.00 for each started hour, 30 minutes' grace.
  it.each([
    { late: 0, hours: 0, fen: 0 },
    { late: 30 * 60_000, hours: 0, fen: 0 },
    { late: 31 * 60_000, hours: 1, fen: 1_000 },
    { late: HOUR, hours: 1, fen: 1_000 },
    { late: HOUR + 1, hours: 2, fen: 2_000 },
    { late: 2 * HOUR, hours: 2, fen: 2_000 },
    { late: 15 * HOUR, hours: 15, fen: 10_000 },
    { late: 25 * HOUR + 60_000, hours: 26, fen: 12_000 },
  ])('$late ms late: $hours started hours, $fen fen', ({ late, hours, fen }) => {
    expect(overtime(0, late, 10_000, RULES)).toEqual({ hours, fen });
  });
});

/** Each action of the order's life in each state: what it answers, and the state after. */
type Action = 'cancel' | 'handover' | 'return' | 'pay_charges' | 'ret_deposit';
/**
 * Gives the actions one common signature, so the table below can run them by name. The name and
 * phone sent at handover are those `insertOrder` writes, because a renter who differs from the
 * order is refused. Mileage 0 is accepted at the return since an inserted order has no handover
 * reading to compare it with.
 */
const ACTIONS: Record<
  Action,
  (r: Rental, oid: number) => Promise<{ body: { code: number; msg: string } }>
> = {
  cancel: (r, oid) => cancel(r, oid),
  handover: (r, oid) => handOver(r, oid, { username: '李四', tel: '13900000000' }),
  return: (r, oid) => returnCar(r, oid, { mileage: 0 }),
  pay_charges: (r, oid) => payCharges(r, oid),
  ret_deposit: (r, oid) =>
    branchCall(r.s, 'ret_deposit', r.a, { oid, type: 2, money: '50', reason: '闯红灯' }),
};

/**
 * `after` is the state expected in the database once the reply has come, whether the action was
 * carried out or refused.
 */
interface Outcome {
  code: number;
  msg: string;
  after: number;
}
const ok = (msg: string, after: number): Outcome => ({ code: 200, msg, after });
/**
 * A refusal must leave the order as it was, so the state before is also the state expected after.
 */
const no = (msg: string, before: number): Outcome => ({ code: 409, msg, after: before });
/**
 * Puts the action's name and starting state into each outcome. `rows('cancel', [[paid, ok('订单已取消',
 * cancelled)]])` gives one case with `from` paid, code 200 and `after` cancelled.
 */
const rows = (action: Action, outcomes: [number, Outcome][]) =>
  outcomes.map(([from, outcome]) => ({ action, from, ...outcome }));
/**
 * Names the state once for both the start and the unchanged end of a refused deposit deduction.
 */
const notReturned = (from: number): [number, Outcome] => [
  from,
  no('订单未还车，无法退回押金', from),
];

/**
 * Five actions in six states make thirty cases. A new order state needs a row under each action,
 * or its behaviour goes untested. A deduction on a completed order opens it again as 待补缴, and on
 * an order already owing it adds to what is due without a change of state.
 */
const LIFE = [
  ...rows('cancel', [
    [awaitingPayment, ok('订单已取消', cancelled)],
    [paid, ok('订单已取消', cancelled)],
    [pickedUp, no('订单已取车，无法取消', pickedUp)],
    [cancelled, no('订单已取消', cancelled)],
    [completed, no('订单已完成，无法取消', completed)],
    [awaitingCharges, no('订单待补缴，无法取消', awaitingCharges)],
  ]),
  ...rows('handover', [
    [awaitingPayment, no('订单未支付，无法取车', awaitingPayment)],
    [paid, ok('取车成功', pickedUp)],
    [pickedUp, no('订单已取车', pickedUp)],
    [cancelled, no('订单已取消，无法取车', cancelled)],
    [completed, no('订单已还车', completed)],
    [awaitingCharges, no('订单已还车', awaitingCharges)],
  ]),
  ...rows('return', [
    [awaitingPayment, no('订单未取车，无法还车', awaitingPayment)],
    [paid, no('订单未取车，无法还车', paid)],
    [pickedUp, ok('还车成功', completed)],
    [cancelled, no('订单已取消', cancelled)],
    [completed, no('订单已还车', completed)],
    [awaitingCharges, no('订单已还车', awaitingCharges)],
  ]),
  // With no charge recorded there is nothing to pay in any state.
  ...rows(
    'pay_charges',
    [awaitingPayment, paid, pickedUp, cancelled, completed, awaitingCharges].map((from) => [
      from,
      no('没有待补缴的费用', from),
    ]),
  ),
  ...rows('ret_deposit', [
    notReturned(awaitingPayment),
    notReturned(paid),
    notReturned(pickedUp),
    notReturned(cancelled),
    [completed, ok('提交成功', awaitingCharges)],
    [awaitingCharges, ok('提交成功', awaitingCharges)],
  ]),
];

for (const dialect of DIALECTS) {
  describe(`the order's life on ${dialect}`, () => {
    it.each(LIFE)('$action from state $from: $msg', async ({ action, from, code, msg, after }) => {
      const r = await rental(dialect);
      // Pickup in an hour, so that a handover is due; the car back just now where it is back.
      const order = await insertOrder(r.s.t.db, r.s.w.secondCar, r.s.userId, {
        start: '2030-05-01 11:00',
        end: '2030-05-02 11:00',
        status: from,
        createdAt: r.s.clock.now(),
      });
      // `insertOrder` does not set `returned_at`, so the two states that follow a return need it
      // written here to be consistent.
      if (from === completed || from === awaitingCharges)
        await r.s.t.db.db
          .updateTable('orders')
          .set({ returned_at: r.s.clock.now() })
          .where('id', '=', order.id)
          .execute();
      const events = () =>
        r.s.t.db.db
          .selectFrom('order_events')
          .selectAll()
          .where('order_id', '=', order.id)
          .execute();

      const reply = await ACTIONS[action](r, order.id);
      // Only code and message are compared, so a failing case shows just these two and not the
      // whole reply.
      expect({ code: reply.body.code, msg: reply.body.msg }).toEqual({ code, msg });
      expect(await status(r, order.id)).toBe(after);
      const history = await events();
      // The inserted order starts without events, so whatever is found here came from the action.
      // One event is expected for a success, even where the state stays 待补缴 on both sides; a
      // refusal must leave none.
      if (code === 200) {
        expect(history).toMatchObject([{ from_status: from, to_status: after }]);
        // Of the actions that succeed in the table, cancelling is the customer's and the others
        // are done by the store.
        expect(history[0]!.actor).toBe(action === 'cancel' ? 'customer' : 'operator');
      } else {
        expect(history).toEqual([]);
      }
    });

    // Three days at the fixture prices cost 3 × 100.00 rent, 3 × 10.00 service and a 20.00 fee,
    // 350.00 in all. The two starts lie on either side of the 24-hour limit; the later
    // cancellation keeps one day's rent of 100.00 and gives back 250.00.
    it.each([
      { name: '25 hours before pickup: all back', start: '2030-05-02 11:00', refund: 35_000 },
      { name: '23 hours before pickup: one day kept', start: '2030-05-02 9:00', refund: 25_000 },
    ])('cancels a paid order $name', async ({ start, refund }) => {
      const r = await rental(dialect);
      // Keeps the hour of the start, so both cases are exactly three days long and cost the same.
      const end = start.replace('05-02', '05-05');
      const id = await paidOrder(r, { start, end });
      // Read before the cancellation, as the preview is null afterwards. Its amounts must match
      // what is then really refunded.
      const preview = (await orderInfo(r, id)).body.data.cancel_preview;
      expect(preview).toMatchObject({
        refund_money: (refund / 100).toFixed(2),
        kept_money: ((35_000 - refund) / 100).toFixed(2),
        rule: '取车时间24小时前取消，全额退款；24小时内取消，扣除1天租金',
      });

      const reply = await cancel(r, id);
      expect(reply.body).toMatchObject({ code: 200, msg: '订单已取消，退款将原路退回' });
      // Exactly one refund may reach the payment side; a second entry would mean the money went
      // back twice.
      expect(await sandboxRefunds(r)).toEqual([{ amount_fen: refund }]);
      const info = (await orderInfo(r, id)).body.data;
      // The stored state stays `cancelled`, while the text shown to the customer changes to 已退款
      // once the refund is through.
      expect(info).toMatchObject({
        status: cancelled,
        status_str: '已退款',
        cancel_preview: null,
        refunds: [{ money: (refund / 100).toFixed(2), status: 2, status_str: '已退款' }],
        refunded_money: (refund / 100).toFixed(2),
      });
      expect((await messages(r)).map((m) => m.title)).toEqual(['订单已支付', '退款成功']);
    });

    it('gives back the coupon and points of a paid order cancelled', async () => {
      const r = await rental(dialect);
      const id = await paidOrder(r, { extras: true });
      // The order used 10 points and the coupon. Checking this first proves that the cancellation
      // below has something to give back.
      expect([await points(r.s), await couponFree(r.s)]).toEqual([110, false]);
      expect((await cancel(r, id)).body.code).toBe(200);
      expect([await points(r.s), await couponFree(r.s)]).toEqual([120, true]);
      expect(await consistencyFaults(r.s.t.db)).toMatchObject({ coupons: [] });
    });

    it('takes the car over, back two hours late with charges, and settles them once', async () => {
      const r = await rental(dialect);
      const id = await paidOrder(r);
      // 7:00 is the earliest moment allowed for a 9:00 pickup, so this also checks that the limit
      // itself is included.
      r.s.clock.advance(21 * HOUR); // 2030-05-02 7:00, two hours before pickup
      expect((await handOver(r, id)).body).toMatchObject({ code: 200, msg: '取车成功' });
      const taken = (await orderInfo(r, id)).body.data;
      expect(taken).toMatchObject({
        status: pickedUp,
        status_str: '已取车',
        handover: {
          username: '张三',
          tel: '13800000001',
          id_last4: '002X',
          mileage: 12_000,
          fuel: 80,
        },
      });
      expect(taken.handover.pics).toEqual(r.photos);

      // Held until it is back: past its booked end nobody may book it for the days after.
      r.s.clock.advance(3 * 24 * HOUR + 4 * HOUR); // 2030-05-05 11:00, two hours past the end
      // These days do not overlap the booked period, which ended on 05-05 at 9:00. The refusal
      // comes from the car still being out.
      await expect(book(r.s, { start: '2030-05-06 9:00', end: '2030-05-09 9:00' })).rejects.toThrow(
        '该车辆在所选时间段已被预订',
      );
      expect((await orderInfo(r, id)).body.data).toMatchObject({
        status_str: '已超时',
        overdue: 1,
      });
      const detail = (await branchCall(r.s, 'order_detail', r.a, { oid: id })).body.data;
      // Two hours at a tenth of the 100.00 day price, which the store gets as a ready sum and
      // sends back below as a charge.
      expect(detail.overtime).toMatchObject({ hours: 2, money: '20.00' });

      const proof = r.photos.slice(3);
      // The return carries its charges with it, so the order goes to 待补缴 and not to completed.
      // '35.5' is accepted with one decimal and answered as '35.50'; together with 20.00 overtime
      // this makes 55.50 due.
      const back = await returnCar(r, id, {
        charges: [
          { type: '超时', money: detail.overtime.money, reason: '超时2小时', pics: [] },
          { type: '油费', money: '35.5', reason: '油量少20%', pics: proof },
        ],
      });
      expect(back.body).toMatchObject({ code: 200, msg: '还车成功，待客户补缴' });
      const owing = (await orderInfo(r, id)).body.data;
      expect(owing).toMatchObject({
        status: awaitingCharges,
        status_str: '待补缴',
        charges_due: '55.50',
        return_info: { mileage: 12_300, fuel: 60 },
        charges: [
          { type: '超时', money: '20.00', status: 1 },
          { type: '油费', money: '35.50', status: 1, pics: proof },
        ],
      });

      // Asked twice, one payment; its notice delivered again and again is taken once.
      const first = (await payCharges(r, id)).body.data.prepayid;
      expect((await payCharges(r, id)).body.data.prepayid).toBe(first);
      // The customer paid; the notice arrives three times at once while the app asks again.
      const notice = await r.s.pay.confirm(first as string);
      // Started together so that the notices compete for the same payment. Each must be answered
      // with 200 even though only one has an effect.
      const delivered = await Promise.all([
        deliver(r.s, notice),
        deliver(r.s, notice),
        deliver(r.s, notice),
        orderInfo(r, id),
      ]);
      expect(delivered.map((d) => d.status)).toEqual([200, 200, 200, 200]);
      const done = (await orderInfo(r, id)).body.data;
      expect(done).toMatchObject({ status: completed, status_str: '已完成', charges_due: '0.00' });
      expect(done.charges.map((c: { status: number }) => c.status)).toEqual([2, 2]);
      // 350.00 for the rental and 55.50 in charges, counted once in spite of the three notices.
      expect(done.paid_money).toBe('405.50');
      expect((await payCharges(r, id)).body).toMatchObject({ code: 409, msg: '没有待补缴的费用' });
      const taken_notices = await r.s.t.db.db
        .selectFrom('payment_notices')
        .select(['charge_payment_id', 'refund_due'])
        .orderBy('id')
        .execute();
      // One row for the rental's payment, with no charge payment, and one for the charges. The
      // repeated notices add no rows, and neither payment is marked to be refunded.
      expect(taken_notices).toEqual([
        { charge_payment_id: null, refund_due: 0 },
        { charge_payment_id: expect.any(Number), refund_due: 0 },
      ]);

      // A single message about the paid charges, which shows that the repeated notices did not
      // inform the customer again.
      expect((await messages(r)).map((m) => m.title)).toEqual([
        '订单已支付',
        '车辆已交付',
        '车辆已归还',
        '待补缴费用',
        '补缴费用已支付',
      ]);
      expect(done.history.map((h: { to_str: string }) => h.to_str)).toEqual([
        '待支付',
        '已支付',
        '已取车',
        '待补缴',
        '已完成',
      ]);
      // Entry 2 is the handover, after the entries for the new order and its payment; it is the
      // store's act, not the customer's.
      expect(done.history[2]).toMatchObject({ actor: '门店', from_str: '已支付' });
    });

    // Each case breaks one condition. At 20 hours it is 6:00, an hour before the handover window
    // opens; the other cases use 21 hours, when the time is right, so the wrong field is what gets
    // refused.
    it.each([
      {
        name: 'earlier than two hours before pickup',
        advance: 20 * HOUR,
        fields: {},
        msg: '未到取车时间，最早可于2030-05-02 07:00确认取车',
      },
      {
        name: 'another renter',
        advance: 21 * HOUR,
        fields: { username: '王五' },
        msg: '取车人姓名与订单不符',
      },
      {
        name: 'another phone',
        advance: 21 * HOUR,
        fields: { tel: '13800000002' },
        msg: '取车人手机与订单不符',
      },
      {
        name: 'no identity digits',
        advance: 21 * HOUR,
        fields: { id_last4: '12' },
        msg: '请输入身份证号后4位',
      },
      {
        name: 'three photos',
        advance: 21 * HOUR,
        fields: { photos: 3 },
        msg: '请上传车辆前、后、左、右至少4张照片',
      },
      {
        name: 'a picture not uploaded here',
        advance: 21 * HOUR,
        fields: { foreign: true },
        msg: '图片地址不正确',
      },
      {
        name: 'a fuel level above full',
        advance: 21 * HOUR,
        fields: { fuel: 101 },
        msg: '请输入正确的油量（0-100）',
      },
    ])('refuses a handover with $name', async ({ advance, fields, msg }) => {
      const r = await rental(dialect);
      const id = await paidOrder(r);
      r.s.clock.advance(advance);
      // `photos` and `foreign` are switches for this test and not form fields, so they are taken
      // out; what remains overrides the valid form.
      const { photos, foreign, ...form } = fields as Record<string, unknown>;
      // One good picture is swapped for the foreign one, which keeps the number of pictures valid,
      // so it is the address that is refused.
      const pics = foreign
        ? [
            ...r.photos.slice(1),
            'https://elsewhere.example.com/uploads/0123456789abcdef0123456789abcdef.png',
          ]
        : r.photos.slice(0, (photos as number | undefined) ?? 4);
      const reply = await handOver(r, id, { ...form, pics });
      expect(reply.body.msg).toBe(msg);
      expect(await status(r, id)).toBe(paid);
    });

    it('refuses to hand over a car that is not back from the order before', async () => {
      const r = await rental(dialect);
      const first = await paidOrder(r);
      // Starts at the very minute the first order ends, which booking allows because the periods
      // touch but do not overlap.
      const next = await paidOrder(r, { start: '2030-05-05 9:00', end: '2030-05-08 9:00' });
      r.s.clock.advance(21 * HOUR);
      await handOver(r, first);
      // Now 2030-05-05 7:00, inside the pickup window of the next order, so the missing car is the
      // reason left for a refusal.
      r.s.clock.advance(3 * 24 * HOUR);
      expect((await handOver(r, next)).body).toMatchObject({
        code: 409,
        msg: '该车辆尚未归还，无法交付',
      });
      await returnCar(r, first);
      // The same request succeeds once the car is back, so the refusal before it did no lasting
      // harm to the order.
      expect((await handOver(r, next)).body.code).toBe(200);
    });

    it('refuses a return whose mileage is below the handover', async () => {
      const r = await rental(dialect);
      const id = await paidOrder(r);
      r.s.clock.advance(21 * HOUR);
      await handOver(r, id);
      // The handover recorded 12_000, so this is one kilometre too low.
      const reply = await returnCar(r, id, { mileage: 11_999 });
      expect(reply.body).toMatchObject({ code: 400, msg: '还车里程不能小于取车里程' });
      // The mileage is left at its valid default here, so the refusal is about the charge type
      // alone.
      const bad = await returnCar(r, id, {
        charges: [{ type: '洗车', money: '10', reason: '脏', pics: [] }],
      });
      expect(bad.body.msg).toBe('费用类型不正确');
      // After two refused returns the car still counts as picked up, so a correct return remains
      // possible.
      expect(await status(r, id)).toBe(pickedUp);
    });

    it('refuses another store’s operator as for an unknown order, and a customer always', async () => {
      const r = await rental(dialect);
      const id = await paidOrder(r);
      r.s.clock.advance(21 * HOUR);
      const theirs = await handOver(r, id, {}, r.b);
      const unknown = await handOver(r, 999_999, {}, r.b);
      // The replies are compared whole: any difference would tell an operator that an order with
      // this id exists at another store.
      expect(theirs).toEqual(unknown);
      expect(theirs.body).toMatchObject({ code: 404, msg: '订单不存在' });
      // The customer's token belongs to the renter of this very order, yet handing over is for
      // stores, so the answer is 403 and not 404.
      const customer = await handOver(r, id, {}, r.s.token);
      expect(customer.body).toMatchObject({ code: 403, msg: '你还不是商家' });
      expect(await status(r, id)).toBe(paid);
    });
  });
}
