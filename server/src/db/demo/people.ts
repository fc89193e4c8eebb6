/*
 * Seeds two connected accounts, a customer with a past and the operator of the store they rented
 * from, by inserting rows one statement after another through the handle it is given. The order
 * matters because returned ids feed later rows: the customer comes before everything they own, the
 * payout account before its withdrawal, and orders and withdrawal before the commission entries.
 * Times are offsets from one `now`. The customer's balances are written out rather than summed, so
 * they must agree with the records inserted further down.
 */
import type { Database } from '../database.js';
import { businessDate } from '../../domain/business-time.js';
import { ORDER_STATUS } from '../../domain/cars.js';
import { SANDBOX_MCH_ID } from '../../providers/wxpay-sandbox.js';
import { fen } from './amounts.js';
import { demoOrder } from './orders.js';
import { pick, type DemoPictures } from './pictures.js';

const DAY = 24 * 60 * 60 * 1000;

import { DEMO_CUSTOMER_OPENID, DEMO_OPERATOR_OPENID } from '../../providers/sandbox-identities.js';

export { DEMO_CUSTOMER_OPENID, DEMO_OPERATOR_OPENID };

interface Context {
  pictures: DemoPictures;
  now: number;
  /** The store the demo operator runs and the demo customer has rented from. */
  storeId: number;
  /**
   * Needs at least two ids: the first two are claimed, and the `!` on them checks nothing at run
   * time.
   */
  couponIds: number[];
  expiredCouponId: number;
}

