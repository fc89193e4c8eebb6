// Growth: the same endpoints on the business at 1x, 10x and 100x the demo's size (growth-data.mjs),
// measured in the same interleaved rounds: throughput beside the bare routes of each server, the
// SQL each request runs (sql-time.mjs), and at the largest size the browsing latency while one
// client pages through the deepest orders of the largest store.
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { bookingBody } from './booking-body.cjs';
import { growthData } from './growth-data.mjs';
import { countDoubleBookings } from './rental.mjs';
import {
  BENCH_DIR,
  median,
  pairedRatio,
  pct,
  runNode,
  sideBySide,
  startBenchServer,
  table,
  tempDir,
  verdict,
} from './lib.mjs';

const API = '/common/index.php/api/';

export const GROWTH_SETTINGS = {
  scales: [1, 10, 100],
  connections: 50,
  workers: 2,
  warmupSeconds: 0.5,
  seconds: 1.5,
  rounds: 9,
  sqlRequests: 40,
  sqlRuns: 3,
  deep: { connections: 100, rate: 1500, deepClients: 1, warmupSeconds: 1, seconds: 8 },
};

export const GROWTH_GOALS = {
  throughputVs1x: 0.8,
  sqlMs: 5,
  deepBrowsingP99Ms: 20,
  signedInReadsVsBareGet: 0.4,
  createOrderVsBarePost: 0.2,
};

/** The signed-in paths, each measured at 1x right beside a run of the bare route it is compared to. */
const SIGNED_IN_REFS = { orderList: 'bare', orderInfo: 'bare', createOrder: 'barePost' };

const OVERLAP_EVERY = 10;
/**
 * Bookings one load thread may make before it would reuse its own (car, day) pairs: a thread
 * makes under two thousand in a run, and on the 48 cars of the smallest set the last round's
 * lanes must still end within the server's furthest booking day (MAX_BOOKING_AHEAD_DAYS, at
 * most 3650), or that round times refusals.
 */
const BOOKINGS_PER_THREAD = 3000;

/** Copies a cached data set into a folder of its own, as the server's varoq.db. */
function copyData(data) {
  const dir = tempDir(`growth-${data.plan.scale}x`);
  copyFileSync(data.dbPath, path.join(dir, 'varoq.db'));
  return dir;
}

/** How deep the lists go in this data set, for their last pages. */
function depths(dbPath, plan) {
  const sqlite = new BetterSqlite3(dbPath, { readonly: true });
  try {
    const one = (sql, ...params) =>
      sqlite
        .prepare(sql)
        .pluck()
        .get(...params);
    return {
      hot: one('select count(*) from cars where status = 1 and is_hot = 1'),
      regular: one(
        `select count(*) from orders where user_id =
           (select user_id from orders where id = ?)`,
        plan.regularOrder,
      ),
      // Tab 4 of the operator's screen: the cancelled orders, the deepest tab of the store.
      storeCancelled: one(
        'select count(*) from orders where start_store_id = ? and status = 5',
        plan.flagship.sid,
      ),
    };
  } finally {
    sqlite.close();
  }
}

