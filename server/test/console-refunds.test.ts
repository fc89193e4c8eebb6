/*
 * Runs the console's refund list against a small, fully known set of books, once per database
 * dialect. books() inserts refund rows and payment notices for two orders, signs in a 财务 member
 * and hands back list(), which calls refunds/list as that member. One case checks the whole page
 * row by row; the table after it checks a filter, sort or page request at a time through keys().
 * Both rest on the same five refunds, so changing an amount or a date in books() shifts the
 * expected values in both.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../src/domain/cars.js';
import { DIALECTS, createUser } from './helpers.js';
import { consoleCall, signInStaff } from './console-fixtures.js';
import { shop } from './order-fixtures.js';
import { at, insertOrder } from './rental-fixtures.js';

interface RefundPage {
  total: number;
  amount: string;
  rows: {
    key: string;
    ordernum: string;
    user_tel: string;
    source_text: string;
    amount: string;
    state: string;
    asked_at: string;
    confirmed_at: string;
    may_pursue: boolean;
  }[];
}

/**
 * Books of hand-made refunds: two orders of two customers, the rental's refunds (a cancellation
 * waiting on WeChat Pay, one WeChat Pay closed, a confirmed deposit refund) and payments owed
 * back (one not yet taken by WeChat Pay, one refunded), and a payment that is owed nothing.
 */
async function books(dialect: (typeof DIALECTS)[number]) {
  const s = await shop(dialect);
  const other = await createUser(s.t.db, { user_tel: '13900000009' });
  const order = async (userId: number, ordernum: string) => {
    const o = await insertOrder(s.t.db, s.w.car, userId, {
      start: '2030-05-10 9:00',
      end: '2030-05-11 9:00',
      status: ORDER_STATUS.cancelled,
      createdAt: at('2030-04-01 9:00'),
    });
    // The order number is set afterwards so that it is a fixed one: the filters and the expected
    // rows below name A0001 and B0002.
    await s.t.db.db.updateTable('orders').set({ ordernum }).where('id', '=', o.id).execute();
    return o.id;
  };
  const mine = await order(s.userId, 'A0001');
  const theirs = await order(other.id, 'B0002');
  // Amounts are in fen, so 35_000 is listed as 350.00. Without further fields the row is a cancel
  // refund of status 1, listed as 退款中; status 2 also gets a confirmation one minute after the
  // asking, so 10:00 is confirmed at 10:01.
  const refund = (
    orderId: number,
    asked: string,
    fen: number,
    fields: { source?: 'cancel' | 'deposit'; status?: number; provider_status?: string } = {},
  ) =>
    s.t.db.db
      .insertInto('refunds')
      .values({
        order_id: orderId,
        refund_no: `RF${orderId}-${fen}`,
        transaction_id: `TX${orderId}`,
        payment_fen: 50_000,
        amount_fen: fen,
        reason: '订单取消退款',
        source: fields.source ?? 'cancel',
        status: fields.status ?? 1,
        provider_status: fields.provider_status ?? null,
        created_at: at(asked),
        confirmed_at: fields.status === 2 ? at(asked) + 60_000 : null,
      })
      .execute();
  // With refund_due 1 the notice is listed under the source payment, dated by its receipt. A
  // refund_id also sets refunded_at two minutes later, so 10:00 is confirmed at 10:02; without one
  // the row reads 待退款 and its confirmation stays empty.
  const notice = (
    orderId: number,
    received: string,
    fen: number,
    fields: { refund_due: number; refund_id?: string; refund_status?: string },
  ) =>
    s.t.db.db
      .insertInto('payment_notices')
      .values({
        transaction_id: `N${orderId}-${fen}`,
        order_id: orderId,
        amount_fen: fen,
        refund_due: fields.refund_due,
        refund_id: fields.refund_id ?? null,
        refund_status: fields.refund_status ?? null,
        refunded_at: fields.refund_id ? at(received) + 120_000 : null,
        received_at: at(received),
      })
      .execute();
  await refund(mine, '2030-04-02 10:00', 35_000);
  await refund(theirs, '2030-04-03 10:00', 10_000, { provider_status: 'CLOSED' });
  await refund(mine, '2030-04-05 10:00', 4_000, { source: 'deposit', status: 2 });
  await notice(theirs, '2030-04-04 10:00', 12_000, { refund_due: 1 });
  await notice(mine, '2030-04-06 10:00', 20_000, {
    refund_due: 1,
    refund_id: 'WX1',
    refund_status: 'SUCCESS',
  });
  // If this one were listed, the total would be 6 and the amount 1310.00.
  await notice(mine, '2030-04-01 10:00', 50_000, { refund_due: 0 });
  const finance = await signInStaff(s.t, '财务');
  const list = async (params: Record<string, unknown> = {}) => {
    const r = await consoleCall<RefundPage>(s.t, finance.token, 'GET', 'refunds/list', params);
    // A refused call fails here and prints the server's message, rather than failing later on
    // missing rows.
    expect(r.code, JSON.stringify(r.msg)).toBe(200);
    return r.data;
  };
  return { list };
}

