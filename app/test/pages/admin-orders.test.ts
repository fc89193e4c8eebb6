/*
 * Checks the store's order list page and its order details page against a fake platform whose HTTP
 * replies each test scripts by path. A page test stores a user token, registers replies with
 * serve, builds the page, calls its lifecycle methods by hand and flushes pending promises before
 * it reads the state. Requests, toasts and navigations are read back from the fake afterwards.
 * Replies must be in place before the call that triggers a request, while a later serve changes
 * what the next request gets.
 */
import { describe, expect, it } from 'vitest';
import createList, { type StoreOrderRow } from '@/pages/my/admin/adminOrder';
import createDetails, { storeChargeLines } from '@/pages/my/admin/orderInfo';
import type { OrderRecord } from '@/components/order/order-record';
import type { HttpRequest } from '@/platform';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { deferred, refusalTexts, sent, serve, toasts } from './server';

const t = useFakePlatform();

const row = (id: number): StoreOrderRow => ({
  id,
  ordernum: `20260501${id}`,
  name: '大众朗逸',
  total_money: '350.00',
  start_time: '2026-05-02 09:00',
  end_time: '2026-05-05 09:00',
  day: 3,
  create_time: '2026-05-01 10:12:00',
});

/** The server's orders: twelve of each state, numbered state × 100 + n, paged. */
function orders(request: HttpRequest) {
  const { status, page, limit } = request.data as {
    page: number;
    limit: number;
    structure: number;
    status: number;
  };
  // Status 1 yields ids 101 to 112. With a limit of 10, page 1 slices 0 to 10 (101 to 110), page 2
  // holds 111 and 112, and page 3 is an empty array, not an error.
  const all = Array.from({ length: 12 }, (_, i) => row(status * 100 + i + 1));
  return envelope(200, all.slice((page - 1) * limit, page * limit));
}

/**
 * Keeps the order in which the requests went out, so at(-1) is the latest one.
 */
const listParams = () =>
  sent(t.fake)
    .filter(([path]) => path === 'branch/order_list')
    .map(([, params]) => params);

/**
 * Returns the page with the first ten orders of tab 0 loaded. The handler works out its rows from
 * each request, so later tab changes and scrolls need no new script.
 */
async function shownList() {
  t.fake.storage.set('user', { token: 'tk' });
  serve(t.fake, { 'branch/order_list': orders });
  const page = createList();
  page.onShow();
  await flush();
  return page;
}

const ids = (page: ReturnType<typeof createList>) => page.state.orderList.map((o) => o.id);

describe('the store order list', () => {
  it.each([0, 1, 2, 3, 4, 5])('tab %i asks for its state from page 1', async (tab) => {
    const page = await shownList();
    page.dianjq(tab);
    // Read before the flush: the change of tab empties the list and resets the page at once, so
    // rows of the old state are gone while the reply is still on its way.
    expect(page.state).toMatchObject({ xinh: tab, page: 1, orderList: [] });
    await flush();
    // Tabs count from 0 and server states from 1, so tab 5 asks for status 6 and its first row is
    // 601.
    expect(listParams().at(-1)).toEqual({ status: tab + 1, page: 1, limit: 10, token: 'tk' });
    expect(ids(page)[0]).toBe((tab + 1) * 100 + 1);
  });

  it('appends the next page at the bottom; an empty page still moves the counter', async () => {
    const page = await shownList();
    page.onReachBottom();
    await flush();
    // Page 3 lies beyond the twelve rows, so this reply is empty: the list stays at 10 + 2 while
    // page goes from 2 to 3.
    page.onReachBottom();
    await flush();
    expect(ids(page)).toHaveLength(12);
    expect(page.state.page).toBe(3);
  });

  it('a quick change of tabs never mixes two states in the list', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    const first = deferred();
    const second = deferred();
    let asked = 0;
    // Replies are handed out by order of request: onShow takes the first, the change of tab the
    // second.
    serve(t.fake, { 'branch/order_list': () => [first.reply, second.reply][asked++]! });
    const page = createList();
    page.onShow();
    page.dianjq(1);
    // The answers arrive in reverse. Tab 1 gets its rows, then the late reply for tab 0 must be
    // dropped, or 101 would turn up among the orders of another state.
    second.answer(envelope(200, [row(201), row(202)]));
    await flush();
    first.answer(envelope(200, [row(101)]));
    await flush();
    expect(ids(page)).toEqual([201, 202]);
  });

  it('a return reloads page 1 of the same tab', async () => {
    const page = await shownList();
    page.dianjq(2);
    await flush();
    page.onReachBottom();
    await flush();
    // The list holds 12 rows by now. The return must replace them with the first 10 instead of
    // appending, and must stay on tab 2, hence status 3 below.
    page.onShow();
    await flush();
    expect(listParams().at(-1)).toEqual({ status: 3, page: 1, limit: 10, token: 'tk' });
    expect(ids(page)).toHaveLength(10);
  });

  it('a refusal shows 服务器繁忙 without a msg and leaves the orders in place', async () => {
    const page = await shownList();
    // Scripted after the first page has loaded, so it is the request for page 2 that fails. The
    // empty msg is what brings out the fallback text.
    serve(t.fake, { 'branch/order_list': envelope(500, null, '', 500) });
    page.onReachBottom();
    await flush();
    expect(toasts(t.fake)).toEqual(['服务器繁忙']);
    expect(ids(page)).toHaveLength(10);
  });

  // A row's text is flagged where it adds something to the chosen tab: 已支付 under tab 1 gives
  // undefined, while 已超时 under tab 2 comes back as it is.
  it.each([
    ['says nothing more than its tab', 1, '已支付', undefined],
    ['flags a late car among the picked up', 2, '已超时', '已超时'],
    ['shows a refund under the cancelled', 3, '退款中', '退款中'],
    ['says nothing when the server sends no state', 0, undefined, undefined],
  ])('a row %s', async (_case, tab, text, flag) => {
    const page = await shownList();
    page.dianjq(tab);
    // The row is handed over directly, so the reload started by dianjq need not finish first.
    expect(page.flag({ ...row(1), status_str: text })).toBe(flag);
  });

  it('opens the details of a tapped order', async () => {
    const page = await shownList();
    page.open(page.state.orderList[1]!);
    expect(t.fake.record.navigations).toEqual([
      { kind: 'push', url: '/pages/my/admin/orderInfo?id=102' },
    ]);
  });
});

