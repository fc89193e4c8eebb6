// Rental benchmarks: the home screen, a car-type list and order creation on a database the size
// of a real operator's, measured by api.mjs in the same interleaved rounds as its bare routes;
// the hot catalog queries through the server's Kysely database beside the same SQL on
// better-sqlite3 directly; and, after the load, a count of cars booked twice.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { bookingBody } from './booking-body.cjs';
import { BENCH_DIR, median, pct, runNode, runSpread, table, tempDir, verdict } from './lib.mjs';

const API = '/common/index.php/api/';
const HOT_PAGE = { page_num: 10, page: 2 };

// Short rounds, many of them: the machine's speed swings over a few hundred milliseconds, and a
// ratio is only fair between runs close enough in time to see the same machine.
export const QUERY_SETTINGS = { iterations: 5000, rounds: 15, maxBatchMs: 200 };

const GOALS = {
  readsVsBare: 0.25,
  readsP99VsBare: 3,
  signedInReadsVsBare: 0.4,
  ordersVsBarePost: 0.2,
  queriesVsDirect: 0.85,
  doubleBookings: 0,
};

/** Every n-th booking asks again for the period the one before it asked for. */
const OVERLAP_EVERY = 10;
/** Bookings one load thread may make before it would reuse its own (car, day) pairs. */
const BOOKINGS_PER_THREAD = 20000;
const ACTIVE_STATUSES = [1, 2, 3];

/**
 * Builds the database in a folder of its own and times the hot queries on it, before any server
 * has it open.
 */
export async function prepareRental() {
  const dataDir = tempDir('rental');
  const planFile = path.join(tempDir('plan'), 'plan.json');
  const built = JSON.parse(
    (
      await runNode(path.join(BENCH_DIR, 'rental-data.mjs'), [dataDir, planFile], {
        timeoutMs: 120000,
      })
    )
      .trim()
      .split('\n')
      .pop(),
  );
  const dbPath = path.join(dataDir, 'varoq.db');
  const queryTimeout = 60000 + 2 * (QUERY_SETTINGS.rounds + 1) * QUERY_SETTINGS.maxBatchMs * 2;
  const queries = JSON.parse(
    (
      await runNode(
        path.join(BENCH_DIR, 'queries.mjs'),
        [dbPath, JSON.stringify({ ...QUERY_SETTINGS, flagship: built.flagship })],
        { timeoutMs: queryTimeout },
      )
    )
      .trim()
      .split('\n')
      .pop(),
  );
  return {
    dataDir,
    dbPath,
    planFile,
    counts: built.counts,
    flagship: built.flagship,
    reader: built.reader,
    queries,
  };
}

async function readJson(origin, target, init) {
  const reply = await fetch(origin + target.path, init);
  const text = await reply.text();
  let body;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: reply.status, body, text };
}

function fail(target, reply, why) {
  throw new Error(`${target.label} ${why}: ${reply.status} ${reply.text.slice(0, 200)}`);
}

/** For a target whose figures are checked elsewhere: it answers, and with data. */
async function answersData(origin) {
  const reply = await readJson(origin, this);
  if (reply.status !== 200 || reply.body?.code !== 200 || !reply.body.data)
    fail(this, reply, 'did not answer');
}