/**
 * Order number and amount are enough to tell the rows apart, as no order here has two refunds of
 * one amount.
 */
const keys = (page: RefundPage) => page.rows.map((r) => r.ordernum + ' ' + r.amount);

for (const dialect of DIALECTS) {
  describe(`the console's refund list on ${dialect}`, () => {
    it('lists every refund of the books, newest asked first, with its source and state', async () => {
      const { list } = await books(dialect);
      const all = await list();
      expect(all.total).toBe(5);
      // 350 + 100 + 40 + 120 + 200: refunds still waiting or closed count as well as the finished
      // ones.
      expect(all.amount).toBe('810.00');
      expect(
        all.rows.map((r) => [
          r.ordernum,
          r.source_text,
          r.amount,
          r.state,
          r.asked_at,
          r.confirmed_at,
          r.may_pursue,
        ]),
      ).toEqual([
        [
          'A0001',
          '重复/逾期支付',
          '200.00',
          '已退款',
          '2030-04-06 10:00',
          '2030-04-06 10:02',
          false,
        ],
        ['A0001', '押金退回', '40.00', '已退款', '2030-04-05 10:00', '2030-04-05 10:01', false],
        ['B0002', '重复/逾期支付', '120.00', '待退款', '2030-04-04 10:00', '', true],
        ['B0002', '取消退款', '100.00', '退款关闭', '2030-04-03 10:00', '', true],
        ['A0001', '取消退款', '350.00', '退款中', '2030-04-02 10:00', '', true],
      ]);
      // The rows come from two tables whose ids may coincide, so the key has to stay distinct
      // across both.
      expect(new Set(all.rows.map((r) => r.key)).size).toBe(5);
    });

    // Expected rows run newest first unless a sort is given. Page 2 of size 2 skips 200.00 and
    // 40.00 and so starts at 120.00.
    it.each([
      [{ state: '退款中' }, ['A0001 350.00']],
      [{ state: '已退款' }, ['A0001 200.00', 'A0001 40.00']],
      [{ state: '待退款' }, ['B0002 120.00']],
      [{ source: 'deposit' }, ['A0001 40.00']],
      [{ source: 'payment' }, ['A0001 200.00', 'B0002 120.00']],
      [{ ordernum: 'B0002' }, ['B0002 120.00', 'B0002 100.00']],
      [{ user: '13900000009' }, ['B0002 120.00', 'B0002 100.00']],
      [
        { from: at('2030-04-03 00:00'), to: at('2030-04-05 00:00') },
        ['B0002 120.00', 'B0002 100.00'],
      ],
      [
        { sort: 'amount', order: 'asc' },
        ['A0001 40.00', 'B0002 100.00', 'B0002 120.00', 'A0001 200.00', 'A0001 350.00'],
      ],
      [{ page: 2, page_size: 2 }, ['B0002 120.00', 'B0002 100.00']],
      [{ state: '已退款', ordernum: 'B0002' }, []],
    ])('filters, sorts and pages by %j', async (params, expected) => {
      const { list } = await books(dialect);
      expect(keys(await list(params))).toEqual(expected);
    });
  });
}
