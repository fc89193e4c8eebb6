// The server killed without warning in the middle of bookings and payments, then started again
// on the same data: nothing it acknowledged is lost, and coupons and points still add up.
import { createHash, randomBytes } from 'node:crypto';
import { Sqlite } from '../sqlite';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  bookingBody,
  businessDay,
  databasePath,
  startServer,
  type RunningServer,
} from '../harness';

/**
 * Fewer customers than workers, so eight consecutive bookings cover some customers twice, and one
 * customer's requests can run at the same time.
 */
const USERS = 6;
const WORKERS = 8;
/** Acknowledged replies (bookings and payments) before the kill. */
const KILL_AFTER = 40;
/**
 * Enough for a hundred bookings at the 10 points each one spends, so the balance does not run out
 * during the load.
 */
const START_POINTS = 1000;

interface Customer {
  id: number;
  token: string;
  /**
   * Ids of the customer's own claims (`user_coupons`), not of the coupons themselves. The list
   * shrinks as bookings take from it.
   */
  coupons: number[];
}

interface Booking {
  id: number;
  customer: Customer;
  couponId: number | null;
  points: boolean;
  /**
   * True only once the server has answered that the payment went through; a payment whose reply
   * was cut off stays false.
   */
  paid: boolean;
}

/** Customers with sessions, points and coupons, written straight into the running server's file. */
function prepare(file: string) {
  const db = new Sqlite(file);
  try {
    // The server has the same file open, so a write here may meet its lock. This waits up to five
    // seconds for it instead of failing at once.
    db.pragma('busy_timeout = 5000');
    const now = Date.now();
    // Two coupons of the test's own that any order reaches.
    const couponIds = [0, 1].map((): number =>
      Number(
        db
          .prepare(
            `insert into coupons (money_fen, full_fen, start_at, end_at, total, claimed, status, created_at)
             values (100, 0, ?, ?, null, 0, 1, ?)`,
          )
          .run(now - 1000, now + 86400000, now).lastInsertRowid,
      ),
    );
    // Cars without any order, so a booking under load can only meet the others made by this test.
    const cars = db
      .prepare(
        `select id, store_id from cars c where status = 1
         and not exists (select 1 from orders o where o.car_id = c.id) order by id`,
      )
      .all() as {
      id: number;
      store_id: number;
    }[];
    // `transaction` returns a function, which the `()` at the end calls. All customers are written
    // in one commit, or none if a statement fails.
    const customers = db.transaction(() =>
      Array.from({ length: USERS }, (_v, i): Customer => {
        const id = Number(
          db
            .prepare(
              'insert into users (openid, user_name, points, created_at) values (?, ?, ?, ?)',
            )
            .run(`crash-${i}-${randomBytes(4).toString('hex')}`, `压力${i}`, START_POINTS, now)
            .lastInsertRowid,
        );
        // The opening balance gets a record of its own. The last check compares the balance with
        // the sum of the records, and without this row it would be off by 1000 from the start.
        db.prepare(
          'insert into points_records (user_id, type, score, created_at) values (?, ?, ?, ?)',
        ).run(id, '测试积分', START_POINTS, now);
        // The table holds only the SHA-256 of the token in hex; the token itself goes back to the
        // caller, to be sent with each request.
        const token = randomBytes(32).toString('base64url');
        db.prepare(
          'insert into sessions (token_hash, user_id, expires_at, created_at) values (?, ?, ?, ?)',
        ).run(createHash('sha256').update(token).digest('hex'), id, now + 86400000, now);
        const coupons = couponIds.map((couponId): number =>
          Number(
            db
              .prepare('insert into user_coupons (user_id, coupon_id, claimed_at) values (?, ?, ?)')
              .run(id, couponId, now).lastInsertRowid,
          ),
        );
        return { id, token, coupons };
      }),
    )();
    return { customers, cars };
  } finally {
    db.close();
  }
}

/**
 * Returns the reply as it is, without looking at its code, which is for the caller to judge. A
 * connection that breaks makes this reject, and the worker's `catch` relies on that when the
 * server dies.
 */