/** The rental targets; `server: 'rental'` is the server started on `prepared.dataDir`. */
export function rentalTargets(prepared, settings) {
  const orderPath = `${API}order/create_order`;
  const threadsPerRun = 2 * settings.workers;
  // The token in the query string, as the app's GET requests carry it.
  const { token, order } = prepared.reader;
  const readerList = `${API}order/order_list?${new URLSearchParams({ token, page: 1, limit: 10 })}`;
  const readerOrder = `${API}order/order_info?${new URLSearchParams({ token, oid: order })}`;
  return [
    {
      key: 'indexApi',
      label: 'index/index_api GET page 2 (cache hits)',
      server: 'rental',
      path: `${API}index/index_api?page_num=${HOT_PAGE.page_num}&page=${HOT_PAGE.page}`,
      method: 'GET',
      ref: 'bare',
      async check(origin) {
        const reply = await readJson(origin, this);
        const data = reply.body?.data;
        // The recommended cars come with the first page only, the one the app reads them from.
        if (reply.status !== 200 || data?.hot?.length !== HOT_PAGE.page_num || data.rec?.length)
          fail(this, reply, 'did not answer a full page of hot cars alone');
      },
    },
    {
      key: 'carList',
      label: `index/car_list GET (${prepared.flagship.listed} cars, cache hits)`,
      server: 'rental',
      path: `${API}index/car_list?sid=${prepared.flagship.sid}&cid=${prepared.flagship.cid}`,
      method: 'GET',
      ref: 'bare',
      async check(origin) {
        const reply = await readJson(origin, this);
        if (reply.status !== 200 || reply.body?.data?.length !== prepared.flagship.listed)
          fail(this, reply, 'did not list the store');
      },
    },
    {
      key: 'indexApiWrites',
      label: 'index/index_api GET page 2, bookings alongside',
      server: 'rental',
      path: `${API}index/index_api?page_num=${HOT_PAGE.page_num}&page=${HOT_PAGE.page}`,
      method: 'GET',
      ref: 'bare',
      alongside: 'createOrder',
      // Load runs of their own, so these bookings take (car, day) pairs nobody else books; the
      // run numbers stay small, since each run books further ahead, and past the furthest
      // booking day every booking would be refused and nothing written.
      alongsideRun: 10,
      check: answersData,
    },
    {
      key: 'carListWrites',
      label: 'index/car_list GET, bookings alongside',
      server: 'rental',
      path: `${API}index/car_list?sid=${prepared.flagship.sid}&cid=${prepared.flagship.cid}`,
      method: 'GET',
      ref: 'bare',
      alongside: 'createOrder',
      alongsideRun: 20,
      check: answersData,
    },
    {
      key: 'orderList',
      label: `order/order_list GET page 1 (${prepared.reader.orders} orders, kept reads)`,
      server: 'rental',
      path: readerList,
      method: 'GET',
      ref: 'bare',
      async check(origin) {
        const reply = await readJson(origin, this);
        if (reply.status !== 200 || reply.body?.data?.length !== 10)
          fail(this, reply, 'did not list a page of the customer’s orders');
      },
    },
    {
      key: 'orderInfo',
      label: 'order/order_info GET (a paid order, kept reads)',
      server: 'rental',
      path: readerOrder,
      method: 'GET',
      ref: 'bare',
      async check(origin) {
        const reply = await readJson(origin, this);
        if (reply.status !== 200 || reply.body?.data?.id !== prepared.reader.order)
          fail(this, reply, 'did not show the order');
      },
    },
    {
      key: 'orderListWrites',
      label: 'order/order_list GET, others’ bookings alongside',
      server: 'rental',
      path: readerList,
      method: 'GET',
      ref: 'bare',
      alongside: 'createOrder',
      alongsideRun: 30,
      check: answersData,
    },
    {
      key: 'orderInfoWrites',
      label: 'order/order_info GET, others’ bookings alongside',
      server: 'rental',
      path: readerOrder,
      method: 'GET',
      ref: 'bare',
      alongside: 'createOrder',
      alongsideRun: 40,
      check: answersData,
    },
    {
      key: 'createOrder',
      label: 'order/create_order POST',
      server: 'rental',
      path: orderPath,
      method: 'POST',
      ref: 'barePost',
      // One run number per load process, so no two processes book the same (car, day).
      requests: (run) => [
        {
          method: 'POST',
          path: orderPath,
          headers: { 'content-type': 'application/json' },
          setupRequest: path.join(BENCH_DIR, 'order-request.cjs'),
          planFile: prepared.planFile,
          run,
          threadsPerRun,
          perLane: BOOKINGS_PER_THREAD,
          overlapEvery: OVERLAP_EVERY,
        },
      ],
      // A day before those the load books: the first booking goes through, the same again not.
      async check(origin) {
        const plan = JSON.parse(readFileSync(prepared.planFile, 'utf8'));
        const body = JSON.stringify(
          bookingBody({ token: plan.tokens[0], car: plan.cars[0], day: plan.fromDay - 1 }),
        );
        const init = { method: 'POST', body, headers: { 'content-type': 'application/json' } };
        const first = await readJson(origin, this, init);
        if (first.status !== 200) fail(this, first, 'refused a free car');
        const again = await readJson(origin, this, init);
        if (again.status !== 409) fail(this, again, 'booked a taken car');
      },
    },
  ];
}

/** The variants with bookings alongside, by the endpoint they read. */
const ALONGSIDE_NAMES = {
  indexApiWrites: 'index_api',
  carListWrites: 'car_list',
  orderListWrites: 'order_list',
  orderInfoWrites: 'order_info',
};

