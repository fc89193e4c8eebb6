// The order screens a customer opens again are handed out from what the process read before,
// until anything they show changes, whoever changes it: another server process, a console, a
// sweep. The changes below are written through a second handle on the same database, as
// another process would write them.
import path from 'node:path';
import { onTestFinished, describe, expect, it } from 'vitest';
import { Database } from '../src/db/database.js';
import { KeptReads } from '../src/db/kept-reads.js';
import { ORDER_STATUS } from '../src/domain/cars.js';
import { REFUND_STATUS } from '../src/domain/refunds.js';
import { DIALECTS, call, signIn, type TestApp } from './helpers.js';
import { book, shop, type Shop } from './order-fixtures.js';
import { insertOrder } from './rental-fixtures.js';

/**
 * Opens a separate Database on the storage the app under test uses: the same PostgreSQL target, or
 * the same SQLite file in the test's directory. Writes made through it never pass through the
 * app's own handle, so the app can learn of them only from the database. Closing is registered
 * with onTestFinished, so this has to be called while a test is running.
 */
function secondHandle(t: TestApp): Database {
  const target = t.db.postgresTarget;
  const db = target
    ? Database.open({ dialect: 'postgres', ...target, maxConnections: 1 })
    : Database.open({ dialect: 'sqlite', path: path.join(t.dir, 'test.db') });
  onTestFinished(() => db.destroy());
  return db;
}

const list = (s: Shop, token = s.token) =>
  call(s.t, 'order/order_list', { token, page: 1, limit: 10 });
const details = (s: Shop, oid: number, token = s.token) =>
  call(s.t, 'order/order_info', { token, oid });

/**
 * Inserts the order straight into the database instead of booking it through the API, so it starts
 * paid, with no history and no charges. The cases below count on those zeros. It is dated a minute
 * before the clock, which leaves room for writes stamped a millisecond or two after created_at.
 */
async function paidOrder(s: Shop) {
  return insertOrder(s.t.db, s.w.car, s.userId, {
    start: '2030-05-02 9:00',
    end: '2030-05-03 9:00',
    status: ORDER_STATUS.paid,
    createdAt: s.clock.now() - 60_000,
  });
}

type Order = Awaited<ReturnType<typeof paidOrder>>;

/**
 * One thing another process may change, run as a single test: `shown` must give `before`, then
 * `write` runs on the second handle, then `shown` must give `after`. Only the part picked out by
 * `shown` is compared, so a case doesn't depend on the rest of the screen.
 */
interface Change {
  what: string;
  write: (other: Database, s: Shop, order: Order) => Promise<unknown>;
  /** What the screen shows of it, before and after. */
  shown: (s: Shop, order: Order) => Promise<unknown>;
  before: unknown;
  after: unknown;
}

const cancel = (db: Database, o: Order) =>
  db.db
    .updateTable('orders')
    .set({ status: ORDER_STATUS.cancelled, cancelled_at: o.created_at + 1 })
    .where('id', '=', o.id)
    .execute();
const saveStore = (db: Database, s: Shop, values: { name?: string; shop_tel?: string }) =>
  db.db.updateTable('stores').set(values).where('id', '=', s.w.store.id).execute();

/**
 * Reads the first row only, so the customer needs at least one order; an empty list would throw
 * here instead of failing an expectation.
 */
const shownStatus = async (s: Shop) => (await list(s)).body.data[0].status_str;
const shownOrders = async (s: Shop) => (await list(s)).body.data.length;
const detailsData = async (s: Shop, o: Order) => (await details(s, o.id)).body.data;

