/*
 * Tests the order page from loading through cancelling, paying, settling later charges and booking
 * again. The page keeps one record in `state.info`, and its status decides which actions are
 * offered. Actions that change the order send their own request and then fetch the order again, so
 * cases replace the `order/order_info` reply before calling them, and check the request sequence
 * to tell success from refusal. Booking again leaves the server out: it hands a car and a rental
 * period to the reservation page through storage. The charge lines are tested as a plain function.
 */
import { describe, expect, it, vi } from 'vitest';
import createPage, { cancelNotice } from '@/pages/order/orderInfo';
import createReserve from '@/pages/index/reserve';
import { chargeLines, type OrderRecord } from '@/components/order/order-record';
import type { CarRecord, RentalSelection } from '@/assets/common/records';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { deferred, refusalTexts, sent, serve, toasts } from './server';

const t = useFakePlatform();

/**
 * The coordinates are strings, as in the order record; the map case below checks their conversion
 * to numbers.
 */
const store = { id: 7, name: '观山湖店', shop_tel: '0851-8888', lat: '26.60', lng: '106.63' };

// The car as index/car_detail gives it: daily prices.
const car: CarRecord = {
  id: 31,
  name: '大众朗逸',
  displacement: '1.5L',
  num: 5,
  grarbox: '自动挡',
  pic: '',
  money: '100.00',
  service_fee: '10.00',
  fee: '20.00',
  zx_service_fee: '30.00',
  store,
};

// Three days of that car with the exclusive service and a coupon of 20: the order's charges.
const order = (fields: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 501,
  status_str: '待支付',
  pic: '',
  name: '大众朗逸',
  grarbox: '自动挡',
  num: 5,
  structure: '三箱',
  start_time: '2026-05-02 9:00',
  end_time: '2026-05-05 9:00',
  day: 3,
  cname: '观山湖店',
  lat: '26.60',
  lng: '106.63',
  shop_tel: '0851-8888',
  rent_money: '300.00',
  service_fee: '30.00',
  fee: '20.00',
  zx_service_fee: '90.00',
  discount_money: '0.00',
  coupon_money: '20.00',
  points_money: '0.00',
  total_money: '420.00',
  username: '张三',
  tel: '13800000001',
  ordernum: '202605010001',
  car,
  ...fields,
});

/**
 * Exactly these seven fields must reach WeChat Pay. Tests compare the recorded payment with this
 * whole object, so an added or missing field fails them.
 */
const PAYMENT = {
  appid: 'wx0123',
  partnerid: '1900000109',
  prepayid: 'wx2026050109',
  package: 'Sign=WXPay',
  noncestr: 'a1b2c3',
  timestamp: '1777597200',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
};

/**
 * Signs in, serves the record and waits for the page to show it. Passing null gives a successful
 * reply without an order, which differs from a refusal.
 */
async function loaded(record: OrderRecord | null = order()) {
  t.fake.storage.set('user', { token: 'tk' });
  serve(t.fake, { 'order/order_info': envelope(200, record) });
  const page = createPage();
  page.onLoad({ id: '501' });
  await flush();
  return page;
}

/**
 * Only the request paths, in order: a second `order/order_info` in the list means the page fetched
 * the order again.
 */
const paths = () => sent(t.fake).map(([path]) => path);

describe('loading the order', () => {
  it('asks for the order of its id', async () => {
    const page = await loaded();
    expect(sent(t.fake)).toEqual([['order/order_info', { oid: '501', token: 'tk' }]]);
    expect(page.state.info).toEqual(order());
  });

  it.each(refusalTexts('订单不存在'))('a refusal shows %s', async (_case, msg, shown) => {
    t.fake.storage.set('user', { token: 'tk' });
    serve(t.fake, { 'order/order_info': envelope(404, null, msg, 404) });
    const page = createPage();
    page.onLoad({ id: '501' });
    await flush();
    expect(toasts(t.fake)).toEqual([shown]);
    expect(page.state.info).toBeNull();
  });
});

