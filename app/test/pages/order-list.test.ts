/*
 * Drives the order page against a fake server and checks its paging and its cards. Each list test
 * stores a token, has `serve` register the reply for `order/order_list`, calls the page's handlers
 * and waits with `flush` before reading `page.state`. `pages` cuts its slice from whatever the
 * array holds when a request arrives, so a test can change an order between two shows. The card
 * tests need no server, since they pass a row straight to the page's methods.
 */
import { describe, expect, it } from 'vitest';
import createPage, { type OrderRow } from '@/pages/order/order';
import type { HttpRequest } from '@/platform';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { deferred, sent, serve } from './server';

const t = useFakePlatform();

const row = (n: number, status = '已支付'): OrderRow => ({
  id: n,
  ordernum: `2026050100${n}`,
  status_str: status,
  car_name: '大众朗逸',
  grarbox: '自动挡',
  structure: '三箱',
  total_money: '350.00',
  start_time: '2026-05-02 9:00',
  day: 3,
  end_time: '2026-05-05 9:00',
  shop: '观山湖店',
});

const FIFTEEN = Array.from({ length: 15 }, (_, i) => row(i + 1));

/** The server's paging over `orders`. */
function pages(orders: OrderRow[]) {
  // Pages count from 1 and the end is exclusive: with limit 10, page 2 takes indexes 10 to 19,
  // which gives five of fifteen orders. Past the end `slice` gives an empty array, so page 3 is
  // still a success with no rows.
  return (request: HttpRequest) => {
    const { page, limit } = request.data as { page: number; limit: number };
    return envelope(200, orders.slice((page - 1) * limit, page * limit));
  };
}

async function shown() {
  const page = createPage();
  page.onShow();
  await flush();
  return page;
}

const ids = (page: ReturnType<typeof createPage>) => page.state.orderList.map((o) => o.id);

describe('the order list', () => {
  it('shows fifteen orders as ten and then five, and later pages add nothing', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    serve(t.fake, { 'order/order_list': pages(FIFTEEN) });
    const page = await shown();
    expect(ids(page)).toEqual(FIFTEEN.slice(0, 10).map((o) => o.id));

    page.onReachBottom();
    await flush();
    expect(ids(page)).toEqual(FIFTEEN.map((o) => o.id));

    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    expect(ids(page)).toHaveLength(15);
    // The counter moves on after an empty page too, so three reaches of the bottom take it from 1
    // to 4 and send four requests.
    expect(page.state.page).toBe(4);
    expect(sent(t.fake)).toEqual(
      [1, 2, 3, 4].map((n) => ['order/order_list', { page: n, limit: 10, token: 'tk' }]),
    );
  });

  it('starts again from page 1 at every show, so a changed state shows', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    // `slice` copies the array, so replacing `orders[0]` leaves `FIFTEEN` as it is for the other
    // tests.
    const orders = FIFTEEN.slice(0, 12);
    orders[0] = row(1, '待支付');
    serve(t.fake, { 'order/order_list': pages(orders) });
    const page = await shown();
    page.onReachBottom();
    await flush();
    expect(ids(page)).toHaveLength(12);

    orders[0] = row(1, '已取消');
    page.onShow();
    // Read before `flush`: the reset happens inside `onShow` itself, before a reply can land.
    // Without it the new first page would be appended to the twelve old rows.
    expect(page.state).toMatchObject({ page: 1, orderList: [] });
    await flush();
    expect(ids(page)).toEqual(orders.slice(0, 10).map((o) => o.id));
    expect(page.state.orderList[0]?.status_str).toBe('已取消');
  });

  it('drops a page that arrives after the list was started again', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    const late = deferred();
    serve(t.fake, { 'order/order_list': late.reply });
    const page = createPage();
    // This show has to come before the second `serve`, so that its request is the one holding the
    // deferred reply.
    page.onShow();
    serve(t.fake, { 'order/order_list': pages(FIFTEEN) });
    page.onShow();
    await flush();
    // The late reply carries the same ten rows as the list on screen. If the page took it, the ids
    // would appear twice and the comparison below would fail.
    late.answer(envelope(200, FIFTEEN.slice(0, 10)));
    await flush();
    expect(ids(page)).toEqual(FIFTEEN.slice(0, 10).map((o) => o.id));
  });

  it('a refusal adds nothing and shows nothing', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    serve(t.fake, { 'order/order_list': pages(FIFTEEN) });
    const page = await shown();
    serve(t.fake, { 'order/order_list': envelope(500, null, '服务器错误', 500) });
    page.onReachBottom();
    await flush();
    expect(ids(page)).toHaveLength(10);
    expect(t.fake.record.toasts).toEqual([]);
  });
});

describe('an order card', () => {
  // Red and payable are separate questions: 已超时 is red like the two unpaid states, yet it offers a
  // new booking and does not pay.
  it.each([
    ['待支付', true, '去支付', true],
    ['待补缴', true, '去补缴', true],
    ['已超时', true, '再次订车', false],
    ['已支付', false, '再次订车', false],
    ['已退款', false, '再次订车', false],
    ['已完成', false, '再次订车', false],
  ])('in %s: state in red %s, label %s', (status, red, label, pays) => {
    const page = createPage();
    expect(page.due(row(1, status))).toBe(red);
    expect(page.rowAction(row(1, status))).toBe(label);
    expect(page.pays(row(1, status))).toBe(pays);
  });

  it('opens the details of its order', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    serve(t.fake, { 'order/order_list': pages(FIFTEEN) });
    const page = await shown();
    page.open(page.state.orderList[2]!);
    expect(t.fake.record.navigations).toEqual([
      { kind: 'push', url: '/pages/order/orderInfo?id=3' },
    ]);
  });
});