const CHANGES: Change[] = [
  {
    what: 'the order’s new state',
    write: (db, _s, o) => cancel(db, o),
    shown: shownStatus,
    before: '已支付',
    after: '已取消',
  },
  {
    what: 'a new order',
    write: (db, s) =>
      insertOrder(db, s.w.secondCar, s.userId, {
        start: '2030-06-02 9:00',
        end: '2030-06-03 9:00',
        status: ORDER_STATUS.paid,
        createdAt: s.clock.now(),
      }),
    shown: shownOrders,
    before: 1,
    after: 2,
  },
  {
    what: 'a refund',
    // Three writes lead to one visible change. Cancelling alone would show 已取消, as the first case
    // proves; the confirmed refund is what turns the label into 已退款. The screen isn't read between
    // the writes, so only the final state is checked.
    write: async (db, _s, o) => {
      await cancel(db, o);
      await db.db
        .insertInto('refunds')
        .values({
          order_id: o.id,
          refund_no: 'R1',
          transaction_id: 'T1',
          payment_fen: o.total_fen,
          amount_fen: o.total_fen,
          reason: '取消订单',
          status: REFUND_STATUS.pending,
          created_at: o.created_at + 1,
        })
        .execute();
      await db.db
        .updateTable('refunds')
        .set({ status: REFUND_STATUS.confirmed, confirmed_at: o.created_at + 2 })
        .where('order_id', '=', o.id)
        .execute();
    },
    shown: shownStatus,
    before: '已支付',
    after: '已退款',
  },
  {
    what: 'the store’s new name',
    write: (db, s) => saveStore(db, s, { name: '新火车站店' }),
    shown: async (s) => (await list(s)).body.data[0].shop,
    before: '火车站店',
    after: '新火车站店',
  },
  {
    what: 'the store’s new phone in the details',
    write: (db, s) => saveStore(db, s, { shop_tel: '0851-1234567' }),
    shown: async (s, o) => (await detailsData(s, o)).shop_tel,
    before: '0851-80000000',
    after: '0851-1234567',
  },
  {
    what: 'the car withdrawn',
    // The order itself stays readable: its details must still be answered, with `car` as null.
    write: (db, s) =>
      db.db.updateTable('cars').set({ status: 0 }).where('id', '=', s.w.car.id).execute(),
    shown: async (s, o) => (await detailsData(s, o)).car === null,
    before: false,
    after: true,
  },
  {
    what: 'a new step of the order’s history',
    // Both statuses are paid and the statement names only order_events, so the order's own state
    // gives no hint of the change. The details must still pick up the new step.
    write: (db, _s, o) =>
      db.db
        .insertInto('order_events')
        .values({
          order_id: o.id,
          actor: 'operator',
          actor_id: null,
          from_status: ORDER_STATUS.paid,
          to_status: ORDER_STATUS.paid,
          note: '已联系客户',
          created_at: o.created_at + 1,
        })
        .execute(),
    shown: async (s, o) => (await detailsData(s, o)).history.length,
    before: 0,
    after: 1,
  },
  {
    what: 'a charge',
    write: (db, _s, o) =>
      db.db
        .insertInto('order_charges')
        .values({
          order_id: o.id,
          kind: '油费',
          amount_fen: 5_000,
          reason: '油量不足',
          pics: '[]',
          actor: 'operator',
          actor_id: null,
          created_at: o.created_at + 1,
          paid_at: null,
          payment_id: null,
        })
        .execute(),
    shown: async (s, o) => (await detailsData(s, o)).charges.length,
    before: 0,
    after: 1,
  },
];

for (const dialect of DIALECTS) {
  describe(`order screens opened again on ${dialect}`, () => {
    // The first read fills what the process keeps and the second may be answered from it. Without
    // them the last read could be a first read, and would pass even if changes went unnoticed.
    it.each(CHANGES)('show $what, written by another process', async (c) => {
      const s = await shop(dialect);
      const order = await paidOrder(s);
      const other = secondHandle(s.t);
      expect(await c.shown(s, order)).toEqual(c.before);
      expect(await c.shown(s, order)).toEqual(c.before);
      await c.write(other, s, order);
      expect(await c.shown(s, order)).toEqual(c.after);
    });

    // Nothing is written by the test between the two reads; only the clock moves. It moves by
    // exactly the payment window, so an order whose window has just ended already counts as
    // cancelled.
    it('end an unpaid order on a page read before, once its window has passed', async () => {
      const s = await shop(dialect);
      await book(s);
      expect(await shownStatus(s)).toBe('待支付');
      s.clock.advance(s.t.config.orderPaymentWindowMs);
      expect(await shownStatus(s)).toBe('已取消');
    });

    // TIMED is declared further down. That works because Vitest runs describe callbacks after the
    // whole module has been evaluated, when the constant has its value.
    it.each(TIMED)('show $what', async (c) => {
      const s = await shop(dialect);
      const order = await insertOrder(s.t.db, s.w.car, s.userId, {
        ...c.order,
        createdAt: s.clock.now() - 60_000,
      });
      // Asks for the screen under the given host and returns the value being tested together with
      // the host in the picture's address. `new URL` throws on a relative address, so `pic` has to
      // be absolute.
      const shown = async (host: string) => {
        const [api, params] =
          c.screen === 'list' ? ['order/order_list', {}] : ['order/order_info', { oid: order.id }];
        const reply = await call(s.t, api, { token: s.token, ...params }, { host });
        const data = c.screen === 'list' ? reply.body.data[0] : reply.body.data;
        return { shown: c.shown(data), site: new URL(data.pic).host };
      };
      // Each site twice: once as read, once as kept.
      const sites = ['localhost', 'localhost', 'rent.example.com', 'rent.example.com'];
      // Asked in turn, never at once, so the second request to each site follows a finished one.
      // The switch to the other site then shows that a kept screen doesn't carry the first site's
      // picture addresses along.
      for (const site of sites) expect(await shown(site)).toEqual({ shown: c.before, site });
      s.clock.advance(c.later);
      // `reverse` turns the array round in place, so the site asked last before the clock moved is
      // asked first afterwards. Each site has to show the new value under its own host.
      for (const site of sites.reverse())
        expect(await shown(site)).toEqual({ shown: c.after, site });
    });

    // The owner reads first, so the order may already be kept when the stranger asks. The stranger
    // gets 404 and an empty list both times: neither the owner's kept read nor the stranger's own
    // first refusal may open the order.
    it('refuse another customer the order its owner opened, every time', async () => {
      const s = await shop(dialect);
      const order = await paidOrder(s);
      const stranger = await signIn(s.t, { points: 0 });
      expect((await details(s, order.id)).body.code).toBe(200);
      for (let i = 0; i < 2; i += 1) {
        expect((await details(s, order.id, stranger.token)).body.code).toBe(404);
        expect((await list(s, stranger.token)).body.data).toEqual([]);
      }
    });

    // `orders_version` is held per user. Booking must raise it for the customer who booked and
    // leave the other customer's number as it was; a shared bump would make everybody's kept
    // screens be read again.
    it('leave what others read alone when a customer’s own order changes', async () => {
      const s = await shop(dialect);
      const other = await signIn(s.t, { points: 0 });
      const version = async (id: number) =>
        (
          await s.t.db.db
            .selectFrom('users')
            .select('orders_version')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).orders_version;
      const before = await version(other.user.id);
      await book(s);
      expect(await version(s.userId)).toBeGreaterThan(0);
      expect(await version(other.user.id)).toBe(before);
    });
  });
}