describe('what the order offers', () => {
  // Each row holds a function, not a page, so that loading starts inside its own test and after
  // the fake platform is ready.
  it.each([
    ['awaiting payment', () => loaded(order({ status_str: '待支付' })), true],
    ['paid', () => loaded(order({ status_str: '已支付' })), false],
    ['cancelled', () => loaded(order({ status_str: '已取消' })), false],
    [
      'before the first reply',
      async () => {
        t.fake.storage.set('user', { token: 'tk' });
        // This reply is left pending, so the page is examined while `info` is still null.
        serve(t.fake, { 'order/order_info': deferred().reply });
        const page = createPage();
        page.onLoad({ id: '501' });
        await flush();
        return page;
      },
      false,
    ],
    [
      'after a failed first fetch',
      async () => {
        t.fake.storage.set('user', { token: 'tk' });
        serve(t.fake, { 'order/order_info': envelope(500, null, '', 500) });
        const page = createPage();
        page.onLoad({ id: '501' });
        await flush();
        return page;
      },
      false,
    ],
  ])('%s: cancel, payment type and pay shown = %s', async (_case, open, awaiting) => {
    // Only 待支付 counts as awaiting payment. An absent order counts as not awaiting, so nothing can
    // be paid or cancelled before it has loaded.
    const page = await open();
    // The header shows "取消订单" while awaiting payment, "再次预约" otherwise.
    expect(page.awaiting()).toBe(awaiting);
  });
});

describe('cancelling', () => {
  it('cancels without asking and shows the new state', async () => {
    const page = await loaded();
    // The new `order/order_info` reply has to be in place before `cancel`, because the page
    // fetches the order again right after the cancellation.
    serve(t.fake, {
      'order/cancel': envelope(200, null, '取消成功'),
      'order/order_info': envelope(200, order({ status_str: '已取消' })),
    });
    page.cancel();
    await flush();
    expect(t.fake.record.modals).toEqual([]);
    // `slice(1)` skips the request that loaded the page.
    expect(sent(t.fake).slice(1)).toEqual([
      ['order/cancel', { oid: '501', token: 'tk' }],
      ['order/order_info', { oid: '501', token: 'tk' }],
    ]);
    expect(page.state.info?.status_str).toBe('已取消');
    expect(page.awaiting()).toBe(false);
  });

  it('a refusal shows its msg and keeps the order', async () => {
    const page = await loaded();
    serve(t.fake, { 'order/cancel': envelope(409, null, '订单已支付', 409) });
    page.cancel();
    await flush();
    expect(toasts(t.fake)).toEqual(['订单已支付']);
    // No second `order/order_info` follows a refusal; the record already on screen stays valid.
    expect(paths()).toEqual(['order/order_info', 'order/cancel']);
    expect(page.awaiting()).toBe(true);
  });
});

describe('cancelling a paid order', () => {
  const PREVIEW = {
    refund_money: '420.00',
    kept_money: '0.00',
    full_refund_until: '2026-05-01 09:00:00',
    rule: '取车时间24小时前取消，全额退款；24小时内取消，扣除1天租金',
  };
  // A paid order carries a preview of the refund, which `cancel` puts before the customer first;
  // the unpaid order above is cancelled without a question.
  const paidOrder = () => order({ status: 2, status_str: '已支付', cancel_preview: PREVIEW });

  it.each([
    ['the whole amount', PREVIEW, '。现在取消，退款￥420，原路退回微信支付。'],
    [
      'one day kept',
      { ...PREVIEW, refund_money: '320.00', kept_money: '100.00' },
      '。现在取消，退款￥320，扣除￥100，原路退回微信支付。',
    ],
  ])('states the rule and what comes back: %s', (_case, preview, tail) => {
    // Amounts lose their trailing zeros, so 420.00 reads ￥420. The part about the deduction
    // appears only when something is kept: 320 returned and 100 withheld, against 420 and nothing.
    expect(cancelNotice(preview)).toBe(`${PREVIEW.rule}${tail}`);
  });

  it('asks first with the rule, and cancels only when confirmed', async () => {
    const page = await loaded(paidOrder());
    expect(page.paid()).toBe(true);
    t.fake.script.modal = () => ({ confirm: false });
    // Awaited because the request depends on the answer to the dialog. With `confirm` false, the
    // only request stays the one that loaded the order.
    await page.cancel();
    expect(t.fake.record.modals).toEqual([
      {
        title: '取消订单',
        content: cancelNotice(PREVIEW),
        confirmText: '确认取消',
        cancelText: '再想想',
      },
    ]);
    expect(paths()).toEqual(['order/order_info']);

    t.fake.script.modal = () => ({ confirm: true });
    serve(t.fake, {
      'order/cancel': envelope(200, null, '订单已取消，退款将原路退回'),
      'order/order_info': envelope(200, order({ status: 4, status_str: '退款中' })),
    });
    await page.cancel();
    await flush();
    expect(paths()).toEqual(['order/order_info', 'order/cancel', 'order/order_info']);
    expect(toasts(t.fake)).toEqual(['订单已取消，退款将原路退回']);
    expect(page.state.info?.status_str).toBe('退款中');
    // In 退款中 the order is no longer paid for this page, so the cancellation is not offered a
    // second time.
    expect(page.paid()).toBe(false);
  });

  it('a refusal (picked up meanwhile) shows its msg and keeps the order', async () => {
    const page = await loaded(paidOrder());
    // No dialog answer is scripted here, so the fake's default applies, and it confirms: the
    // refusal could not come back otherwise.
    serve(t.fake, { 'order/cancel': envelope(409, null, '订单已取车，无法取消', 409) });
    await page.cancel();
    await flush();
    expect(toasts(t.fake)).toEqual(['订单已取车，无法取消']);
    expect(page.state.info?.status_str).toBe('已支付');
  });
});