/** The endpoints timed at every size; `token` rides in the query string as the app may send it. */
function targets(plan, depth, planFile, settings) {
  const lastPage = (count, size) => Math.max(1, Math.ceil(count / size));
  const get = (key, label, endpoint, query) => ({
    key,
    label,
    method: 'GET',
    path: `${API}${endpoint}?${new URLSearchParams(query)}`,
  });
  const orderPath = `${API}order/create_order`;
  const car = plan.cars[0];
  return [
    { key: 'bare', label: 'bare route GET (info log)', method: 'GET', path: '/bench/bare' },
    {
      key: 'barePost',
      label: 'bare route POST (info log)',
      method: 'POST',
      path: '/bench/bare',
      body: { version: '100' },
    },
    get('indexApi', 'index/index_api page 1', 'index/index_api', { page: 1, page_num: 10 }),
    get('indexApiLast', 'index/index_api last page', 'index/index_api', {
      page: lastPage(depth.hot, 10),
      page_num: 10,
    }),
    get('carList', 'index/car_list (largest store)', 'index/car_list', {
      sid: plan.flagship.sid,
      cid: plan.flagship.cid,
    }),
    get('carDetail', 'index/car_detail', 'index/car_detail', { cid: car.id }),
    get('orderList', 'order/order_list page 1 (50 orders)', 'order/order_list', {
      token: plan.regularToken,
      page: 1,
      limit: 10,
    }),
    get('orderListLast', 'order/order_list last page', 'order/order_list', {
      token: plan.regularToken,
      page: lastPage(depth.regular, 10),
      limit: 10,
    }),
    get('orderInfo', 'order/order_info', 'order/order_info', {
      token: plan.regularToken,
      oid: plan.regularOrder,
    }),
    get('storeOrders', 'branch/order_list page 1', 'branch/order_list', {
      token: plan.operatorToken,
      status: 4,
      page: 1,
      limit: 10,
    }),
    get('storeOrdersLast', 'branch/order_list last page', 'branch/order_list', {
      token: plan.operatorToken,
      status: 4,
      page: lastPage(depth.storeCancelled, 10),
      limit: 10,
    }),
    {
      key: 'createOrder',
      label: 'order/create_order POST',
      method: 'POST',
      path: orderPath,
      writes: true,
      requests: (run) => [
        {
          method: 'POST',
          path: orderPath,
          headers: { 'content-type': 'application/json' },
          setupRequest: path.join(BENCH_DIR, 'order-request.cjs'),
          planFile,
          run,
          threadsPerRun: 2 * settings.workers,
          perLane: BOOKINGS_PER_THREAD,
          overlapEvery: OVERLAP_EVERY,
        },
      ],
      // For the SQL figure: bookings of their own, a day before the load's.
      sqlBodies: plan.cars
        .slice(0, 50)
        .map((car, i) =>
          bookingBody({ token: plan.tokens[i % plan.tokens.length], car, day: plan.fromDay - 2 }),
        ),
    },
  ];
}

async function measure(target, origin, settings, run) {
  const options = {
    url: origin + target.path,
    method: target.method,
    body: target.body,
    requests: target.requests?.(run),
    connections: settings.connections,
    workers: settings.workers,
    warmupSeconds: settings.warmupSeconds,
    seconds: settings.seconds,
  };
  const timeoutMs = (settings.warmupSeconds + settings.seconds) * 1000 + 30000;
  const out = await runNode(path.join(BENCH_DIR, 'load.mjs'), [JSON.stringify(options)], {
    timeoutMs,
  });
  return JSON.parse(out.trim().split('\n').pop());
}

/**
 * The SQL of each request, from `sqlRuns` runs of sql-time.mjs, each on a copy of its own. An
 * endpoint's slowest is the least of the runs' slowest: a slow request runs slow in every run,
 * while a pause of the machine (or of the garbage collector) in the middle of one statement shows
 * in one run only. `slowestOfAny` keeps the figure with such pauses in.
 */
async function sqlTimes(data, list, settings) {
  const sqlTargets = list
    .filter((t) => !t.key.startsWith('bare'))
    .map((t) => ({
      key: t.key,
      label: t.label,
      method: t.method,
      path: t.path,
      ...(t.sqlBodies ? { bodies: t.sqlBodies } : {}),
    }));
  const each = [];
  for (let i = 0; i < settings.sqlRuns; i++) {
    const dir = copyData(data);
    const out = await runNode(
      path.join(BENCH_DIR, 'sql-time.mjs'),
      [
        path.join(dir, 'varoq.db'),
        JSON.stringify({ targets: sqlTargets, requests: settings.sqlRequests }),
      ],
      { timeoutMs: 300000 },
    );
    each.push(JSON.parse(out.trim().split('\n').pop()));
  }
  return Object.fromEntries(
    sqlTargets.map(({ key }) => {
      const runs = each.map((run) => run[key]);
      const commits = runs.map((r) => r.commitMax).filter((v) => v !== undefined);
      return [
        key,
        {
          median: median(runs.map((r) => r.median)),
          max: Math.min(...runs.map((r) => r.max)),
          slowestOfAny: Math.max(...runs.map((r) => r.max)),
          ...(commits.length ? { commitMax: Math.min(...commits) } : {}),
        },
      ];
    }),
  );
}

async function deepPaging(origin, plan, depth, settings) {
  const browsing = [
    `${API}index/index_api?page_num=10&page=1`,
    `${API}index/car_list?sid=${plan.flagship.sid}&cid=${plan.flagship.cid}`,
    `${API}index/car_detail?cid=${plan.cars[0].id}`,
  ];
  const last = Math.max(1, Math.ceil(depth.storeCancelled / 10));
  // The last twenty pages, from the end backwards, over and over.
  const deep = Array.from(
    { length: Math.min(20, last) },
    (_, i) =>
      `${API}branch/order_list?${new URLSearchParams({ token: plan.operatorToken, status: 4, page: last - i, limit: 10 })}`,
  );
  const options = { origin, browsing, deep, ...settings.deep };
  const timeoutMs = (settings.deep.warmupSeconds + settings.deep.seconds) * 1000 + 60000;
  const out = await runNode(path.join(BENCH_DIR, 'deep-load.mjs'), [JSON.stringify(options)], {
    timeoutMs,
  });
  return JSON.parse(out.trim().split('\n').pop());
}

