/*
 * These tests send competing requests at the same moment and check that cars, coupons, points and
 * commission still add up. Each race starts from a new world: a shop, a customer with 120 points
 * and an inviter with 20.00 of commission. Since the winner isn't known beforehand, a race accepts
 * each outcome that some serial order could give and ties the balances to it. After each race
 * expectConsistent goes over the database, so opening balances must come with matching records.
 */
import { describe, expect, it } from 'vitest';
import { ALREADY_SIGNED_IN } from '../src/domain/daily-sign-in.js';
import { COUPON_USED, TOO_FEW_POINTS } from '../src/domain/orders.js';
import { COMMISSION_INCOME } from '../src/domain/wallet.js';
import { DIALECTS, call, signIn } from './helpers.js';
import { expectConsistent } from './invariants.js';
import {
  PAID,
  book,
  couponFree,
  deliver,
  noticeWith,
  notices,
  orderPay,
  orderRow,
  paidNotice,
  points,
  shop,
  type Shop,
} from './order-fixtures.js';
import { giveCoupon } from './rental-fixtures.js';
import { HOST, addAccount } from './wallet-fixtures.js';

/**
 * The one field that replies from deliver and call must share for codes and storm to handle them
 * together.
 */
type Status = { status: number };

/** Points and commission as real sign-ups leave them: each balance with the movement behind it. */
async function openingBalances(
  s: Shop,
  userId: number,
  { points = 0, commissionFen = 0 }: { points?: number; commissionFen?: number },
) {
  const q = s.t.db.db;
  // This sets the balances and does not add to them: a field left out becomes 0, so giving
  // commission alone also clears the points.
  await q
    .updateTable('users')
    .set({ points, commission_fen: commissionFen, commission_total_fen: commissionFen })
    .where('id', '=', userId)
    .execute();
  // A zero balance gets no record, as there is no movement to explain.
  if (points > 0) {
    await q
      .insertInto('points_records')
      .values({ user_id: userId, type: '新用户注册', score: points, created_at: 0 })
      .execute();
  }
  if (commissionFen > 0) {
    await q
      .insertInto('commission_records')
      .values({
        user_id: userId,
        type: COMMISSION_INCOME,
        amount_fen: commissionFen,
        note: '邀请奖励',
        created_at: 0,
      })
      .execute();
  }
}

/** The shop with its customer's 120 points on record, and the customer invited by an earner. */
async function world(dialect: (typeof DIALECTS)[number]) {
  const s = await shop(dialect);
  await openingBalances(s, s.userId, { points: 120 });
  const inviter = await signIn(s.t);
  await openingBalances(s, inviter.user.id, { commissionFen: 2_000 });
  // The customer exists before the inviter does, so the link is written afterwards. It is what
  // makes the customer's payment bring commission.
  await s.t.db.db
    .updateTable('users')
    .set({ inviter_id: inviter.user.id })
    .where('id', '=', s.userId)
    .execute();
  return { s, inviter: { id: inviter.user.id, token: inviter.token } };
}

type World = Awaited<ReturnType<typeof world>>;

/** create_order for three days from `start` (a day of May 2030), refusals answered as they are. */
function order(s: Shop, fields: { token?: string; cid?: number; from?: number; extra?: object }) {
  // With no start given the order runs from 2 to 5 May. The end is start plus 3 within the same
  // month, so a start after 28 would give a day that May doesn't have.
  const from = fields.from ?? 2;
  const day = (d: number) => `2030-05-${String(d).padStart(2, '0')} 9:00`;
  return call(s.t, 'order/create_order', {
    token: fields.token ?? s.token,
    cid: fields.cid ?? s.w.car.id,
    start_time: day(from),
    end_time: day(from + 3),
    start_shop: s.w.store.id,
    end_shop: s.w.store.id,
    gettype: '1',
    day: 3,
    open_zx_service: '0',
    open_integral: '0',
    username: '张三',
    phone: '13800000001',
    ...fields.extra,
  });
}

/**
 * Sorted by number, because which of the racing requests gets which status differs from run to
 * run.
 */
function codes(replies: Status[]): number[] {
  return replies.map((r) => r.status).sort((a, b) => a - b);
}

async function commissionOf(w: World) {
  return w.s.t.db.db
    .selectFrom('users')
    .select('commission_fen')
    .where('id', '=', w.inviter.id)
    .executeTakeFirstOrThrow();
}

/**
 * A run checks what is special to its race; the caller checks the books afterwards.
 */
interface Race {
  name: string;
  run: (w: World) => Promise<void>;
}