describe('an order that could not be loaded', () => {
  it('shows why instead of empty cards, and loads again on request', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    serve(t.fake, { 'order/order_info': envelope(404, null, '订单不存在', 404) });
    const page = createPage();
    page.onLoad({ id: '501' });
    await flush();
    // `failed` holds the text shown in place of the order.
    expect(page.state.failed).toBe('订单不存在');

    serve(t.fake, { 'order/order_info': envelope(200, order()) });
    page.retry();
    // Checked before the flush: `retry` clears the text at once, without waiting for the reply.
    expect(page.state.failed).toBe('');
    await flush();
    expect(page.state.info?.ordernum).toBe('202605010001');
  });

  it('a later failure keeps the order on screen', async () => {
    const page = await loaded(order({ status: 2, status_str: '已支付' }));
    // The cancellation succeeds but the fetch after it fails. As an order is already on screen,
    // `failed` stays empty and the old record remains, even though its status is now behind the
    // server's.
    serve(t.fake, {
      'order/cancel': envelope(200, null, ''),
      'order/order_info': envelope(500, null, '', 500),
    });
    await page.cancel();
    await flush();
    expect(page.state.failed).toBe('');
    expect(page.state.info?.status_str).toBe('已支付');
  });
});

describe('the charges after the return', () => {
  // Status 6 with 110.00 outstanding; the `fields` come last, so a case can set the sum to zero.
  const due = (fields: Partial<OrderRecord> = {}) =>
    order({ status: 6, status_str: '待补缴', charges_due: '110.00', ...fields });

  // The status alone is not enough: with 0.00 due there is nothing to pay and the button stays
  // hidden.
  it.each([
    ['awaiting charges', due(), true],
    ['awaiting charges of nothing', due({ charges_due: '0.00' }), false],
    ['completed', order({ status: 5, status_str: '已完成', charges_due: '0.00' }), false],
  ])('%s: 去补缴 shown = %s', async (_case, record, shown) => {
    const page = await loaded(record);
    expect(page.chargesDue()).toBe(shown);
  });

  it('are paid through WeChat Pay as the order was, then the order shows 已完成', async () => {
    const page = await loaded(due());
    serve(t.fake, {
      'order/pay_charges': envelope(200, PAYMENT),
      'order/order_info': envelope(200, order({ status: 5, status_str: '已完成' })),
    });
    await page.payCharges();
    await flush();
    // The order id travels as `oid` here but as `orderid` in `order/order_pay`. Index 1 is the
    // request after the initial load.
    expect(sent(t.fake)[1]).toEqual(['order/pay_charges', { oid: '501', is_app: 1, token: 'tk' }]);
    expect(t.fake.record.payments).toEqual([PAYMENT]);
    expect(toasts(t.fake)).toEqual(['支付成功']);
    expect(page.state.info?.status_str).toBe('已完成');
    expect(page.chargesDue()).toBe(false);
  });

  it.each([
    [
      'a refusal shows its msg',
      envelope(409, null, '没有待补缴的费用', 409),
      undefined,
      ['没有待补缴的费用'],
    ],
    ['a cancelled payment is only logged', envelope(200, PAYMENT), new Error('cancel'), []],
  ])('%s and leaves the charges due', async (_case, reply, payment, shown) => {
    const page = await loaded(due());
    serve(t.fake, { 'order/pay_charges': reply });
    // Undefined lets the fake payment succeed, while an Error makes it fail. In the refused row
    // the payment is not reached at all.
    t.fake.script.payment = payment;
    await page.payCharges();
    await flush();
    expect(toasts(t.fake)).toEqual(shown);
    // Neither outcome triggers another fetch, so the charges shown are those from the first load.
    expect(paths()).toEqual(['order/order_info', 'order/pay_charges']);
    expect(page.chargesDue()).toBe(true);
  });

  it('opens a tapped photo full screen among its own', async () => {
    const page = await loaded(due());
    // The index counts from zero, so 1 opens b.png with a.png beside it.
    page.preview(['a.png', 'b.png'], 1);
    expect(t.fake.record.previews).toEqual([{ urls: ['a.png', 'b.png'], current: 1 }]);
  });
});

