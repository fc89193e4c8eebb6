// What follows a payment beyond its notice: the query that settles a payment whose notice is
// late, and the refund of a payment that came for an order no longer awaiting it; through the
// API, with the sandbox and with WeChat Pay API v3 at a stand-in.
import { describe, expect, it, vi } from 'vitest';
import type { Dialect } from '../src/db/database.js';
import { refundOwedPayments } from '../src/domain/payments.js';
import { createProviders } from '../src/providers/index.js';
import { call, DIALECTS, testClock } from './helpers.js';
import {
  AWAITING,
  CANCELLED,
  PAID,
  book,
  deliver,
  notices,
  orderPay,
  orderRow,
  shop,
  type Shop,
} from './order-fixtures.js';
import { keyFiles, wxpayEnv, wxpayStandIn, type WxpayStandIn } from './stand-ins/wxpay.js';

/**
 * Lets the same tests run against two payment providers. A test speaks of the customer paying and
 * of the refund held by the provider, without knowing how either is carried out.
 */
interface World {
  s: Shop;
  /** The customer pays in WeChat; WeChat Pay's notice for it is returned, not yet delivered. */
  customerPays(prepayId: string): Promise<{ body: string; headers: object }>;
  /** The refund WeChat Pay holds for the payment, if any. */
  refundAt(prepayId: string): Promise<string | null>;
  /**
   * Set only in the API v3 world, where a test can make the provider stop answering.
   */
  standIn?: WxpayStandIn;
}

/**
 * The order matters: the suite about an unanswering provider takes the second entry by its index.
 */
const WORLDS: { name: string; make: (dialect: Dialect) => Promise<World> }[] = [
  {
    name: 'sandbox',
    async make(dialect) {
      const s = await shop(dialect);
      return {
        s,
        customerPays: (prepayId) => s.pay.confirm(prepayId),
        // Payments and refunds are matched by transaction id. More than one match throws, so every
        // lookup also checks that the payment was not refunded twice.
        async refundAt(prepayId) {
          const rows = await s.t.db.db
            .selectFrom('sandbox_wxpay_payments')
            .innerJoin(
              'sandbox_wxpay_refunds',
              'sandbox_wxpay_refunds.transaction_id',
              'sandbox_wxpay_payments.transaction_id',
            )
            .select('sandbox_wxpay_refunds.refund_id')
            .where('prepay_id', '=', prepayId)
            .execute();
          if (rows.length > 1) throw new Error('refunded more than once');
          return rows[0]?.refund_id ?? null;
        },
      };
    },
  },
  {
    name: 'API v3',
    async make(dialect) {
      const clock = testClock();
      const standIn = await wxpayStandIn({ now: clock.now });
      const env = { ...wxpayEnv(standIn, keyFiles()), OUTBOUND_TIMEOUT_MS: '300' };
      const s = await shop(dialect, { env, clock });
      return {
        s,
        standIn,
        customerPays: async (prepayId) => standIn.pay(prepayId, clock.now()),
        // An unknown payment and a payment without a refund both give null, as in the sandbox
        // world.
        refundAt: async (prepayId) => standIn.payments.get(prepayId)?.refund?.refundId ?? null,
      };
    },
  },
];

const orderInfo = (s: Shop, id: number) =>
  call(s.t, 'order/order_info', { token: s.token, oid: id });

/**
 * Must be called while the order is still awaiting payment, because afterwards the pay request is
 * refused and there is no prepay id to return.
 */
async function prepared(w: World, id: number): Promise<string> {
  const { body } = await orderPay(w.s, id);
  expect(body.code).toBe(200);
  return body.data.prepayid as string;
}