/**
 * Pairs of active orders of one car whose periods overlap, the later one made after order
 * `sinceId` (every pair unless given); touching periods do not.
 */
export function countDoubleBookings(dbPath, sinceId = 0) {
  const sqlite = new BetterSqlite3(dbPath, { readonly: true });
  try {
    const marks = ACTIVE_STATUSES.map(() => '?').join(', ');
    const active = (t) => `${t}.status in (${marks})`;
    return sqlite
      .prepare(
        `select count(*) from orders a join orders b
           on b.car_id = a.car_id and b.id > a.id
          and b.start_at < a.end_at and b.end_at > a.start_at
         where ${active('a')} and ${active('b')} and b.id > ?`,
      )
      .pluck()
      .get(...ACTIVE_STATUSES, ...ACTIVE_STATUSES, sinceId);
  } finally {
    sqlite.close();
  }
}

/**
 * Figures and goals of the rental targets; `ratio(key, figure)` is the target's figure beside its
 * reference's, measured side by side (see runApiBench).
 */
export function rentalReport(prepared, runs, ratio, doubleBookings, settings) {
  const reply = (run, code) => run.statuses?.[code] ?? 0;
  const orders = runs.createOrder;
  const orderFigures = {
    booked: orders.reduce((sum, r) => sum + reply(r, 200), 0),
    refused: orders.reduce((sum, r) => sum + reply(r, 409), 0),
    bookedPerSecond: median(orders.map((r) => reply(r, 200) / r.seconds)),
    // A 409 is the answer to an overlapping booking; anything else besides 200 is a fault.
    faults: orders.reduce((sum, r) => sum + r.errors + r.non2xx - reply(r, 409), 0),
  };
  // The bookings made beside the reads "with bookings alongside": a read between writes is what
  // those variants time, so they count only where the bookings went through.
  const alongside = Object.fromEntries(
    Object.keys(ALONGSIDE_NAMES).map((key) => {
      const beside = runs[key].map((r) => r.alongside ?? { statuses: {}, seconds: 1 });
      return [
        key,
        {
          booked: beside.reduce((sum, r) => sum + reply(r, 200), 0),
          bookedPerSecond: median(beside.map((r) => reply(r, 200) / r.seconds)),
          faults: beside.reduce(
            (sum, r) => sum + (r.errors ?? 0) + (r.non2xx ?? 0) - reply(r, 409),
            0,
          ),
        },
      ];
    }),
  );
  const goals = {};
  for (const key of ['indexApi', 'carList', 'indexApiWrites', 'carListWrites']) {
    const rps = ratio(key, 'rps');
    const p99 = ratio(key, 'p99');
    const written = !alongside[key] || (alongside[key].booked > 0 && alongside[key].faults === 0);
    goals[`${key}VsBare`] = {
      value: rps,
      goal: GOALS.readsVsBare,
      pass: rps >= GOALS.readsVsBare && written,
    };
    goals[`${key}P99VsBare`] = {
      value: p99,
      goal: GOALS.readsP99VsBare,
      pass: p99 <= GOALS.readsP99VsBare && written,
    };
  }
  for (const key of ['orderList', 'orderInfo']) {
    const rps = ratio(key, 'rps');
    goals[`${key}VsBare`] = {
      value: rps,
      goal: GOALS.signedInReadsVsBare,
      pass: rps >= GOALS.signedInReadsVsBare,
    };
  }
  const ordersVsBarePost = ratio('createOrder', 'rps');
  goals.createOrderVsBarePost = {
    value: ordersVsBarePost,
    goal: GOALS.ordersVsBarePost,
    pass: ordersVsBarePost >= GOALS.ordersVsBarePost && orderFigures.faults === 0,
  };
  goals.doubleBookings = {
    value: doubleBookings,
    goal: GOALS.doubleBookings,
    pass: doubleBookings === GOALS.doubleBookings,
  };
  for (const [key, q] of Object.entries(prepared.queries.results)) {
    goals[`${key}Query`] = {
      value: q.ratio,
      goal: GOALS.queriesVsDirect,
      pass: q.ratio >= GOALS.queriesVsDirect,
    };
  }
  return {
    data: { ...prepared.counts, flagship: prepared.flagship },
    orders: orderFigures,
    alongside,
    doubleBookings,
    queries: prepared.queries,
    overlapEvery: OVERLAP_EVERY,
    settings,
    goals,
  };
}

