/*
 * Drives the staff side of a rental through the console's HTTP endpoints: handover, return with
 * charges, deposit settlement and the repeat of a failed refund. staffed() builds a rental world
 * with one signed-in member for each of four roles, and the small wrappers post valid forms on
 * their behalf. The steps depend on each other and on the test clock: an order is paid, then
 * handed over, then taken back, and the deposit can be settled after that. Beside the replies, the
 * tests read the order's status, its events and the audit log, to see that a success is recorded
 * and a refusal leaves no trace.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOT_ALLOWED } from '../src/console/endpoint.js';
import { ORDER_STATUS } from '../src/domain/cars.js';
import { ProviderUnavailable } from '../src/providers/outbound.js';
import { SandboxWechatPay } from '../src/providers/wxpay-sandbox.js';
import { DIALECTS } from './helpers.js';
import { HOST } from './wallet-fixtures.js';
import { consoleCall, signInStaff } from './console-fixtures.js';
import {
  HOUR,
  handoverForm,
  orderInfo,
  paidCharges,
  paidOrder,
  rental,
  sandboxRefunds,
  status,
  type Rental,
} from './rental-steps.js';

const { awaitingPayment, paid, pickedUp, completed, awaitingCharges } = ORDER_STATUS;

// One test puts a spy on a class prototype, which every instance shares; left in place it would
// carry over into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The part of the console's order reply that these tests read. The actions depend on both the
 * order's state and the role that asks, and money is text in yuan with two decimals.
 */
interface StaffOrder {
  status: number;
  actions: string[];
  may_charge: boolean;
  events: { what: string; by: string }[];
  rental: {
    status_str: string;
    handover: { mileage: number; pics: string[] } | null;
    return_info: { mileage: number } | null;
    charges: { type: string; money: string; status_str: string }[];
    refunds: { money: string; status_str: string }[];
    overtime: { hours: number; money: string } | null;
    refundable: string;
  };
}

async function staffed(dialect: (typeof DIALECTS)[number]) {
  const r = await rental(dialect);
  const admin = await signInStaff(r.s.t, '管理员');
  const ops = await signInStaff(r.s.t, '运营');
  const finance = await signInStaff(r.s.t, '财务');
  const service = await signInStaff(r.s.t, '客服');
  // The tests move the clock by days; a session lapsing meanwhile is not what they are about.
  await r.s.t.db.db
    .updateTable('staff_sessions')
    .set({ expires_at: Date.UTC(2031, 0, 1) })
    .execute();
  return { r, admin, ops, finance, service };
}

// The photos were uploaded for this host, as a console page of the same site would have them.
const post = <T = StaffOrder>(r: Rental, token: string, path: string, params: object) =>
  consoleCall<T>(r.s.t, token, 'POST', `orders/${path}`, params as Record<string, unknown>, {
    ...HOST,
  });
const get = (r: Rental, token: string, id: number) =>
  consoleCall<StaffOrder>(r.s.t, token, 'GET', 'orders/get', { id }, { ...HOST });

/**
 * The fields are spread last, so a test can replace any part of an otherwise valid form, the id
 * included.
 */
const handover = (r: Rental, token: string, id: number, fields: object = {}) =>
  post(r, token, 'handover', { id, ...handoverForm(r), ...fields });
/**
 * The mileage is 300 above the 12_000 of the handover form. With the empty list of charges nothing
 * is left for the customer to pay, so the deposit can be settled straight after this call, as the
 * refund tests below do.
 */
const takeBack = (r: Rental, token: string, id: number, fields: object = {}) =>
  post(r, token, 'return', {
    id,
    mileage: 12_300,
    fuel: 60,
    pics: r.photos.slice(0, 1),
    charges: [],
    ...fields,
  });

/**
 * The target id is stored as text, hence String(id). An empty JSON column is read as null, and
 * ordering by id gives the entries in the order they were written, so a test can compare the whole
 * list.
 */
async function auditOf(r: Rental, id: number) {
  const rows = await r.s.t.db.db
    .selectFrom('audit_log')
    .select(['action', 'staff_name', 'before_json', 'after_json'])
    .where('target_type', '=', 'order')
    .where('target_id', '=', String(id))
    .orderBy('id')
    .execute();
  return rows.map((a) => ({
    action: a.action,
    by: a.staff_name,
    before: JSON.parse(a.before_json ?? 'null') as unknown,
    after: JSON.parse(a.after_json ?? 'null') as unknown,
  }));
}

/**
 * Keeps to events whose actor is staff, so steps recorded for other actors, such as the
 * customer's, do not disturb the exact comparisons.
 */
