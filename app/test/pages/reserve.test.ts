/*
 * Follows a reservation from the stored rental period, car, user and coupon to the order request.
 * Each show reads storage again, prices the period and requests the pickup notes; later taps on
 * options, coupon or dates reprice the state in place. Storage must therefore be filled before the
 * page is shown, and changes made on the page last only until the next show. Submitting checks the
 * renter, sends the choices and, on success, replaces the page with the order's details.
 */
import { describe, expect, it, vi } from 'vitest';
import createPage from '@/pages/index/reserve';
import type { CarRecord, CouponRecord, RentalSelection } from '@/assets/common/records';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { deferred, sent, serve, toasts } from './server';

const t = useFakePlatform();

const store = {
  id: 7,
  name: '观山湖店',
  shop_tel: '0851-8888',
  lat: '26.60',
  lng: '106.63',
  address: '长岭北路1号',
};

// Today is 2026-05-01 (a Friday); the stored period runs three days from tomorrow.
const selection = (fields: Partial<RentalSelection> = {}): RentalSelection => ({
  stateDate: '05 月 02 日',
  endDate: '05 月 05 日',
  stateTime: '9:00',
  endTime: '9:00',
  city: '贵阳市',
  store,
  xuanzwan: '2026-05-02',
  jieshu: '2026-05-05',
  day: '3天',
  gettype: '2',
  ...fields,
});

/**
 * The expected totals follow from these fees: rent 100 and service 10 per day, plus 20 once. Three
 * days give 3 × 110 + 20 = 350, and one day gives 130. The exclusive service adds 30 per day.
 */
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
};

const notes = { know: '请携带身份证', rule: '<p>规则</p>' };

/**
 * Fills storage as the earlier screens would leave it. The coupon key is written only when a
 * coupon is given, so that by default the page finds none.
 */
function stored(
  options: { date?: Partial<RentalSelection>; points?: number; coupon?: CouponRecord } = {},
) {
  t.fake.storage.set('date', selection(options.date));
  t.fake.storage.set('carInfo', car);
  t.fake.storage.set('user', { token: 'tk', now_integral: options.points ?? 0 });
  if (options.coupon) t.fake.storage.set('coupon', options.coupon);
}

/**
 * Runs the page's lifecycle in its real order, then flushes so that the notes reply has been
 * handled before a test looks at the state.
 */
async function shown() {
  const page = createPage();
  page.onLoad();
  page.onShow();
  await flush();
  return page;
}

/**
 * Keeps the addresses of replacing navigations alone; a push or a step back would leave this list
 * empty.
 */
const replaces = () =>
  t.fake.record.navigations.flatMap((n) => (n.kind === 'replace' ? [n.url] : []));
/**
 * Leaves out the notes request that each show makes.
 */
const created = () => sent(t.fake).filter(([path]) => path === 'order/create_order');

describe('showing the reservation', () => {
  it('prices the stored period and loads the pickup notes', async () => {
    stored();
    serve(t.fake, { 'index/qcxz': envelope(200, notes) });
    const page = await shown();
    expect(page.state).toMatchObject({
      xiagnx: '2026-05-01',
      nextYear: 2027,
      days: 3,
      statezou: '周六',
      endzou: '周二',
      total: 350,
      takeCar: notes,
      coupon: null,
    });
    expect(sent(t.fake)).toEqual([['index/qcxz', { token: 'tk' }]]);
  });

  it('a refused notes request shows its msg and keeps the notes', async () => {
    stored();
    serve(t.fake, { 'index/qcxz': envelope(200, notes) });
    const page = await shown();
    // Only the second show is refused, so the notes of the first are there to be kept.
    serve(t.fake, { 'index/qcxz': envelope(500, null, '') });
    page.onShow();
    await flush();
    expect(toasts(t.fake)).toEqual(['服务器繁忙']);
    expect(page.state.takeCar).toEqual(notes);
  });

  it('reads the stored period again at every show, losing changes made here', async () => {
    stored();
    const page = await shown();
    page.endChange('2026-05-10');
    // From 2 to 10 May at the same hour is 8 days; the next show falls back to the stored 3.
    expect(page.state.days).toBe(8);
    page.onShow();
    expect(page.state.date.jieshu).toBe('2026-05-05');
    expect(page.state).toMatchObject({ days: 3, endzou: '周二', total: 350 });
    // The changed return date was held by the page alone and not written back to storage.
    expect(t.fake.storage.get('date')).toEqual(selection());
  });
});

describe('the options', () => {
  it('the exclusive service adds its charge while ticked, also under a package discount', async () => {
    stored({ date: { bili: 10 } });
    const page = await shown();
    // The 10 percent comes off the rent only: 300 becomes 270, and with 30 service and 20 fixed
    // fee that makes 320. The exclusive service then adds its full 3 × 30, giving 410.
    expect([page.hasBili(), page.state.total]).toEqual([true, 320]);
    page.toggleService();
    expect(page.state.total).toBe(410);
    page.toggleService();
    expect(page.state.total).toBe(320);
  });

  // Ten points are the least that can be used, so 9 and 10 sit on either side of the limit.
  it.each([
    [9, false],
    [10, true],
  ])('with %i points the points row is offered: %s', async (points, offered) => {
    stored({ points });
    const page = await shown();
    expect(page.pointsOffered()).toBe(offered);
  });

  it('using points takes 0.1 off the total', async () => {
    stored({ points: 10 });
    const page = await shown();
    page.togglePoints();
    // The result must be exactly 349.9, without a binary rounding tail, as toBe allows no
    // tolerance.
    expect(page.state.total).toBe(349.9);
    page.togglePoints();
    expect(page.state.total).toBe(350);
  });
});