export function formatRental(report, results) {
  const { data, orders, queries, goals } = report;
  const bare = results.bare;
  const rows = [
    'bare',
    'barePost',
    'indexApi',
    'indexApiWrites',
    'carList',
    'carListWrites',
    'orderList',
    'orderListWrites',
    'orderInfo',
    'orderInfoWrites',
    'createOrder',
  ].map((key) => {
    const r = results[key];
    return [
      r.label,
      Math.round(r.rps),
      `${r.p50} ms`,
      `${r.p99} ms`,
      // The rental targets beside the run of their bare route next to them; the bare routes
      // beside the bare GET's median.
      pct(key.startsWith('bare') ? r.rps / bare.rps : r.vsRef),
      r.errors,
      runSpread(r),
    ];
  });
  const line = (text, g, shown = pct, compare = '>=') =>
    `   ${text} ${shown(g.value)} (goal ${compare} ${shown(g.goal)})  ${verdict(g.pass)}`;
  const q = queries.results;
  const lines = [
    `1b. Rental API on ${data.stores} stores, ${data.cars} cars, ${data.orders} orders, ` +
      `${data.users} users (same rounds as section 1, each beside a run of the bare route; the bare routes repeated for reference)`,
    table(['target', 'req/s', 'p50', 'p99', 'vs bare', 'non-2xx', 'runs, req/s'], rows),
    `   (create_order: vs the bare POST route; its non-2xx are the deliberate overlaps, every ` +
      `${report.overlapEvery}th request. "cache hits": nothing is written during the run, so ` +
      `the kept reply is sent every time; "bookings alongside": one connection books as fast ` +
      `as it is answered meanwhile, and every booking makes the next read of the home screen's ` +
      `lists run its queries; ` +
      `"kept reads": the customer's orders stay as they are during the run, so what the server ` +
      `read of them, and the reply it wrote from that, is handed out again until a change of ` +
      `theirs, not others' bookings, whose version is read again after any write; the sign-in ` +
      `check's read is kept until a session or a user is written)`,
    `   create_order: ${orders.booked} booked, ${orders.refused} refused as taken, ` +
      `${orders.faults} other failures; median ${Math.round(orders.bookedPerSecond)} bookings/s`,
    ...Object.entries(report.alongside).map(
      ([key, a]) =>
        `   alongside ${ALONGSIDE_NAMES[key]}: ${a.booked} booked ` +
        `(median ${Math.round(a.bookedPerSecond)}/s), ${a.faults} failures other than taken`,
    ),
    line('index_api vs bare GET, req/s:     ', goals.indexApiVsBare),
    line('index_api vs bare GET, p99:       ', goals.indexApiP99VsBare, times, '<='),
    line('car_list vs bare GET, req/s:      ', goals.carListVsBare),
    line('car_list vs bare GET, p99:        ', goals.carListP99VsBare, times, '<='),
    line('index_api with bookings vs bare:  ', goals.indexApiWritesVsBare),
    line('car_list with bookings vs bare:   ', goals.carListWritesVsBare),
    line('order_list vs bare GET, req/s:    ', goals.orderListVsBare),
    line('order_info vs bare GET, req/s:    ', goals.orderInfoVsBare),
    line('create_order vs bare POST, req/s: ', goals.createOrderVsBarePost),
    `   double bookings (overlapping active orders of one car): ${report.doubleBookings} ` +
      `(goal ${GOALS.doubleBookings})  ${verdict(goals.doubleBookings.pass)}`,
    '',
    `1c. Hot catalog queries in one process (up to ${queries.iterations} runs a batch, ` +
      `median of ${queries.rounds} alternating rounds; better-sqlite3 prepared once, rows as arrays)`,
    table(
      ['query', 'rows', 'Kysely ops/s', 'better-sqlite3 ops/s', 'ratio'],
      Object.values(q).map((r) => [
        r.label,
        r.rows,
        Math.round(r.kyselyOps),
        Math.round(r.directOps),
        pct(r.ratio),
      ]),
    ),
    line('index_api hot page, Kysely vs direct:', goals.hotPageQuery),
    line('car_list, Kysely vs direct:          ', goals.carListQuery),
  ];
  return lines.join('\n');
}

function times(ratio) {
  return `${ratio.toFixed(2)}x`;
}