async function staffEvents(r: Rental, id: number) {
  return r.s.t.db.db
    .selectFrom('order_events')
    .select(['actor', 'actor_id', 'from_status', 'to_status'])
    .where('order_id', '=', id)
    .where('actor', '=', 'staff')
    .orderBy('id')
    .execute();
}

for (const dialect of DIALECTS) {
  describe(`the console's rental steps on ${dialect}`, () => {
    it('hands over, takes back with charges and settles the deposit, each in the history and the audit log', async () => {
      const { r, admin, ops, finance, service } = await staffed(dialect);
      const id = await paidOrder(r);
      r.s.clock.advance(21 * HOUR); // two hours before pickup

      // What each role is offered for a paid order.
      const offered = async (token: string) => (await get(r, token, id)).data.actions;
      // 管理员 is offered what the other roles get between them: cancel as 财务 has it and handover as
      // 运营 has it.
      expect(await offered(admin.token)).toEqual(['cancel', 'handover']);
      expect(await offered(ops.token)).toEqual(['handover']);
      expect(await offered(finance.token)).toEqual(['cancel']);
      expect(await offered(service.token)).toEqual([]);

      const handed = await handover(r, ops.token, id);
      expect([handed.code, handed.msg]).toEqual([200, '取车成功']);
      expect(handed.data.rental.handover).toMatchObject({ mileage: 12_000 });
      expect(handed.data.rental.handover?.pics).toHaveLength(4);
      expect(handed.data.actions).toEqual(['return']);
      // Taking the car back is offered to 运营 while charging for it is not; the refused return
      // further down shows that the server enforces this too, not just the reply's flag.
      expect(handed.data.may_charge).toBe(false);

      // Two hours past the booked end the return form suggests two hours of overtime.
      r.s.clock.advance(3 * 24 * HOUR + 4 * HOUR);
      // The clock went on 76 hours from two hours before pickup, so the car has been out for 74
      // hours of a 72-hour booking.
      const out = await get(r, admin.token, id);
      expect(out.data.rental.overtime).toMatchObject({ hours: 2, money: '20.00' });
      expect(out.data.rental.status_str).toBe('已超时');

      // Amounts are sent as typed and come back with two decimals, 20 as 20.00 and 30.5 as 30.50.
      // Together they are the 50.50 the customer is then asked for.
      const charges = [
        { type: '超时', money: '20', reason: '超时2小时', pics: [] },
        { type: '油费', money: '30.5', reason: '油量不足', pics: r.photos.slice(1, 2) },
      ];
      // Charges move money: 运营 may take the car back, not charge for it.
      const refused = await takeBack(r, ops.token, id, { charges });
      expect([refused.code, refused.msg]).toEqual([403, NOT_ALLOWED]);
      // The refusal covers the whole return and not just its charges. The order is still picked
      // up, which is what lets 管理员 send the same form next.
      expect(await status(r, id)).toBe(pickedUp);

      const back = await takeBack(r, admin.token, id, { charges });
      expect([back.code, back.msg]).toEqual([200, '还车成功，待客户补缴']);
      expect(back.data.status).toBe(awaitingCharges);
      expect(back.data.rental.charges.map((c) => [c.type, c.money, c.status_str])).toEqual([
        ['超时', '20.00', '待支付'],
        ['油费', '30.50', '待支付'],
      ]);
      // The customer's app sees the same order.
      expect((await orderInfo(r, id)).body.data).toMatchObject({
        status: awaitingCharges,
        charges_due: '50.50',
      });

      // Paying the charges takes the order from awaitingCharges to completed, and in that state 财务
      // is offered the settlement.
      await paidCharges(r, id);
      expect(await status(r, id)).toBe(completed);
      expect((await get(r, finance.token, id)).data.actions).toEqual(['settleDeposit']);

      // Type 1 appears in the audit entry as 租车押金. The money is in yuan, so 40 reaches WeChat Pay
      // as 4_000 fen.
      const settled = await post(r, finance.token, 'settle_deposit', {
        id,
        type: 1,
        money: '40',
        account: '原路退回',
      });
      expect([settled.code, settled.msg]).toEqual([200, '提交成功']);
      // Asked of WeChat Pay once the settlement was committed, as the store's form does.
      expect(await sandboxRefunds(r)).toEqual([{ amount_fen: 4_000 }]);
      expect(settled.data.rental.refunds).toEqual([
        expect.objectContaining({ money: '40.00', status_str: '已退款' }),
      ]);

      // A settlement does not change the status but still gets its event, from completed to
      // completed. Each event carries the id of the member who took that step.
      expect(await staffEvents(r, id)).toEqual([
        { actor: 'staff', actor_id: ops.staff.id, from_status: paid, to_status: pickedUp },
        {
          actor: 'staff',
          actor_id: admin.staff.id,
          from_status: pickedUp,
          to_status: awaitingCharges,
        },
        {
          actor: 'staff',
          actor_id: finance.staff.id,
          from_status: completed,
          to_status: completed,
        },
      ]);
      // The return that 运营 was refused has no entry here; had it been logged, the list would be
      // four long.
      expect(await auditOf(r, id)).toEqual([
        {
          action: 'order.handover',
          by: ops.staff.name,
          before: { status: paid },
          after: { status: pickedUp, mileage: 12_000, fuel: 80, pics: 4 },
        },
        {
          action: 'order.return',
          by: admin.staff.name,
          before: { status: pickedUp },
          after: {
            status: awaitingCharges,
            mileage: 12_300,
            fuel: 60,
            charges: [
              { kind: '超时', amount: '20.00' },
              { kind: '油费', amount: '30.50' },
            ],
            charged: '50.50',
          },
        },
        {
          action: 'order.deposit',
          by: finance.staff.name,
          before: { status: completed },
          after: {
            status: completed,
            type: '租车押金',
            refund: '40.00',
            charge: '0.00',
            reason: '',
          },
        },
      ]);
      // 客服 has no action on the order yet may read its history. The check allows further events in
      // between, since only the three staff steps matter here.
      const shown = (await get(r, service.token, id)).data.events.map((e) => e.what);
      expect(shown).toEqual(
        expect.arrayContaining(['后台确认取车', '后台确认还车', '后台押金结算']),
      );
    });

    it.each([
      ['handover', awaitingPayment, 409, '订单未支付，无法取车'],
      ['handover', pickedUp, 409, '订单已取车'],
      ['return', paid, 409, '订单未取车，无法还车'],
      ['return', completed, 409, '订单已还车'],
      ['settle_deposit', pickedUp, 409, '订单未还车，无法退回押金'],
    ] as const)(
      'refuses %s of an order in state %i with the state’s own text',
      async (path, from, code, msg) => {
        const { r, admin } = await staffed(dialect);
        // Writing the status directly puts the order into a state without walking through the
        // steps before it, so no staff step has been logged when the request is made.
        await r.s.t.db.db
          .updateTable('orders')
          .set({ status: from })
          .where('id', '=', r.orderA)
          .execute();
        // Each form is filled in properly, so that the refusal comes from the order's state and
        // not from a missing field.
        const form = {
          handover: { ...handoverForm(r) },
          return: { mileage: 12_300, fuel: 60, pics: r.photos.slice(0, 1) },
          settle_deposit: { type: 1, money: '10' },
        }[path];
        const reply = await post(r, admin.token, path, { id: r.orderA, ...form });
        expect([reply.code, reply.msg]).toEqual([code, msg]);
        expect(await status(r, r.orderA)).toBe(from);
        expect(await auditOf(r, r.orderA)).toEqual([]);
      },
    );

    // Each case spoils one field of a valid handover. For the unknown order it is the id that is
    // replaced, while the checks afterwards still look at the real paid order.
    it.each([
      ['an unknown order', { id: 999_999 }, 404, '订单不存在'],
      [
        'a picture not of our uploads',
        { pics: ['https://elsewhere.test/a.jpg'] },
        400,
        '图片地址不正确',
      ],
      ['fewer than four photos', { pics: [] }, 400, '请上传车辆前、后、左、右至少4张照片'],
      ['a renter other than the order’s', { username: '李四' }, 400, '取车人姓名与订单不符'],
    ] as const)(
      'refuses a handover of %s and changes nothing',
      async (_case, fields, code, msg) => {
        const { r, admin } = await staffed(dialect);
        const id = await paidOrder(r);
        r.s.clock.advance(21 * HOUR);
        const reply = await handover(r, admin.token, id, fields);
        expect([reply.code, reply.msg]).toEqual([code, msg]);
        expect(await status(r, id)).toBe(paid);
        expect(await auditOf(r, id)).toEqual([]);
      },
    );

    it('lets one of two staff handovers of an order at once win', async () => {
      const { r, admin, ops } = await staffed(dialect);
      const id = await paidOrder(r);
      r.s.clock.advance(21 * HOUR);
      // Both requests start before either is awaited. Which of them wins is left open, so the
      // codes are sorted before comparing and the loser is found by its 409.
      const replies = await Promise.all([
        handover(r, admin.token, id),
        handover(r, ops.token, id, { mileage: 12_001 }),
      ]);
      expect(replies.map((x) => x.code).sort()).toEqual([200, 409]);
      expect(replies.find((x) => x.code === 409)?.msg).toBe('订单已取车');
      const inspections = await r.s.t.db.db
        .selectFrom('order_inspections')
        .select('id')
        .where('order_id', '=', id)
        .execute();
      // The loser must leave nothing behind: a second inspection, audit entry or event would mean
      // that part of its work was kept.
      expect(inspections).toHaveLength(1);
      expect(await auditOf(r, id)).toHaveLength(1);
      expect(await staffEvents(r, id)).toHaveLength(1);
    });

    it('settles one of two deposit refunds at once that together pass what was paid', async () => {
      const { r, admin, finance } = await staffed(dialect);
      const id = await paidOrder(r);
      r.s.clock.advance(21 * HOUR);
      await handover(r, admin.token, id);
      await takeBack(r, admin.token, id);
      // 350.00 was paid: each of these alone fits, both do not.
      const replies = await Promise.all([
        post(r, admin.token, 'settle_deposit', { id, type: 1, money: '300' }),
        post(r, finance.token, 'settle_deposit', { id, type: 1, money: '300' }),
      ]);
      // The two together ask for 600.00. The loser is told 50.00, which is 350.00 less the
      // winner's 300.00, so its limit was worked out with the winner's refund already counted.
      expect(replies.map((x) => x.code).sort()).toEqual([200, 400]);
      expect(replies.find((x) => x.code === 400)?.msg).toBe('退款金额不能超过可退金额50.00元');
      // WeChat Pay sees the winner's refund alone; the refused request must not have sent its own
      // before the limit was checked.
      expect(await sandboxRefunds(r)).toEqual([{ amount_fen: 30_000 }]);
      expect((await auditOf(r, id)).filter((a) => a.action === 'order.deposit')).toHaveLength(1);
    });

    it('asks WeChat Pay again for a deposit refund it could not take', async () => {
      const { r, admin } = await staffed(dialect);
      const id = await paidOrder(r);
      r.s.clock.advance(21 * HOUR);
      await handover(r, admin.token, id);
      await takeBack(r, admin.token, id);
      // Fails one call, on whichever instance makes it. Later calls fall through to the sandbox's
      // own method, which is what lets the repeated request succeed.
      vi.spyOn(SandboxWechatPay.prototype, 'refund').mockRejectedValueOnce(
        new ProviderUnavailable('微信支付暂时无法访问'),
      );
      // The reply is left unchecked: what counts is that the refund is on the books although
      // WeChat Pay did not take it, so there is something to pursue.
      await post(r, admin.token, 'settle_deposit', { id, type: 1, money: '25' });
      const list = await consoleCall<{ rows: { kind: string; id: number; state: string }[] }>(
        r.s.t,
        admin.token,
        'GET',
        'refunds/list',
        { source: 'deposit' },
      );
      const [row] = list.data.rows;
      expect(row).toMatchObject({ kind: 'refund', state: '退款中', may_pursue: true });
      // The list's kind and id together say which refund to pursue. The expectation above does not
      // narrow the type, hence the non-null marks on row.
      const pursued = await consoleCall(r.s.t, admin.token, 'POST', 'refunds/pursue', {
        kind: row!.kind,
        id: row!.id,
      });
      expect([pursued.code, pursued.msg]).toEqual([200, '退款已完成']);
      expect(pursued.data).toMatchObject({ state: '已退款', may_pursue: false });
      // One refund of 25.00 in all: neither the failed first attempt nor the repeat has added
      // another.
      expect(await sandboxRefunds(r)).toEqual([{ amount_fen: 2_500 }]);
      const again = await consoleCall(r.s.t, admin.token, 'POST', 'refunds/pursue', {
        kind: row!.kind,
        id: row!.id,
      });
      expect([again.code, again.msg]).toEqual([409, '该退款已完成']);
      const audit = await r.s.t.db.db
        .selectFrom('audit_log')
        .select(['action', 'before_json', 'after_json'])
        .where('action', '=', 'refund.pursue')
        .execute();
      // Pursue was called twice but is logged once, because the second call was refused with 409
      // and changed nothing.
      expect(audit).toEqual([
        {
          action: 'refund.pursue',
          before_json: JSON.stringify({ state: '退款中' }),
          after_json: JSON.stringify({ state: '已退款' }),
        },
      ]);
    });
  });
}