interface Timed {
  what: string;
  screen: 'list' | 'details';
  order: { start: string; end: string; status: number };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a reply's data, as the app reads it
  shown: (data: any) => unknown;
  /**
   * Milliseconds the clock moves between the two rounds of requests.
   */
  later: number;
  before: unknown;
  after: unknown;
}

/**
 * The return time, 9:00 on 2 May 2030, must lie ahead when a test starts and behind once a day has
 * passed. The test clock therefore has to start within the 24 hours before it.
 */
const PICKED_UP = {
  start: '2030-05-01 9:00',
  end: '2030-05-02 9:00',
  status: ORDER_STATUS.pickedUp,
};

// What the screens show that moves with the time alone, on screens read before, and the
// picture addresses of the site each request asked.
const TIMED: Timed[] = [
  {
    what: 'a car not back in time as late in the list',
    screen: 'list',
    order: PICKED_UP,
    shown: (row) => row.status_str,
    later: 86_400_000,
    before: '已取车',
    after: '已超时',
  },
  {
    what: 'a car not back in time as late in the details',
    screen: 'details',
    order: PICKED_UP,
    // The label and the `overdue` flag are checked as a pair, so one can't move with the time
    // while the other stays behind.
    shown: (d) => [d.status_str, d.overdue],
    later: 86_400_000,
    before: ['已取车', 0],
    after: ['已超时', 1],
  },
  {
    what: 'the rent kept once a paid order is cancelled late',
    screen: 'details',
    order: { start: '2030-05-10 9:00', end: '2030-05-11 9:00', status: ORDER_STATUS.paid },
    // Compared with zero instead of a fixed amount, so the case holds whatever share of the rent
    // is kept. The 8.5 days take the clock from over a week before the 10 May pickup to within a
    // day of it.
    shown: (d) => d.cancel_preview.kept_money === '0.00',
    later: 8.5 * 86_400_000,
    before: true,
    after: false,
  },
];

interface SessionEnd {
  what: string;
  end: (other: Database, s: Shop) => Promise<unknown>;
}

// A sign-in accepted before is checked again on every request, though what was read of it is
// kept while nothing in the database has changed.
const SESSION_ENDS: SessionEnd[] = [
  {
    what: 'its time runs out',
    // No row changes here, so the database gives no signal: the expiry has to be compared with the
    // clock on each request. Moving by exactly the token's lifetime makes the last instant count
    // as expired.
    end: async (_db, s) => s.clock.advance(s.t.config.tokenTtlMs),
  },
  {
    what: 'it is signed out by another process',
    end: (db, s) => db.db.deleteFrom('sessions').where('user_id', '=', s.userId).execute(),
  },
  {
    what: 'another process ends it early',
    // The session's row stays, with an expiry equal to the present moment. Finding the row isn't
    // enough to accept the token, and equality already counts as ended.
    end: (db, s) =>
      db.db
        .updateTable('sessions')
        .set({ expires_at: s.clock.now() })
        .where('user_id', '=', s.userId)
        .execute(),
  },
];