for (const dialect of DIALECTS) {
  describe.each(WORLDS)(`payment follow-ups with the $name on ${dialect}`, ({ make }) => {
    it('shows the order paid when the customer returns before the notice, and takes the notice once', async () => {
      const w = await make(dialect);
      const id = await book(w.s);
      const notice = await w.customerPays(await prepared(w, id));

      // The notice is held back here, so the paid status can only come from the query made while
      // the details are read. Delivering the notice afterwards must leave a single payment record
      // with no refund due.
      const info = await orderInfo(w.s, id);
      expect(info.body.data).toMatchObject({ status_str: '已支付' });
      expect(await orderRow(w.s, id)).toMatchObject({ status: PAID });
      expect(await deliver(w.s, notice)).toMatchObject({ status: 200 });
      expect(await notices(w.s)).toMatchObject([{ order_id: id, refund_due: 0 }]);
    });

    it('refunds a payment that came after the order was cancelled, once', async () => {
      const w = await make(dialect);
      const id = await book(w.s);
      // The prepay id is fetched before the cancel. The customer can then still complete a payment
      // that was opened while the order was alive.
      const prepayId = await prepared(w, id);
      await call(w.s.t, 'order/cancel', { token: w.s.token, oid: id });
      const notice = await w.customerPays(prepayId);

      expect(await deliver(w.s, notice)).toMatchObject({ status: 200 });
      // The refund may still be running when the notice is answered, so its id is polled for
      // instead of being read at once.
      await vi.waitFor(async () => expect((await notices(w.s))[0]!.refund_id).not.toBeNull());
      const [payment] = await notices(w.s);
      expect(payment).toMatchObject({ refund_due: 1, refunded_at: w.s.clock.now() });
      // The stored id must be the one the provider holds, which shows that the refund was really
      // made there and not just recorded.
      expect(payment!.refund_id).toBe(await w.refundAt(prepayId));
      expect((await orderRow(w.s, id)).status).toBe(CANCELLED);

      // WeChat Pay sends the notice again; the payment stays refunded once.
      expect(await deliver(w.s, notice)).toMatchObject({ status: 200 });
      const pay = createProviders(w.s.t.config, w.s.t.db, w.s.clock.now).wechatPay;
      // Two empty lists mean the round found nothing owed: the payment is neither refunded again
      // nor tried without success.
      expect(await refundOwedPayments(w.s.t.db, pay, w.s.clock.now())).toEqual({
        refunded: [],
        failed: [],
      });
      // Comparing with the earlier row also fixes the refund id and time, so a second refund that
      // overwrote them would be noticed.
      expect(await notices(w.s)).toEqual([payment]);
    });
  });

  describe(`payment follow-ups when WeChat Pay does not answer on ${dialect}`, () => {
    it('shows the order as it stands, and refunds in a later round', async () => {
      const w = await WORLDS[1]!.make(dialect);
      const id = await book(w.s);
      const prepayId = await prepared(w, id);
      // The fault starts after the payment is prepared, since preparing it needs an answer from
      // the provider.
      w.standIn!.fault = 'hang';
      // The failed query is logged and does not fail the request: the customer still gets the
      // details, with the order awaiting payment.
      expect((await orderInfo(w.s, id)).body.data).toMatchObject({ status_str: '待支付' });
      expect(w.s.log.some((line) => line.includes('payment query not taken'))).toBe(true);
      expect((await orderRow(w.s, id)).status).toBe(AWAITING);

      await call(w.s.t, 'order/cancel', { token: w.s.token, oid: id });
      const notice = await w.customerPays(prepayId);
      expect(await deliver(w.s, notice)).toMatchObject({ status: 200 });
      // Waiting for the failure line matters. Without it, an empty refund id could just mean that
      // the refund had not been tried yet.
      await vi.waitFor(() =>
        expect(w.s.log.some((line) => line.includes('refund failed'))).toBe(true),
      );
      expect((await notices(w.s))[0]!.refund_id).toBeNull();

      w.standIn!.fault = null;
      const pay = createProviders(w.s.t.config, w.s.t.db, w.s.clock.now).wechatPay;
      // The failed attempt left the payment owed, so this round picks it up without a new notice
      // once the provider answers again.
      const round = await refundOwedPayments(w.s.t.db, pay, w.s.clock.now());
      expect(round.refunded).toEqual([
        { orderId: id, refundId: await w.refundAt(prepayId), status: 'PROCESSING' },
      ]);
    });
  });
}