describe('paying', () => {
  it('hands the seven fields to WeChat Pay unchanged, then shows 支付成功 and the new state', async () => {
    const page = await loaded();
    // The reply also carries `orderid` and `total`; both must be left out of what is handed to
    // WeChat Pay.
    serve(t.fake, {
      'order/order_pay': envelope(200, { ...PAYMENT, orderid: 501, total: '420.00' }),
      'order/order_info': envelope(200, order({ status_str: '已支付' })),
    });
    page.pay();
    // `pay` is not awaited, so this flush has to carry the whole chain: payment order, payment,
    // toast and the new fetch.
    await flush();
    expect(sent(t.fake)[1]).toEqual([
      'order/order_pay',
      { orderid: '501', is_app: 1, token: 'tk' },
    ]);
    expect(t.fake.record.payments).toEqual([PAYMENT]);
    expect(t.fake.record.toasts).toEqual([{ title: '支付成功', icon: 'none' }]);
    expect(paths()).toEqual(['order/order_info', 'order/order_pay', 'order/order_info']);
    expect(page.awaiting()).toBe(false);
  });

  it('a cancelled or failed payment is only logged, and the order stays awaiting payment', async () => {
    const page = await loaded();
    serve(t.fake, { 'order/order_pay': envelope(200, PAYMENT) });
    t.fake.script.payment = new Error('requestPayment:fail cancel');
    page.pay();
    await flush();
    expect(t.fake.record.toasts).toEqual([]);
    // Only the error's message is logged, and the customer sees no toast. Without a new fetch the
    // order remains payable.
    expect(t.fake.record.logs.at(-1)).toEqual(['requestPayment:fail cancel']);
    expect(paths()).toEqual(['order/order_info', 'order/order_pay']);
    expect(page.awaiting()).toBe(true);
  });

  it('a refused payment order shows nothing and opens no payment', async () => {
    const page = await loaded();
    serve(t.fake, { 'order/order_pay': envelope(409, null, '订单状态已变更', 409) });
    page.pay();
    await flush();
    // Unlike `payCharges`, which shows the server's text, `pay` stays silent when it is refused.
    expect(t.fake.record.toasts).toEqual([]);
    expect(t.fake.record.payments).toEqual([]);
  });
});

describe('booking again', () => {
  const search: RentalSelection = {
    stateDate: '05 月 10 日',
    endDate: '05 月 12 日',
    stateTime: '9:00',
    endTime: '9:00',
    city: '贵阳市',
    store: { id: 9, name: '机场店' },
    xuanzwan: '2026-05-10',
    jieshu: '2026-05-12',
    day: '2天',
    gettype: '1',
  };

  it('stores the car, not the order, so the reservation prices the car by the day', async () => {
    const page = await loaded(order({ status_str: '已取消' }));
    t.fake.storage.set('date', search);
    page.again();
    // The order's figures already cover its three days: its service fee of 30.00 is 3 × 10.
    // Multiplying them by the new period would charge days twice, so the car with its daily prices
    // is stored.
    expect(t.fake.storage.get('carInfo')).toEqual(car);
    expect(t.fake.record.navigations).toEqual([{ kind: 'push', url: '/pages/index/reserve' }]);

    const reserve = createReserve();
    reserve.onLoad();
    reserve.onShow();
    // Two days of 100 rent and 10 service a day, and the handling fee of 20 once.
    expect(reserve.state.carInfo.id).toBe(31);
    expect(reserve.state.total).toBe(240);
  });

  it('books the car at its own store, keeping the period of the latest search', async () => {
    const page = await loaded(order({ status_str: '已支付' }));
    t.fake.storage.set('date', search);
    page.again();
    // The search was made for store 9, but the car stands at store 7. Only `store` is replaced;
    // dates, times and city stay as searched.
    expect(t.fake.storage.get('date')).toEqual({ ...search, store });
  });

  it('without a stored search starts from the default period at the order’s store', async () => {
    // Month 4 is May. At 14:20 the default pickup is the next full hour, 15:00, and the return
    // falls two days later at the same hour, hence `day: 2` in the request below.
    vi.setSystemTime(new Date(2026, 4, 1, 14, 20));
    // With `car` null, the store has to be put together from the order itself: `shop_id`, `cname`
    // and `shop_tel`.
    const page = await loaded(order({ status_str: '已取消', shop_id: 7, car: null }));
    page.again();
    expect(t.fake.storage.get('date')).toMatchObject({
      xuanzwan: '2026-05-01',
      stateTime: '15:00',
      jieshu: '2026-05-03',
      endTime: '15:00',
      stateDate: '05 月 01 日',
      gettype: '1',
      store: { id: 7, name: '观山湖店', shop_tel: '0851-8888' },
    });

    const reserve = createReserve();
    reserve.onLoad();
    reserve.onShow();
    Object.assign(reserve.state, { name: '张三', phone: '13800000001' });
    // Not awaited: the parameters are read on the next line, so the request must go out before
    // `submit` first waits.
    void reserve.submit();
    const [, params] = sent(t.fake).find(([path]) => path === 'order/create_order')!;
    expect(params).toMatchObject({
      start_time: '2026-05-01 15:00',
      end_time: '2026-05-03 15:00',
      start_shop: 7,
      end_shop: 7,
      day: 2,
    });
  });

  it('stores the whole order when the order carries no car', async () => {
    const record = order({ status_str: '已支付', car: null });
    const page = await loaded(record);
    page.again();
    // Without a car the record itself becomes `carInfo`, so the reservation still receives
    // something to show.
    expect(t.fake.storage.get('carInfo')).toEqual(record);
  });

  it('before the order has loaded it leaves the stored car alone', async () => {
    t.fake.storage.set('carInfo', { id: 12 });
    // The reply succeeds with null data, so `info` is null and `again` neither writes to storage
    // nor navigates.
    const page = await loaded(null);
    page.again();
    expect(t.fake.storage.get('carInfo')).toEqual({ id: 12 });
    expect(t.fake.record.navigations).toEqual([]);
  });
});

