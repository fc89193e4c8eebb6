// The mixed workload: browsing and booking-and-paying customers at once on one server process,
// beside the bare route at the same rate and connections, then the books checked: no car booked
// twice, every commission balance and every points balance the sum of its movements, no coupon
// in two orders. cluster.mjs runs the same against two processes behind nginx.
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BENCH_DIR, median, runNode, startBenchServer, table, tempDir, verdict } from './lib.mjs';

export const MIXED_SETTINGS = {
  connections: 200,
  /** Of the connections, those that book and pay; the rest browse. */
  writeConnections: 40,
  /** Browsing requests a second, spread over the browsing connections. */
  readRate: 1500,
  /** Customers a second who book, ask for the payment and confirm it: three requests each. */
  flowRate: 30,
  overlapEvery: 10,
  warmupSeconds: 2,
  seconds: 10,
  /** Rounds of the bare route and the mix, in turn; the figures are the rounds' medians. */
  rounds: 3,
};

export const MIXED_GOALS = { readsP99Ms: 20, writesP99Ms: 50, errors: 0, faults: 0 };

/** Builds the business in `dataDir` (and in the database `databaseUrl` names, if given). */
export async function prepareMixedData(dataDir, databaseUrl, customers) {
  const planFile = path.join(tempDir('mixed-plan'), 'plan.json');
  const script = path.join(BENCH_DIR, 'mixed-data.mjs');
  // Only what the script needs, so that a DATABASE_URL of the caller's cannot be filled instead.
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    TMPDIR: tmpdir(),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  const args =
    customers === undefined ? [dataDir, planFile] : [dataDir, planFile, String(customers)];
  const out = await runNode(script, args, { timeoutMs: 120000, env });
  return { planFile, ...JSON.parse(out.trim().split('\n').pop()) };
}

async function load(origin, planFile, phase, settings) {
  const timeoutMs = (settings.warmupSeconds + settings.seconds) * 1000 + 60000;
  const out = await runNode(
    path.join(BENCH_DIR, 'mixed-load.mjs'),
    [JSON.stringify({ ...settings, origin, planFile, phase })],
    { timeoutMs },
  );
  return JSON.parse(out.trim().split('\n').pop());
}

/** The median of each figure over the rounds; counts are added up. */
function combine(runs) {
  const figures = (list) => ({
    ...Object.fromEntries(
      ['rps', 'p50', 'p99', 'max'].map((k) => [k, median(list.map((r) => r[k]))]),
    ),
    ...Object.fromEntries(
      ['requests', 'errors', 'non2xx', 'late'].map((k) => [k, list.reduce((a, r) => a + r[k], 0)]),
    ),
    steps: Object.fromEntries(
      Object.keys(list[0].steps).map((step) => [
        step,
        {
          p50: median(list.map((r) => r.steps[step]?.p50)),
          p99: median(list.map((r) => r.steps[step]?.p99)),
        },
      ]),
    ),
    rounds: list.map(({ steps: _steps, ...r }) => r),
  });
  const flows = {};
  const failures = {};
  for (const { mixed } of runs) {
    for (const [k, n] of Object.entries(mixed.flows)) flows[k] = (flows[k] ?? 0) + n;
    for (const [k, n] of Object.entries(mixed.failures)) failures[k] = (failures[k] ?? 0) + n;
  }
  return {
    bare: figures(runs.map((r) => r.bare)),
    reads: figures(runs.map((r) => r.mixed.reads)),
    writes: figures(runs.map((r) => r.mixed.writes)),
    flows,
    failures,
  };
}

/**
 * The bare route and the mix against `origin`, in rounds that alternate which goes first, so a
 * busy moment of the machine spoils one round rather than one side; the books are checked by
 * `check()` once all rounds are done.
 */
export async function measureMixed({ origin, planFile, settings = MIXED_SETTINGS, check }) {
  const runs = [];
  for (let round = 0; round < settings.rounds; round++) {
    const run = async (phase) => load(origin, planFile, phase, { ...settings, round });
    const [first, second] = round % 2 ? ['mixed', 'bare'] : ['bare', 'mixed'];
    const results = { [first]: await run(first), [second]: await run(second) };
    runs.push({ bare: results.bare.bare, mixed: results.mixed });
  }
  const faults = await check();
  return mixedReport({ ...combine(runs), faults, settings });
}