/**
 * The charges add up to the total: 300 + 30 + 20 + 90 - 20 = 420. Changing one of them means
 * changing the expected sum below as well.
 */
const ORDER: OrderRecord = {
  id: 501,
  status_str: '已支付',
  name: '大众朗逸',
  grarbox: '自动挡',
  num: 5,
  structure: '三箱',
  start_time: '2026-05-02 09:00',
  end_time: '2026-05-05 09:00',
  day: 3,
  rent_money: '300.00',
  service_fee: '30.00',
  fee: '20.00',
  zx_service_fee: '90.00',
  coupon_money: '20.00',
  total_money: '420.00',
  username: '张三',
  tel: '13800000001',
  ordernum: '202605010001',
};

describe('the store order details', () => {
  it('asks once for the order of its id and keeps it', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    serve(t.fake, { 'branch/order_detail': envelope(200, ORDER) });
    const page = createDetails();
    page.onLoad({ id: '501' });
    await flush();
    expect(page.state.info).toEqual(ORDER);
    // The id stays the string from the page's query and travels as oid; the token comes from the
    // stored user.
    expect(sent(t.fake)).toEqual([['branch/order_detail', { oid: '501', token: 'tk' }]]);
  });

  it.each(refusalTexts('订单不存在'))(
    'an unknown order shows %s and nothing else',
    async (_case, msg, shown) => {
      t.fake.storage.set('user', { token: 'tk' });
      serve(t.fake, { 'branch/order_detail': envelope(404, null, msg, 404) });
      const page = createDetails();
      page.onLoad({ id: '404' });
      await flush();
      expect(toasts(t.fake)).toEqual([shown]);
      expect(page.state.info).toBeNull();
    },
  );

  // Two lines with the same label would fold into one key here, so the test below also adds up the
  // raw lines, where a fee listed twice would show.
  const yuanOf = (order: OrderRecord) =>
    Object.fromEntries(storeChargeLines(order).map((line) => [line.label, line.fen / 100]));

  it('lists what the order charged, the handling fee once, adding up to the total', () => {
    expect(yuanOf(ORDER)).toEqual({
      租车费用: 300,
      基础服务费: 30,
      手续费: 20,
      尊享服务费: 90,
      优惠券: -20,
    });
    // In whole fen: 30000 + 3000 + 2000 + 9000 - 2000 = 42000.
    const sum = storeChargeLines(ORDER).reduce((s, line) => s + line.fen, 0);
    expect(sum).toBe(42000);
  });

  it('puts the total on the rent line when the server does not itemise the rent', () => {
    expect(yuanOf({ ...ORDER, rent_money: undefined })['租车费用']).toBe(420);
  });

  // Calls onLoad and then onShow, the order in which a page opens; a further onShow stands for a
  // return to it.
  async function shownDetails(status: number) {
    t.fake.storage.set('user', { token: 'tk' });
    serve(t.fake, { 'branch/order_detail': envelope(200, { ...ORDER, status }) });
    const page = createDetails();
    page.onLoad({ id: '501' });
    page.onShow();
    await flush();
    return page;
  }

  // States 5 and 6 share one step. In states 1 and 4 nextStep gives nothing, and next must then
  // navigate nowhere.
  it.each([
    [1, undefined, undefined],
    [2, '确认取车', '/pages/my/admin/handover?id=501'],
    [3, '确认还车', '/pages/my/admin/returnCar?id=501'],
    [4, undefined, undefined],
    [5, '退回押金', '/pages/my/admin/retDeposit?id=501'],
    [6, '退回押金', '/pages/my/admin/retDeposit?id=501'],
  ])('in state %i offers %s', async (status, label, url) => {
    const page = await shownDetails(status);
    expect(page.nextStep()?.label).toBe(label);
    page.next();
    expect(t.fake.record.navigations).toEqual(url ? [{ kind: 'push', url }] : []);
  });

  it('asks for the order again on the way back from a form, not at its first show', async () => {
    const page = await shownDetails(2);
    // onLoad has already asked, so the first onShow must not ask again; otherwise each opening
    // would cost two requests.
    expect(sent(t.fake)).toHaveLength(1);
    // The order has moved on to state 3 meanwhile. The new label proves that the second reply
    // replaced the kept order.
    serve(t.fake, { 'branch/order_detail': envelope(200, { ...ORDER, status: 3 }) });
    page.onShow();
    await flush();
    expect(sent(t.fake)).toHaveLength(2);
    expect(page.nextStep()?.label).toBe('确认还车');
  });
});