const RACES: Race[] = [
  {
    name: 'six customers book one car for periods that overlap their neighbours’',
    async run({ s }) {
      // The sign-ins finish first, so that only the orders race.
      const tokens = await Promise.all(
        Array.from({ length: 6 }, async () => (await signIn(s.t)).token),
      );
      // Each period overlaps the one a day before and after it, and touches the one 3 days on.
      const replies = await Promise.all(tokens.map((token, i) => order(s, { token, from: 2 + i })));
      // Starts run from 2 to 7 May. Even if the order for 4 to 7 May wins, blocking the starts on
      // 2, 3, 5 and 6, the one for 7 to 10 May only touches it and must go through. So there are
      // at least two bookings whoever comes first.
      const booked = replies.filter((r) => r.status === 200).length;
      expect(replies.every((r) => r.status === 200 || r.status === 409)).toBe(true);
      expect(booked).toBeGreaterThanOrEqual(2);
    },
  },
  {
    name: 'a coupon given back by a cancel while another order asks for it',
    async run({ s }) {
      // This order takes the coupon and 10 of the 120 points before the race begins.
      const first = await book(s, { extras: true });
      const [cancelled, second] = await Promise.all([
        call(s.t, 'order/cancel', { token: s.token, oid: first }),
        order(s, {
          cid: s.w.secondCar.id,
          extra: { couponid: s.couponId, open_integral: '1' },
        }),
      ]);
      expect(cancelled.status).toBe(200);
      // If the second order succeeds, the cancel came first: points went from 110 back to 120 and
      // down to 110 again, and the coupon is in use. If it is refused, it must have taken nothing,
      // so the cancel leaves 120 points and a free coupon.
      if (second.status === 200) {
        expect(await couponFree(s)).toBe(false);
        expect(await points(s)).toBe(110);
      } else {
        expect(second.body.msg).toBe(COUPON_USED);
        expect(await couponFree(s)).toBe(true);
        expect(await points(s)).toBe(120);
      }
    },
  },
  {
    name: 'two payments of one order, each notice delivered twice, all at once',
    async run(w) {
      const { s } = w;
      const id = await book(s);
      const genuine = await paidNotice(s, id);
      // Same order, different transaction id: to the server this is a second payment and not a
      // repeat of the first.
      const other = await noticeWith(s, id, (tx) => ({
        ...tx,
        transaction_id: '4200000000000000000000000002',
      }));
      const replies = await Promise.all([genuine, other, genuine, other].map((n) => deliver(s, n)));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      expect((await orderRow(s, id)).status).toBe(PAID);
      const taken = await notices(s);
      // Four deliveries leave two records, so a repeat adds none. One payment settles the order
      // and the other is marked as due for refund, whichever arrived first.
      expect(taken.map((n) => n.refund_due).sort()).toEqual([0, 1]);
      // 5 % of 350.00 once, on top of the 20.00 the inviter had.
      expect((await commissionOf(w)).commission_fen).toBe(2_000 + 1_750);
    },
  },
  {
    name: 'withdrawals above the balance while an invitee’s payment brings commission',
    async run(w) {
      const { s, inviter } = w;
      await addAccount(s.t, inviter.token);
      const id = await book(s);
      const notice = await paidNotice(s, id);
      // Three withdrawals of 15.00 ask for 45.00 in all, more than the balance even after the
      // commission arrives.
      const withdraw = () =>
        call(s.t, 'user/user_tx', { token: inviter.token, price: '15.00' }, HOST);
      const [paid, ...withdrawals] = await Promise.all([
        deliver(s, notice),
        withdraw(),
        withdraw(),
        withdraw(),
      ]);
      expect(paid!.status).toBe(200);
      const out = withdrawals.filter((r) => r.body.code === 200).length;
      // 20.00 at first, 37.50 once paid: one withdrawal or two, never all three.
      expect([1, 2]).toContain(out);
      // One withdrawal leaves 22.50 and two leave 7.50. Any other figure means that a withdrawal
      // or the commission was lost or counted twice.
      expect((await commissionOf(w)).commission_fen).toBe(3_750 - out * 1_500);
    },
  },
  {
    name: 'two sign-ins while two orders spend the points they bring',
    async run({ s }) {
      // The world has already recorded 120 points. Without this delete the old record would stay
      // beside the new one for 10, and the records would no longer sum to the balance.
      await s.t.db.db.deleteFrom('points_records').where('user_id', '=', s.userId).execute();
      await openingBalances(s, s.userId, { points: 10 });
      const withPoints = { open_integral: '1' };
      const replies = await Promise.all([
        call(s.t, 'user/sign', { token: s.token }),
        call(s.t, 'user/sign', { token: s.token }),
        order(s, { extra: withPoints }),
        order(s, { cid: s.w.secondCar.id, extra: withPoints }),
      ]);
      const [signs, orders] = [replies.slice(0, 2), replies.slice(2)];
      // One sign-in counts and its twin is refused, so the 5 points are given once.
      expect(codes(signs)).toEqual([200, 409]);
      expect(signs.map((r) => r.body.msg)).toContain(ALREADY_SIGNED_IN);
      // 10 and the sign-in's 5 cover one order's 10 points, whichever ran first.
      expect(codes(orders)).toEqual([200, 400]);
      expect(orders.map((r) => r.body.msg)).toContain(TOO_FEW_POINTS);
      // 10 at first, 5 from the sign-in and 10 spent by the one order that got through.
      expect(await points(s)).toBe(5);
    },
  },
];