/** Reads the books of a database through the server's own layer. */
export async function checkBooks(settings) {
  // Loaded here, so that a server not yet built fails this section and not the whole run.
  const { Database } = await import('../server/dist/db/database.js');
  const { consistencyFaults, faultCounts } = await import('../server/dist/domain/consistency.js');
  const db = Database.open(settings);
  try {
    return faultCounts(await consistencyFaults(db));
  } finally {
    await db.destroy();
  }
}

function mixedReport({ bare, reads, writes, flows, failures, faults, settings }) {
  const errors = reads.errors + reads.non2xx + writes.errors + flows.failed;
  const faultTotal = Object.values(faults).reduce((a, b) => a + b, 0);
  const goal = (value, limit, pass) => ({ value, goal: limit, pass });
  return {
    settings,
    bare,
    reads,
    writes,
    flows,
    failures,
    faults,
    goals: {
      errors: goal(errors, MIXED_GOALS.errors, errors === 0),
      faults: goal(faultTotal, MIXED_GOALS.faults, faultTotal === 0),
      readsP99: goal(reads.p99, MIXED_GOALS.readsP99Ms, reads.p99 < MIXED_GOALS.readsP99Ms),
      writesP99: goal(writes.p99, MIXED_GOALS.writesP99Ms, writes.p99 < MIXED_GOALS.writesP99Ms),
    },
  };
}

/** The mixed workload on one server process on SQLite. */
export async function runMixedBench(settings = MIXED_SETTINGS) {
  const dataDir = tempDir('mixed');
  const { planFile } = await prepareMixedData(dataDir);
  const server = await startBenchServer({ logLevel: 'info', dataDir });
  let stopped = false;
  try {
    return await measureMixed({
      origin: server.origin,
      planFile,
      settings,
      // Once the server is gone, so every write it answered is in the file.
      async check() {
        await server.stop();
        stopped = true;
        return checkBooks({ dialect: 'sqlite', path: path.join(dataDir, 'varoq.db') });
      },
    });
  } finally {
    if (!stopped) await server.stop();
  }
}

export function formatMixed(report, title = '1d. Mixed workload on one server process (SQLite)') {
  const { settings: s, bare, reads, writes, flows, faults, goals } = report;
  const row = (label, r) => [
    label,
    Math.round(r.rps),
    `${r.p50} ms`,
    `${r.p99} ms`,
    `${r.max} ms`,
    r.errors + r.non2xx,
  ];
  const lines = [
    `${title}: ${s.connections} connections for ${s.seconds} s after ${s.warmupSeconds} s ` +
      `warm-up, median of ${s.rounds} rounds; ${s.readRate} browsing requests/s, ${s.flowRate} bookings/s each paid ` +
      `(create_order, order_pay, sandbox/wxpay_confirm) on ${s.writeConnections} of the connections`,
    table(
      ['target', 'req/s', 'p50', 'p99', 'max', 'non-2xx'],
      [
        row('bare route GET, same rate', bare),
        row('browsing: index_api, car_list, car_detail', reads),
        row('booking and paying', writes),
      ],
    ),
    `   p50 / p99 by request: ${Object.entries({ ...reads.steps, ...writes.steps })
      .map(([step, f]) => `${step} ${f.p50} / ${f.p99} ms`)
      .join(', ')}`,
    `   bookings: ${flows.booked} made, ${flows.paid} paid, ${flows.taken} of ${flows.overlaps} ` +
      `deliberate overlaps refused as taken, ${flows.failed} other failures`,
    `   books after the run: ${faults.doubleBookings} double bookings, ${faults.commission} ` +
      `commission balances and ${faults.points} points balances off their movements, ` +
      `${faults.coupons} coupons in two orders, ${faults.storeCounts ?? 0} store tab counts off their orders`,
    `   errors (transport, non-2xx other than the refused overlaps): ${goals.errors.value} ` +
      `(goal ${goals.errors.goal})  ${verdict(goals.errors.pass)}`,
    `   broken rules in the books: ${goals.faults.value} (goal ${goals.faults.goal})  ` +
      verdict(goals.faults.pass),
    `   browsing p99: ${goals.readsP99.value} ms (goal < ${goals.readsP99.goal} ms)  ` +
      verdict(goals.readsP99.pass),
    `   booking and paying p99: ${goals.writesP99.value} ms (goal < ${goals.writesP99.goal} ms)  ` +
      verdict(goals.writesP99.pass),
  ];
  if (Object.keys(report.failures).length) {
    lines.push(
      '   failures:',
      ...Object.entries(report.failures).map(([k, n]) => `     ${n}× ${k}`),
    );
  }
  return lines.join('\n');
}