describe('the coupon', () => {
  const coupon = (fields: Partial<CouponRecord>): CouponRecord => ({
    id: 5,
    money: '20.00',
    full: '300.00',
    guoqi: 0,
    ...fields,
  });

  // The coupon base is 350 here, so a threshold of 350 still passes and 400 does not. The expired
  // coupon has a threshold of 0.00, which leaves its guoqi flag as the sole ground for refusal.
  it.each([
    ['the coupon base reaches its threshold', coupon({}), true, 330],
    ['the threshold equals the coupon base', coupon({ full: '350.00' }), true, 330],
    ['the threshold is above the coupon base', coupon({ full: '400.00' }), false, 350],
    ['it has expired', coupon({ full: '0.00', guoqi: 1 }), false, 350],
  ])('when %s: accepted %s, total %d', async (_case, chosen, accepted, total) => {
    stored({ coupon: chosen });
    const page = await shown();
    expect(page.state.coupon).toEqual(accepted ? chosen : null);
    expect(page.state.total).toBe(total);
    // Storage is emptied for a refused coupon too, so it is not tried again at the next show.
    expect(t.fake.storage.get('coupon')).toBeUndefined();
  });

  it('is taken from storage once: the next show finds none and drops it', async () => {
    stored({ coupon: coupon({}) });
    const page = await shown();
    page.onShow();
    expect(page.state).toMatchObject({ coupon: null, total: 350 });
  });

  it('once accepted stays through a shorter period', async () => {
    stored({ coupon: coupon({}) });
    const page = await shown();
    // One day costs 130, well under the coupon's threshold of 300, yet the 20 still comes off: the
    // threshold is tested when the coupon is taken, not at each repricing.
    page.endChange('2026-05-03');
    expect(page.state).toMatchObject({ days: 1, total: 130 - 20 });
    expect(page.state.coupon?.id).toBe(5);
  });

  it('the coupon row opens the coupon list', async () => {
    stored();
    const page = await shown();
    page.chooseCoupon();
    expect(t.fake.record.navigations).toEqual([{ kind: 'push', url: '/pages/my/coupon' }]);
  });
});

describe('changing the dates', () => {
  // Handler names are kept as literal types by the const assertion, which lets page[handler] be
  // called with type checking. With both times at 9:00, a return on 2 May is the pickup moment
  // itself, and one on 3 May 2027 is 366 days away.
  it.each([
    ['a pickup before today', 'startChange', '2026-04-30', '不能小于今天'],
    ['a pickup after the return', 'startChange', '2026-05-06', '开始时间不能大于结束时间'],
    ['a return at the pickup moment', 'endChange', '2026-05-02', '不能小于等于开始时间'],
    ['a return more than a year away', 'endChange', '2027-05-03', '租用时间不能超过一年'],
  ] as const)('%s is refused and changes nothing', async (_case, handler, key, notice) => {
    stored();
    const page = await shown();
    // A text copy is needed because the page changes its state object in place; a plain reference
    // would be equal to itself whatever happened.
    const before = JSON.stringify(page.state);
    page[handler](key);
    expect(toasts(t.fake)).toEqual([notice]);
    expect(JSON.stringify(page.state)).toBe(before);
  });

  it('a pickup at the return moment is taken and counts one day', async () => {
    stored();
    const page = await shown();
    // The two handlers treat equal moments differently: a return set to the pickup moment is
    // refused, but a pickup set to the return moment passes and is priced as one day, 130.
    page.startChange('2026-05-05');
    expect(toasts(t.fake)).toEqual([]);
    expect(page.state).toMatchObject({ days: 1, statezou: '周二', total: 130 });
    expect(page.state.date).toMatchObject({ xuanzwan: '2026-05-05', stateDate: '05 月 05 日' });
  });

  it('a pickup moved to today is labelled 今天', async () => {
    stored();
    const page = await shown();
    page.startChange('2026-05-01');
    expect(page.state).toMatchObject({ statezou: '今天', days: 4, total: 460 });
  });

  it('a return 365 days and some hours away is taken and counts 366', async () => {
    stored({ date: { endTime: '10:00' } });
    const page = await shown();
    // From 9:00 on 2 May 2026 to 10:00 a year later is 365 days and one hour. The begun day counts
    // in full, giving 366, but the year's limit does not refuse it.
    page.endChange('2027-05-02');
    expect(toasts(t.fake)).toEqual([]);
    expect(page.state).toMatchObject({ days: 366, endzou: '周日' });
    expect(page.state.date.endDate).toBe('05 月 02 日');
  });
});