/**
 * Everything at once for a few customers of one inviter: bookings of one car that overlap, with
 * coupons and points, payments delivered twice, cancels of the orders being paid, sign-ins and
 * withdrawals. Which requests win depends on the interleaving; the books must add up anyway.
 */
async function storm(w: World) {
  const { s, inviter } = w;
  await addAccount(s.t, inviter.token);
  const customers = [{ token: s.token, userId: s.userId, couponId: s.couponId }];
  for (let i = 0; i < 3; i++) {
    const { user, token } = await signIn(s.t, { inviter_id: inviter.id });
    // At 10 points an order, 30 pays for all three that a customer asks for: one before the storm
    // and two within it.
    await openingBalances(s, user.id, { points: 30 });
    const couponId = await giveCoupon(s.t.db, user.id, {
      moneyFen: 2_000,
      fullFen: 30_000,
      endAt: Date.UTC(2031, 0, 1),
    });
    customers.push({ token, userId: user.id, couponId });
  }
  // One order each before the storm, on days of its own, with its coupon and points.
  const earlier = [];
  // The starts are 2, 5, 8 and 11 May, three days each, so the periods touch without overlapping
  // and all four orders must succeed on the same car.
  for (const [i, c] of customers.entries()) {
    const made = await order(s, {
      token: c.token,
      cid: s.w.secondCar.id,
      from: 2 + 3 * i,
      extra: { couponid: c.couponId, open_integral: '1' },
    });
    expect(made.status).toBe(200);
    const id = made.body.data as number;
    // The payment has to be prepared first, since confirm needs its prepayid. The notice is only
    // kept here; delivering it is part of the storm.
    const prepared = await orderPay(s, id, c.token);
    const notice = await s.pay.confirm(prepared.body.data.prepayid as string);
    earlier.push({ id, notice, ...c });
  }

  // The requests are collected without awaiting any of them; awaiting one inside the loops would
  // put them in a fixed order and remove the race.
  const requests: Promise<Status>[] = [];
  // Neighbours want the same days: customer 0 asks for 2 to 5 and 3 to 6 May, customer 1 for 3 to
  // 6 and 4 to 7. Customers 0 and 2 also cancel the order whose payment is being delivered.
  for (const [i, c] of customers.entries()) {
    const mine = earlier[i]!;
    requests.push(deliver(s, mine.notice), deliver(s, mine.notice));
    if (i % 2 === 0) requests.push(call(s.t, 'order/cancel', { token: c.token, oid: mine.id }));
    // The coupon of the order that may be cancelled right now, on a car others want too.
    requests.push(
      order(s, {
        token: c.token,
        from: 2 + i,
        extra: { couponid: c.couponId, open_integral: '1' },
      }),
      order(s, { token: c.token, from: 3 + i, extra: { open_integral: '1' } }),
      call(s.t, 'user/sign', { token: c.token }),
      call(s.t, 'user/sign', { token: c.token }),
    );
  }
  // Together these ask for 36.00 against an opening 20.00, so how many succeed depends on the
  // commission that has arrived by then.
  for (let i = 0; i < 3; i++) {
    requests.push(call(s.t, 'user/user_tx', { token: inviter.token, price: '12.00' }, HOST));
  }
  const replies = await Promise.all(requests);
  // Refusals are answers; a crash or a deadlock is not.
  expect(replies.filter((r) => r.status >= 500)).toEqual([]);
}

for (const dialect of DIALECTS) {
  describe(`races over cars and money on ${dialect}`, () => {
    it.each(RACES)('$name', async (race) => {
      // Each race needs a world of its own, as it changes balances and bookings that the next
      // would count on.
      const w = await world(dialect);
      await race.run(w);
      await expectConsistent(w.s.t.db);
    });

    it('keeps the books when everything happens at once', async () => {
      const w = await world(dialect);
      await storm(w);
      await expectConsistent(w.s.t.db);
    });
  });
}