async function call(
  server: RunningServer,
  path: string,
  params: Record<string, unknown>,
): Promise<{ code: number; data: unknown }> {
  const response = await fetch(`${server.origin}/common/index.php/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(params),
  });
  return (await response.json()) as { code: number; data: unknown };
}

describe('a server killed under load', () => {
  it('keeps every acknowledged booking and payment, with coupons and points consistent', async () => {
    // Each customer holds many unpaid bookings at once here, far more than a customer may.
    const settings = { MAX_UNPAID_ORDERS: '1000' };
    const first = await startServer(settings);
    onTestFinished(() => first.stop());
    const { customers, cars } = prepare(databasePath(first));
    const bookings: Booking[] = [];
    let acknowledged = 0;
    let killed = false;
    let fault: unknown;
    let next = 0;
    // Listening starts before the load, so the exit cannot be missed however soon it comes after
    // the kill.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    // Counts a reply and kills the server on the fortieth. SIGKILL cannot be caught, so the
    // process has no chance to finish or flush anything. `killed` is set first, which stops the
    // workers and keeps replies still arriving from killing again; those are counted too, so the
    // total may pass 40.
    const acknowledge = () => {
      acknowledged += 1;
      if (acknowledged >= KILL_AFTER && !killed) {
        killed = true;
        first.child.kill('SIGKILL');
      }
    };

    // Each booking has a car and a period of its own; every third spends a coupon, every
    // second spends points, and the odd ones are paid at once.
    const worker = async () => {
      while (!killed) {
        // Taken and raised with no `await` between, so no two workers get the same number.
        const k = next++;
        const customer = customers[k % USERS]!;
        const car = cars[k % cars.length]!;
        // Once all cars have had a booking, the next round starts three days later. With 10 cars,
        // bookings 0 to 9 start on day 3, and booking 12 takes car 2 from day 6 to day 8, clear of
        // that car's earlier period of day 3 to day 5.
        const offset = 3 + 3 * Math.floor(k / cars.length);
        // `shift` removes the coupon, so no two bookings try the same one. As there are six
        // customers, multiples of three fall on customers 0 and 3 only, and after their two
        // coupons each the rest are booked without.
        const couponId = k % 3 === 0 ? (customer.coupons.shift() ?? null) : null;
        const points = k % 2 === 0;
        try {
          const created = await call(
            first,
            'order/create_order',
            bookingBody(customer.token, car, {
              start_time: `${businessDay(offset)} 9:00`,
              end_time: `${businessDay(offset + 2)} 9:00`,
              open_integral: points ? '1' : '0',
              ...(couponId ? { couponid: couponId } : {}),
            }),
          );
          if (created.code !== 200) throw new Error(`create_order: ${JSON.stringify(created)}`);
          const booking: Booking = {
            id: created.data as number,
            customer,
            couponId,
            points,
            paid: false,
          };
          // Recorded before it is counted, so that the booking whose reply sets off the kill is
          // among those checked afterwards.
          bookings.push(booking);
          acknowledge();
          // The payment takes two calls, and only the confirmation counts as acknowledged. The
          // kill may have been set off by the booking just above, and then no payment is started.
          if (k % 2 === 1 && !killed) {
            const pay = await call(first, 'order/order_pay', {
              token: customer.token,
              orderid: booking.id,
              is_app: 1,
            });
            const { prepayid } = pay.data as { prepayid: string };
            const confirmed = await call(first, 'sandbox/wxpay_confirm', { prepayid });
            if (confirmed.code === 200) {
              booking.paid = true;
              acknowledge();
            }
          }
        } catch (error) {
          // A request cut off by the kill has no reply to keep; anything else is a fault, and
          // ends the load at once.
          if (!killed) {
            killed = true;
            fault = error;
          }
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    // Must come before the wait below: after a fault the server was not killed, so its exit would
    // never arrive.
    if (fault) throw fault;
    // The old process has to be gone before a second one opens the same data directory.
    await exited;
    expect(acknowledged).toBeGreaterThanOrEqual(KILL_AFTER);

    const second = await startServer({ ...settings, DATA_DIR: first.dataDir });
    onTestFinished(() => second.stop());
    const db = new Sqlite(databasePath(second), { readonly: true });
    onTestFinished(() => {
      db.close();
    });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');

    const order = db.prepare(
      'select user_id, status, user_coupon_id, points_used from orders where id = ?',
    );
    // An acknowledged payment must be there as status 2. For the others any status will do, since
    // a payment may have been stored while its reply was lost.
    for (const b of bookings) {
      expect(order.get(b.id), `order ${b.id}`).toEqual({
        user_id: b.customer.id,
        status: b.paid ? 2 : expect.any(Number),
        user_coupon_id: b.couponId,
        points_used: b.points ? 10 : 0,
      });
    }
    // Keeps the loop above from passing without having met a single coupon or payment.
    expect(bookings.some((b) => b.couponId !== null)).toBe(true);
    expect(bookings.some((b) => b.paid)).toBe(true);

    const ids = customers.map((c) => c.id);
    // One placeholder for each id: six customers give `?,?,?,?,?,?`.
    const marks = ids.map(() => '?').join(',');
    // A coupon is used exactly when an order that still stands holds it.
    const coupons = db
      .prepare(
        `select uc.id, uc.used_at is not null as used, uc.order_id,
           (select o.id from orders o where o.user_coupon_id = uc.id and o.status <> 4) as holder
         from user_coupons uc where uc.user_id in (${marks})`,
      )
      .all(...ids) as {
      id: number;
      used: number;
      order_id: number | null;
      holder: number | null;
    }[];
    for (const c of coupons) {
      expect({ used: c.used === 1, order: c.order_id }, `coupon ${c.id}`).toEqual({
        used: c.holder !== null,
        order: c.holder,
      });
    }
    const points = db
      .prepare(
        `select u.id, u.points, (select sum(score) from points_records r where r.user_id = u.id)
           as recorded from users u where u.id in (${marks})`,
      )
      .all(...ids) as { id: number; points: number; recorded: number }[];
    // Three bookings with points take 30 from the opening 1000, so balance and records must both
    // come to 970. A change stored in only one of the two tables makes them differ.
    for (const p of points) expect(p.points, `points of user ${p.id}`).toBe(p.recorded);

    const version = await fetch(`${second.origin}/common/index.php/api/index/version`);
    expect(version.status).toBe(200);
    const last = bookings.at(-1)!;
    // The token was handed out before the kill, so this also shows that the session outlived it.
    const info = await call(second, 'order/order_info', {
      token: last.customer.token,
      oid: last.id,
    });
    expect(info.code).toBe(200);
  });
});