describe('the store', () => {
  it('navigates to the store on the map', async () => {
    stored();
    const page = await shown();
    const openLocation = vi.spyOn(t.fake.location, 'openLocation');
    page.openMap();
    // The store keeps its coordinates as text, and the map must receive numbers, so '26.60'
    // arrives as 26.6.
    expect(openLocation).toHaveBeenCalledWith({
      latitude: 26.6,
      longitude: 106.63,
      name: '观山湖店',
      address: '长岭北路1号',
    });
  });

  it.each([
    ['calls the store when chosen', 0, ['0851-8888'], 0],
    ['only logs a dismissed sheet', null, [], 1],
  ])('%s', async (_case, choice, calls, logs) => {
    stored();
    const page = await shown();
    // Opening the page may have logged something already, so only the lines added by the call are
    // counted.
    const before = t.fake.record.logs.length;
    t.fake.script.actionSheet = () => choice;
    await page.callStore();
    expect(t.fake.record.actionSheets).toEqual([
      { items: ['呼叫 0851-8888'], itemColor: '#1450FF' },
    ]);
    expect(t.fake.record.calls).toEqual(calls);
    expect(t.fake.record.logs.length - before).toBe(logs);
  });
});

describe('creating the order', () => {
  it.each([
    ['only a name', '小王', ''],
    ['only a phone', '', '13800138000'],
  ])('with %s asks for the renter and sends nothing', async (_case, name, phone) => {
    stored();
    const page = await shown();
    // Each row leaves one of the two fields blank, which shows that both are required.
    Object.assign(page.state, { name, phone });
    await page.submit();
    expect(toasts(t.fake)).toEqual(['请输入取车人信息']);
    expect(created()).toEqual([]);
  });

  it('sends the order in its parameter order and opens its details in place', async () => {
    stored({ points: 20, coupon: { id: 5, money: '20.00', full: '0.00', guoqi: 0 } });
    serve(t.fake, {
      'index/qcxz': envelope(200, notes),
      'order/create_order': envelope(200, 901),
    });
    const page = await shown();
    // Seven digits are enough here: the phone must be filled in, but its form is not tested.
    Object.assign(page.state, { name: '小王', phone: '1380013' });
    page.toggleService();
    page.togglePoints();
    page.toggleAgreement();
    await page.submit();
    // Reads the raw request because the order of the parameters matters here; toEqual ignores key
    // order in objects, so the entries are compared as a list.
    const [request] = t.fake.record.requests.filter((r) => r.url.endsWith('create_order'));
    expect(Object.entries(request?.data ?? {})).toEqual([
      ['cid', 31],
      ['start_time', '2026-05-02 9:00'],
      ['end_time', '2026-05-05 9:00'],
      ['start_shop', 7],
      ['end_shop', 7],
      ['type', 1],
      ['gettype', '2'],
      ['day', 3],
      ['active', 0],
      ['open_zx_service', '1'],
      ['open_integral', '1'],
      ['username', '小王'],
      ['phone', '1380013'],
      ['couponid', 5],
      ['token', 'tk'],
    ]);
    expect(replaces()).toEqual(['/pages/order/orderInfo?id=901']);
  });

  it('names the package of a package selection as active, for the server to price', async () => {
    // The package id is sent as active, which is 0 for an ordinary period. No price is among the
    // parameters, so the total on screen does not decide what is charged.
    stored({ date: { gettype: 1, bili: 10, package_id: 3 } });
    const page = await shown();
    Object.assign(page.state, { name: '小王', phone: '13800138000' });
    await page.submit();
    expect(created()[0]?.[1]).toMatchObject({ gettype: 1, active: 3 });
  });

  it('leaves out couponid without a coupon', async () => {
    stored();
    const page = await shown();
    Object.assign(page.state, { name: '小王', phone: '13800138000' });
    await page.submit();
    expect(created()).toHaveLength(1);
    // The key itself must be absent, not merely hold null or zero.
    expect(created()[0]?.[1]).not.toHaveProperty('couponid');
    expect(created()[0]?.[1]).toMatchObject({ open_zx_service: '0', open_integral: '0' });
  });

  it('a refusal shows its msg, leaves the screen as it was, and may be tried again', async () => {
    stored();
    // Holds the reply back until the test releases it, so the refusal arrives after submit has
    // started.
    const first = deferred();
    serve(t.fake, { 'index/qcxz': envelope(200, notes), 'order/create_order': first.reply });
    const page = await shown();
    Object.assign(page.state, { name: '小王', phone: '13800138000' });
    // Taken after the renter is typed in, so the comparison also proves that the name and phone
    // survive the refusal.
    const before = JSON.stringify(page.state);
    const submitted = page.submit();
    first.answer(envelope(409, null, '该时段已被预订', 409));
    await submitted;
    expect(toasts(t.fake)).toEqual(['该时段已被预订']);
    expect(JSON.stringify(page.state)).toBe(before);
    expect(replaces()).toEqual([]);
    // A second request goes out only if the refusal has released whatever submit holds while it is
    // under way.
    await page.submit();
    expect(created()).toHaveLength(2);
  });
});