for (const dialect of DIALECTS) {
  describe(`a sign-in accepted before on ${dialect}`, () => {
    it.each(SESSION_ENDS)('is refused once $what', async (c) => {
      const s = await shop(dialect);
      const other = secondHandle(s.t);
      for (let i = 0; i < 2; i += 1) expect((await list(s)).body.code).toBe(200);
      await c.end(other, s);
      expect((await list(s)).body).toMatchObject({ code: 401, msg: '请先登录' });
    });

    // The token stays the same while the user's row changes, so rights have to follow the present
    // row and not what was read at sign-in. Two refusals come first, so that a kept refusal would
    // show up as a 403 at the end.
    it('runs the store another process made it the operator of meanwhile', async () => {
      const s = await shop(dialect);
      const other = secondHandle(s.t);
      const own = () => call(s.t, 'branch/get_branch', { token: s.token });
      for (let i = 0; i < 2; i += 1) expect((await own()).body.code).toBe(403);
      await other.db
        .updateTable('users')
        .set({ isadmin: 1, store_id: s.w.store.id })
        .where('id', '=', s.userId)
        .execute();
      expect((await own()).body.code).toBe(200);
    });
  });
}

describe('kept reads', () => {
  // Numbers its answers, so a returned string tells which call produced it: a repeated `read 1`
  // means nothing was read again. `count` is a getter because a plain property would stay at the 0
  // it was created with.
  const counting = () => {
    let reads = 0;
    return {
      read: async () => `read ${++reads}`,
      get count() {
        return reads;
      },
    };
  };

  it('read again only when the version moved, and keep only what may be kept', async () => {
    const kept = new KeptReads<string>(10);
    const source = counting();
    expect(await kept.read('a', 1, source.read)).toBe('read 1');
    expect(await kept.read('a', 1, source.read)).toBe('read 1');
    expect(await kept.read('a', 2, source.read)).toBe('read 2');
    // The answer is still returned to its caller, but the predicate turns it down for keeping. The
    // next call for the same key and version therefore has to read again and gets `read 4`.
    expect(await kept.read('b', 2, source.read, () => false)).toBe('read 3');
    expect(await kept.read('b', 2, source.read)).toBe('read 4');
    // Five calls, four reads: only the second was answered from what was kept.
    expect(source.count).toBe(4);
  });

  it('share a read under way with callers of its version, but not one to turn down or a failure', async () => {
    const kept = new KeptReads<string>(10);
    const source = counting();
    // All three calls start before any read has finished. The first two have the same key and
    // version and share one read; the third has version 2 and must not be given version 1's
    // answer.
    const together = await Promise.all([
      kept.read('a', 1, source.read),
      kept.read('a', 1, source.read),
      kept.read('a', 2, source.read),
    ]);
    expect(together).toEqual(['read 1', 'read 1', 'read 2']);

    // Each caller asked for its own answer when the first one is not kept, or fails.
    const refused = await Promise.all([
      kept.read('b', 1, source.read, (v) => v !== 'read 3'),
      kept.read('b', 1, source.read, (v) => v !== 'read 3'),
    ]);
    // The first caller gets `read 3` though it isn't kept. The second was waiting on that read,
    // can't take it, and makes its own, `read 4`, which its predicate accepts.
    expect(refused).toEqual(['read 3', 'read 4']);
    const failing = kept.read('c', 1, () => Promise.reject(new Error('lost connection')));
    // Called while the failing read is still under way, as `failing` hasn't been awaited. It must
    // not inherit that error: it falls back to its own source, and the resulting `read 5` is kept
    // for the call after it.
    const after = kept.read('c', 1, source.read);
    await expect(failing).rejects.toThrow('lost connection');
    expect(await after).toBe('read 5');
    expect(await kept.read('c', 1, source.read)).toBe('read 5');
  });

  it('drop the read used longest ago once full', async () => {
    const kept = new KeptReads<string>(2);
    const source = counting();
    await kept.read('a', 1, source.read);
    await kept.read('b', 1, source.read);
    // Reading `a` again makes `b` the one used longest ago. When `c` arrives as `read 3` with room
    // for two, `b` goes, so `a` still gives `read 1` and `b` has to be read afresh as `read 4`.
    // Dropping by age of entry would have removed `a` instead.
    await kept.read('a', 1, source.read);
    await kept.read('c', 1, source.read);
    expect(kept.size).toBe(2);
    expect(await kept.read('a', 1, source.read)).toBe('read 1');
    expect(await kept.read('b', 1, source.read)).toBe('read 4');
  });
});