describe('the charges', () => {
  // Turns the lines into label and yuan pairs, for example 30000 fen under 租车费用 into 300.
  const yuanOf = (record: OrderRecord) =>
    Object.fromEntries(chargeLines(record).map((line) => [line.label, line.fen / 100]));
  // Adds in whole fen, which avoids the rounding errors of decimal yuan.
  const sum = (record: OrderRecord) => chargeLines(record).reduce((s, line) => s + line.fen, 0);

  it('shows the handling fee as charged, not once more per day', () => {
    // A fee of 5 over three days must stay 5, not become 15.
    expect(yuanOf(order({ fee: 5, day: 3 }))['手续费']).toBe(5);
  });

  it.each([
    ['a coupon', order(), { 优惠券: -20 }],
    [
      'a package discount and points',
      order({
        zx_service_fee: '0.00',
        discount_money: '30.00',
        coupon_money: '0.00',
        points_money: '0.10',
        total_money: '319.90',
      }),
      { 活动优惠: -30, 积分抵扣: -0.1 },
    ],
    ['no deduction', order({ coupon_money: '0.00', total_money: '440.00' }), {}],
  ])('with %s the lines add up to the total', (_case, record, deductions) => {
    // A deduction of 0.00 has no line at all, whereas 尊享服务费 keeps its line at 0. An extra zero
    // line would fail this comparison.
    expect(yuanOf(record)).toEqual({
      租车费用: 300,
      基础服务费: 30,
      手续费: 20,
      尊享服务费: Number(record.zx_service_fee),
      ...deductions,
    });
    // For the first row 300 + 30 + 20 + 90 - 20 = 420 yuan, or 42000 fen; for the second 300 + 30
    // + 20 - 30 - 0.10 = 319.90, or 31990 fen. The rounding is needed because a decimal times 100
    // may miss the integer by a tiny fraction.
    expect(sum(record)).toBe(Math.round(Number(record.total_money) * 100));
  });
});

describe('the store', () => {
  it('opens the map at the store position as numbers', async () => {
    const page = await loaded();
    const open = vi.spyOn(t.fake.location, 'openLocation');
    page.openMap();
    expect(open).toHaveBeenCalledWith({ latitude: 26.6, longitude: 106.63, name: '观山湖店' });
  });

  it.each([
    ['calls it when chosen', 0, ['0851-8888']],
    ['calls nobody when dismissed', null, []],
  ])('offers its phone and %s', async (_case, choice, calls) => {
    const page = await loaded();
    // The choice is the index of the tapped item, so 0 is a real choice and null means dismissed;
    // testing it for truthiness would lose the call.
    t.fake.script.actionSheet = () => choice;
    await page.callStore();
    expect(t.fake.record.actionSheets).toEqual([
      { items: ['呼叫 0851-8888'], itemColor: '#1450FF' },
    ]);
    expect(t.fake.record.calls).toEqual(calls);
  });
});
