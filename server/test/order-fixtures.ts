// The customer's orders after creation: a signed-in customer with points and a coupon, orders
// made through the API, and WeChat Pay's notices as the sandbox builds them.
import { Writable } from 'node:stream';
import type { Dialect } from '../src/db/database.js';
import { ORDER_STATUS } from '../src/domain/cars.js';
import { SandboxWechatPay } from '../src/providers/wxpay-sandbox.js';
import type { NoticeHeaders, Transaction } from '../src/providers/wxpay-v3.js';
import { API, buildTestApp, call, signIn, testClock, type TestApp } from './helpers.js';
import { giveCoupon, rentalWorld, type RentalWorld } from './rental-fixtures.js';

export const MINUTE = 60_000;
export const NOTICE_URL = `${API}pay/wxpay_notify`;

export interface Shop {
  t: TestApp;
  w: RentalWorld;
  clock: ReturnType<typeof testClock>;
  pay: SandboxWechatPay;
  token: string;
  userId: number;
  /** The customer's coupon: 20 off from 300. */
  couponId: number;
  log: string[];
}

/** A customer with 120 points and a coupon; the clock stands at 2030-05-01 10:00 in Shanghai. */
export async function shop(
  dialect: Dialect,
  options: { env?: Record<string, string>; clock?: ReturnType<typeof testClock> } = {},
): Promise<Shop> {
  const clock = options.clock ?? testClock();
  const log: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  const t = await buildTestApp(dialect, {
    now: clock.now,
    logStream,
    env: { LOG_LEVEL: 'info', ...options.env },
  });
  const w = await rentalWorld(t.db);
  const { user, token } = await signIn(t, { points: 120 });
  const couponId = await giveCoupon(t.db, user.id, {
    moneyFen: 2_000,
    fullFen: 30_000,
    endAt: Date.UTC(2031, 0, 1),
  });
  const pay = new SandboxWechatPay(t.db, t.config.wechatAppId, clock.now);
  return { t, w, clock, pay, token, userId: user.id, couponId, log };
}

/**
 * Books the shop's car for three days from tomorrow 9:00 through `order/create_order`: 350.00,
 * or 419.90 with the exclusive service, the coupon and the points.
 */
export async function book(
  s: Shop,
  options: { extras?: boolean; token?: string; start?: string; end?: string } = {},
): Promise<number> {
  const reply = await call(s.t, 'order/create_order', {
    token: options.token ?? s.token,
    cid: s.w.car.id,
    start_time: options.start ?? '2030-05-02 9:00',
    end_time: options.end ?? '2030-05-05 9:00',
    start_shop: s.w.store.id,
    end_shop: s.w.store.id,
    type: 1,
    gettype: '1',
    day: 3,
    active: 0,
    open_zx_service: options.extras ? '1' : '0',
    open_integral: options.extras ? '1' : '0',
    username: '张三',
    phone: '13800000001',
    ...(options.extras ? { couponid: s.couponId } : {}),
  });
  if (reply.body.code !== 200) throw new Error(`create_order: ${reply.body.msg}`);
  return reply.body.data as number;
}

export async function orderRow(s: Shop, id: number) {
  return s.t.db.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function points(s: Shop): Promise<number> {
  const user = await s.t.db.db
    .selectFrom('users')
    .select('points')
    .where('id', '=', s.userId)
    .executeTakeFirstOrThrow();
  return user.points;
}

export async function couponFree(s: Shop): Promise<boolean> {
  const held = await s.t.db.db
    .selectFrom('user_coupons')
    .select(['used_at', 'order_id'])
    .where('id', '=', s.couponId)
    .executeTakeFirstOrThrow();
  return held.used_at === null && held.order_id === null;
}

export async function notices(s: Shop) {
  return s.t.db.db.selectFrom('payment_notices').selectAll().orderBy('id').execute();
}

/** order_pay for the order, as the app asks it. */
export async function orderPay(s: Shop, id: number, token = s.token) {
  return call(s.t, 'order/order_pay', { token, orderid: id, is_app: 1 });
}

/** The prepay id of a prepared payment, and the notice WeChat would send once it is paid. */
export async function paidNotice(s: Shop, id: number) {
  const { body } = await orderPay(s, id);
  if (body.code !== 200) throw new Error(`order_pay: ${body.msg}`);
  return s.pay.confirm(body.data.prepayid as string);
}

/** A genuinely signed notice for the order with some of the transaction changed. */
export async function noticeWith(
  s: Shop,
  id: number,
  change: (tx: Transaction) => Transaction,
): Promise<{ body: string; headers: NoticeHeaders }> {
  const order = await orderRow(s, id);
  return s.pay.notice(
    change({
      appid: s.t.config.wechatAppId,
      mchid: s.pay.merchantId,
      out_trade_no: order.ordernum,
      transaction_id: `42${order.id}000000000000000000000000`.slice(0, 28),
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      success_time: '2030-05-01T10:00:00+08:00',
      amount: { total: order.total_fen, currency: 'CNY' },
    }),
  );
}

export async function deliver(s: Shop, notice: { body: string; headers: object }) {
  const res = await s.t.app.inject({
    method: 'POST',
    url: NOTICE_URL,
    headers: { ...notice.headers, 'content-type': 'application/json' } as Record<string, string>,
    payload: notice.body,
  });
  return { status: res.statusCode, body: res.json<{ code: string; message: string }>() };
}

export const { awaitingPayment: AWAITING, paid: PAID, cancelled: CANCELLED } = ORDER_STATUS;