/** The demo customer with a history (coupons, points, commission, orders) and a store operator. */
export async function loadDemoPeople(db: Database, ctx: Context): Promise<void> {
  // No transaction is opened here, so the rows stand or fall together only if the caller passes a
  // handle already bound to one.
  const q = db.db;
  const { pictures, now, couponIds, expiredCouponId } = ctx;
  // The totals restate the records below: 120 points are 100 + 10 + 10, and 128.00 of commission
  // is 78.00 + 50.00, of which the 91.50 withdrawal leaves 36.50.
  const { id: customerId } = await q
    .insertInto('users')
    .values({
      openid: DEMO_CUSTOMER_OPENID,
      user_name: '演示用户',
      headimg: pick(pictures.avatar, 0),
      user_tel: '13800000001',
      points: 120,
      commission_fen: fen('36.50'),
      commission_total_fen: fen('128.00'),
      isadmin: 0,
      created_at: now - 30 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await q
    .insertInto('users')
    .values({
      openid: DEMO_OPERATOR_OPENID,
      user_name: '观山湖店店长',
      headimg: pick(pictures.avatar, 1),
      user_tel: '13800000002',
      isadmin: 1,
      store_id: ctx.storeId,
      created_at: now - 60 * DAY,
    })
    .execute();

  await q
    .insertInto('user_coupons')
    .values([
      { user_id: customerId, coupon_id: couponIds[0]!, claimed_at: now - 2 * DAY },
      { user_id: customerId, coupon_id: couponIds[1]!, claimed_at: now - 2 * DAY },
      { user_id: customerId, coupon_id: expiredCouponId, claimed_at: now - 30 * DAY },
    ])
    .execute();
  // Counts the three claims just inserted, one per coupon, by adding to `claimed` so that earlier
  // claims stay counted.
  await q
    .updateTable('coupons')
    .set((eb) => ({ claimed: eb('claimed', '+', 1) }))
    .where('id', 'in', [couponIds[0]!, couponIds[1]!, expiredCouponId])
    .execute();

  await q
    .insertInto('points_records')
    .values([
      { user_id: customerId, type: '新用户注册', score: 100, created_at: now - 30 * DAY },
      { user_id: customerId, type: '每日签到', score: 10, created_at: now - 2 * DAY },
      { user_id: customerId, type: '每日签到', score: 10, created_at: now - DAY },
    ])
    .execute();
  // Each row pairs with a 10-point 每日签到 record above, at the same moment. None is dated `now`.
  await q
    .insertInto('sign_ins')
    .values([
      {
        user_id: customerId,
        business_date: businessDate(now - 2 * DAY),
        points: 10,
        created_at: now - 2 * DAY,
      },
      {
        user_id: customerId,
        business_date: businessDate(now - DAY),
        points: 10,
        created_at: now - DAY,
      },
    ])
    .execute();

  const { id: accountId } = await q
    .insertInto('payout_accounts')
    .values({
      user_id: customerId,
      realname: '微信收款码',
      name: '张三',
      idcard: '520102199001011234',
      phone: '13800000001',
      pic: '',
      isdefault: 1,
      created_at: now - 20 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Falls after both earnings, 17 and 15 days back, so the 128.00 covers it. `account_name`
  // repeats the account's `realname`, not its `name`.
  const { id: withdrawalId } = await q
    .insertInto('withdrawals')
    .values({
      user_id: customerId,
      account_id: accountId,
      amount_fen: fen('91.50'),
      account_name: '微信收款码',
      status: 2,
      created_at: now - 10 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  // The store's cars must be loaded first: without one this throws. The lowest id is taken, so the
  // choice is repeatable.
  const car = await q
    .selectFrom('cars')
    .selectAll()
    .where('store_id', '=', ctx.storeId)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const orders = [
    demoOrder(car, customerId, ORDER_STATUS.completed, now - 20 * DAY, 3, 'VQ0001', now),
    demoOrder(car, customerId, ORDER_STATUS.paid, now + 3 * DAY, 2, 'VQ0002', now),
    demoOrder(car, customerId, ORDER_STATUS.awaitingPayment, now + 10 * DAY, 4, 'VQ0003', now),
    demoOrder(car, customerId, ORDER_STATUS.cancelled, now - 5 * DAY, 1, 'VQ0004', now),
  ];
  // Filled in the order of `orders`, so `orderIds[0]` is the completed one, which the commission
  // entry below relies on.
  const orderIds: number[] = [];
  for (const order of orders) {
    const { id } = await q
      .insertInto('orders')
      .values(order)
      .returning('id')
      .executeTakeFirstOrThrow();
    orderIds.push(id);
    // The sandbox knows the demo's payments, so that a paid demo order can be refunded.
    if (order.transaction_id) {
      await q
        .insertInto('sandbox_wxpay_payments')
        .values({
          prepay_id: `wxdemo${order.ordernum}`,
          ordernum: order.ordernum,
          appid: 'demo',
          mchid: SANDBOX_MCH_ID,
          amount_fen: order.total_fen,
          description: order.car_name,
          expires_at: order.created_at,
          transaction_id: order.transaction_id,
          paid_at: order.paid_at ?? order.created_at,
          created_at: order.created_at,
        })
        .execute();
    }
    // A paid order's money came in through WeChat Pay's notice, as the books show it.
    if (order.transaction_id && order.paid_at)
      await q
        .insertInto('payment_notices')
        .values({
          transaction_id: order.transaction_id,
          order_id: id,
          amount_fen: order.total_fen,
          received_at: order.paid_at,
        })
        .execute();
  }
  // Amounts are positive in both directions; `type` tells earnings (1) from the withdrawal (2).
  // The first is dated 17 days back, when the completed order ended: it started 20 days back and
  // ran for 3.
  await q
    .insertInto('commission_records')
    .values([
      {
        user_id: customerId,
        type: 1,
        amount_fen: fen('78.00'),
        order_id: orderIds[0]!,
        note: '好友租车返佣',
        created_at: now - 17 * DAY,
      },
      {
        user_id: customerId,
        type: 1,
        amount_fen: fen('50.00'),
        order_id: null,
        note: '邀请奖励',
        created_at: now - 15 * DAY,
      },
      {
        user_id: customerId,
        type: 2,
        amount_fen: fen('91.50'),
        withdrawal_id: withdrawalId,
        note: '提现',
        created_at: now - 10 * DAY,
      },
    ])
    .execute();
}