export async function runGrowthBench(settings = GROWTH_SETTINGS) {
  const sets = [];
  for (const scale of settings.scales) {
    const started = Date.now();
    const data = await growthData(scale);
    sets.push({ scale, data, prepared: (Date.now() - started) / 1000 });
  }
  const servers = [];
  try {
    for (const set of sets) {
      set.depth = depths(set.data.dbPath, set.data.plan);
      set.planFile = path.join(tempDir(`growth-plan-${set.scale}x`), 'plan.json');
      writeFileSync(set.planFile, JSON.stringify(set.data.plan));
      set.targets = targets(set.data.plan, set.depth, set.planFile, settings);
      set.sql = await sqlTimes(set.data, set.targets, settings);
      set.dataDir = copyData(set.data);
    }
    for (const set of sets) {
      set.server = await startBenchServer({ logLevel: 'info', dataDir: set.dataDir });
      servers.push(set.server);
    }
    const keys = sets[0].targets.map((t) => t.key);
    const runs = Object.fromEntries(
      sets.map((s) => [s.scale, Object.fromEntries(keys.map((k) => [k, []]))]),
    );
    const pairs = Object.fromEntries(Object.keys(SIGNED_IN_REFS).map((k) => [k, []]));
    // The double bookings of the runs whose bookings were taken out again.
    const doubled = Object.fromEntries(sets.map((s) => [s.scale, 0]));
    const run = async (set, key, round) => {
      const target = set.targets.find((t) => t.key === key);
      const dbPath = path.join(set.dataDir, 'varoq.db');
      const before = target.writes ? lastOrderId(dbPath) : undefined;
      const result = await measure(target, set.server.origin, settings, round);
      if (before !== undefined) doubled[set.scale] += dropBookingsSince(dbPath, before);
      runs[set.scale][key].push(result);
      return result;
    };
    // Each round starts one target later; within a target the sizes take turns, so a busy moment
    // spoils one round of one target rather than one size. The smallest and the largest size,
    // whose figures the goal compares, run right after one another, the smallest first in every
    // other round: this machine's speed moves from one run to the next, and the further apart
    // two runs are, the more. A signed-in path at 1x has the bare route beside it, that one first
    // in every other round.
    const turns = [sets[0], ...sets.slice(1).reverse()];
    for (let round = 0; round < settings.rounds; round++) {
      for (let i = 0; i < keys.length; i++) {
        const key = keys[(i + round) % keys.length];
        const order = round % 2 ? [...turns].reverse() : turns;
        for (const set of order) {
          const ref = set === sets[0] ? SIGNED_IN_REFS[key] : undefined;
          if (!ref) await run(set, key, round);
          else
            pairs[key].push(
              await sideBySide(
                round,
                () => run(set, key, round),
                () => run(set, ref, round),
              ),
            );
        }
      }
    }
    const largest = sets.at(-1);
    const deep = await deepPaging(
      largest.server.origin,
      largest.data.plan,
      largest.depth,
      settings,
    );
    return growthReport(sets, runs, pairs, deep, doubled, settings);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

function growthReport(sets, runs, pairs, deep, doubled, settings) {
  const first = sets[0];
  const last = sets.at(-1);
  const keys = first.targets.map((t) => t.key);
  const roundRatios = (a, b) => a.map((run, i) => run.rps / b[i].rps);
  const figures = {};
  for (const set of sets) {
    figures[set.scale] = Object.fromEntries(
      keys.map((key) => {
        const list = runs[set.scale][key];
        const statuses = (code) => list.reduce((sum, r) => sum + (r.statuses?.[code] ?? 0), 0);
        return [
          key,
          {
            rps: median(list.map((r) => r.rps)),
            p99: median(list.map((r) => r.p99)),
            // A 409 is the refusal of a deliberate overlap; anything else besides 200 is a fault.
            faults: list.reduce((sum, r) => sum + r.errors + r.non2xx, 0) - statuses(409),
            sql: set.sql[key],
          },
        ];
      }),
    );
  }
  const endpoints = keys.filter((k) => !k.startsWith('bare'));
  const goal = (value, limit, pass) => ({ value, goal: limit, pass });
  const goals = {};
  const spreads = {};
  for (const key of endpoints) {
    const ratios = roundRatios(runs[last.scale][key], runs[first.scale][key]);
    const ratio = median(ratios);
    spreads[key] = { min: Math.min(...ratios), max: Math.max(...ratios) };
    goals[`${key}At${last.scale}x`] = goal(
      ratio,
      GROWTH_GOALS.throughputVs1x,
      ratio >= GROWTH_GOALS.throughputVs1x,
    );
  }
  const worstSql = Math.max(...sets.flatMap((s) => endpoints.map((k) => s.sql[k]?.max ?? NaN)));
  const worstSqlOfAny = Math.max(
    ...sets.flatMap((s) => endpoints.map((k) => s.sql[k]?.slowestOfAny ?? NaN)),
  );
  goals.sqlPerRequest = goal(worstSql, GROWTH_GOALS.sqlMs, worstSql <= GROWTH_GOALS.sqlMs);
  goals.browsingWhileDeepPaging = goal(
    deep.reads.p99,
    GROWTH_GOALS.deepBrowsingP99Ms,
    deep.reads.p99 < GROWTH_GOALS.deepBrowsingP99Ms && deep.reads.failed === 0,
  );
  // The signed-in paths beside the bare routes of the same server, at the demo's size.
  for (const key of ['orderList', 'orderInfo']) {
    const ratio = pairedRatio(pairs[key]);
    goals[`${key}VsBareGet`] = goal(
      ratio,
      GROWTH_GOALS.signedInReadsVsBareGet,
      ratio >= GROWTH_GOALS.signedInReadsVsBareGet,
    );
  }
  const orders = pairedRatio(pairs.createOrder);
  const orderFaults = sets.reduce((sum, s) => sum + figures[s.scale].createOrder.faults, 0);
  goals.createOrderVsBarePost = goal(
    orders,
    GROWTH_GOALS.createOrderVsBarePost,
    orders >= GROWTH_GOALS.createOrderVsBarePost && orderFaults === 0,
  );
  const doubleBookings = sets.reduce(
    (sum, s) => sum + doubled[s.scale] + countDoubleBookings(path.join(s.dataDir, 'varoq.db')),
    0,
  );
  goals.doubleBookings = goal(doubleBookings, 0, doubleBookings === 0);
  return {
    settings,
    sizes: sets.map((s) => ({
      scale: s.scale,
      counts: s.data.counts,
      depth: s.depth,
      built: s.data.built,
      seconds: s.prepared,
    })),
    labels: Object.fromEntries(first.targets.map((t) => [t.key, t.label])),
    figures,
    spreads,
    deep,
    doubleBookings,
    goals,
    worstSqlOfAny,
  };
}

function lastOrderId(dbPath) {
  const sqlite = new BetterSqlite3(dbPath, { readonly: true });
  try {
    return sqlite.prepare('select coalesce(max(id), 0) from orders').pluck().get();
  } finally {
    sqlite.close();
  }
}

/**
 * Counts the double bookings among the orders made after `sinceId`, then takes those orders out
 * again, with the events they wrote (a booking writes nothing else; the tables' own triggers keep
 * the store counts and the customers' order marks). A run of bookings at 1x adds about half the
 * orders the set starts with, so without this the smallest set held several times its orders by
 * the last round, and the sizes compared were not the sizes named. The server sees the change
 * the way it sees any other connection's write.
 */
function dropBookingsSince(dbPath, sinceId) {
  const doubled = countDoubleBookings(dbPath, sinceId);
  const sqlite = new BetterSqlite3(dbPath, { timeout: 30000 });
  try {
    // A row elsewhere that still names one of the orders fails the run rather than dangling.
    sqlite.pragma('foreign_keys = ON');
    sqlite.transaction(() => {
      sqlite.prepare('delete from order_events where order_id > ?').run(sinceId);
      sqlite.prepare('delete from orders where id > ?').run(sinceId);
    })();
    return doubled;
  } finally {
    sqlite.close();
  }
}

/** The slowest commit of each endpoint that commits, at the largest size and at any. */
function commitsOf({ sizes, labels, figures }) {
  const worst = {};
  for (const { scale } of sizes) {
    for (const [key, f] of Object.entries(figures[scale])) {
      if (f.sql?.commitMax !== undefined) worst[key] = Math.max(worst[key] ?? 0, f.sql.commitMax);
    }
  }
  const shown = Object.entries(worst).map(([key, v]) => `${labels[key]} ${v.toFixed(2)} ms`);
  return shown.length ? shown.join(', ') : 'none';
}

export function formatGrowth(report) {
  const { settings: s, sizes, labels, figures, spreads, deep, goals } = report;
  const scales = sizes.map((z) => z.scale);
  const last = scales.at(-1);
  const ms = (v) => (Number.isFinite(v) ? v.toFixed(2) : 'n/a');
  const header = [
    'target',
    ...scales.map((x) => `${x}x req/s`),
    `${last}x vs 1x`,
    'rounds from-to',
    ...scales.map((x) => `${x}x SQL max ms`),
  ];
  const rows = Object.keys(labels).map((key) => [
    labels[key],
    ...scales.map((x) => Math.round(figures[x][key].rps)),
    goals[`${key}At${last}x`] ? pct(goals[`${key}At${last}x`].value) : '',
    spreads[key] ? `${pct(spreads[key].min)}-${pct(spreads[key].max)}` : '',
    ...scales.map((x) => (figures[x][key].sql ? ms(figures[x][key].sql.max) : '')),
  ]);
  const line = (text, g, shown = pct, compare = '>=') =>
    `   ${text} ${shown(g.value)} (goal ${compare} ${shown(g.goal)})  ${verdict(g.pass)}`;
  const failing = Object.entries(goals)
    .filter(([key, g]) => key.endsWith(`At${last}x`) && !g.pass)
    .map(([key]) => labels[key.slice(0, -`At${last}x`.length)]);
  return [
    `5. Growth: ${sizes.map((z) => `${z.scale}x = ${z.counts.stores} stores, ${z.counts.cars} cars, ${z.counts.users} users, ${z.counts.orders} orders`).join('; ')}`,
    `   (data sets from bench/.cache: ${sizes.map((z) => `${z.scale}x ${z.built ? `built in ${z.seconds.toFixed(1)} s` : 'cached'}`).join(', ')}; ` +
      `autocannon ${s.connections} connections, ${s.workers} workers, ${s.warmupSeconds} s + ${s.seconds} s, median of ${s.rounds} interleaved rounds, info log; ` +
      `throughput with what the server keeps of the home screen's lists and of the customer's ` +
      `unchanged orders; SQL: statement time per request, nothing kept, slowest of ` +
      `${s.sqlRequests - 1} in each of ${s.sqlRuns} runs, the least of the runs' slowest)`,
    table(header, rows),
    `   throughput at ${last}x vs 1x (goal >= ${pct(GROWTH_GOALS.throughputVs1x)} each): ` +
      (failing.length ? `FAIL for ${failing.join(', ')}` : 'PASS for every endpoint'),
    line("slowest request's SQL at any size:", goals.sqlPerRequest, (v) => `${ms(v)} ms`, '<='),
    `   (slowest of any single run, pauses of the machine within a statement included: ` +
      `${ms(report.worstSqlOfAny)} ms)`,
    `   (the commits apart, which write the log; its disk sync then runs off the event loop: slowest ` +
      `${commitsOf(report)})`,
    `   at ${last}x, browsing at ${s.deep.rate} req/s while ${s.deep.deepClients} client pages through the store's last pages: ` +
      `browsing p50 ${deep.reads.p50} ms, p99 ${deep.reads.p99} ms, max ${deep.reads.max} ms, ${deep.reads.failed} failed; ` +
      `deep pages ${Math.round(deep.deep.rps)}/s, p99 ${deep.deep.p99} ms`,
    line(
      'browsing p99 while deep paging:     ',
      goals.browsingWhileDeepPaging,
      (v) => `${v} ms`,
      '<',
    ),
    `   signed-in paths at 1x, each right beside a run of the bare route of the same server ` +
      `(info log), median of the ${s.rounds} ratios side by side:`,
    line('order/order_list vs bare GET:       ', goals.orderListVsBareGet),
    line('order/order_info vs bare GET:       ', goals.orderInfoVsBareGet),
    line('order/create_order vs bare POST:    ', goals.createOrderVsBarePost),
    `   double bookings (each run's, before its bookings were taken out, and after the runs; every size): ${report.doubleBookings} (goal 0)  ${verdict(goals.doubleBookings.pass)}`,
  ].join('\n');
}
