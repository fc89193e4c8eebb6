// API throughput: the update check every app start sends, beside a route of the same server that
// only answers, with the normal logging and with logging off; and in the same rounds the rental
// endpoints on a large database (rental.mjs).
import path from 'node:path';
import {
  BENCH_DIR,
  median,
  pairedRatio,
  pct,
  runNode,
  runSpread,
  sideBySide,
  startBenchServer,
  table,
  verdict,
} from './lib.mjs';
import {
  countDoubleBookings,
  formatRental,
  prepareRental,
  rentalReport,
  rentalTargets,
} from './rental.mjs';

const VERSION_PATH = '/common/index.php/api/index/version';
const BARE_PATH = '/bench/bare';
const ENVELOPE = JSON.stringify({ code: 200, msg: '', data: null });

export const API_SETTINGS = {
  connections: 50,
  workers: 2,
  warmupSeconds: 0.5,
  seconds: 2,
  rounds: 6,
};

// Logging may cost at most a quarter of a bare route.
const GOALS = { versionVsBare: 0.8, loggedVsSilent: 0.75 };

/**
 * The server each target runs on: 'info' is the level the server starts with by default. `ref`:
 * the target it is compared with, measured right beside it (see runApiBench).
 */
const TARGETS = [
  {
    key: 'version',
    label: 'index/version POST (info log)',
    server: 'info',
    path: VERSION_PATH,
    method: 'POST',
    body: { version: '100' },
    ref: 'barePost',
  },
  {
    key: 'versionGet',
    label: 'index/version GET (info log)',
    server: 'info',
    path: `${VERSION_PATH}?version=100`,
    method: 'GET',
    ref: 'bare',
  },
  {
    key: 'bare',
    label: 'bare route GET (info log)',
    server: 'info',
    path: BARE_PATH,
    method: 'GET',
    ref: 'bareSilent',
  },
  {
    key: 'barePost',
    label: 'bare route POST (info log)',
    server: 'info',
    path: BARE_PATH,
    method: 'POST',
    body: { version: '100' },
  },
  {
    key: 'bareSilent',
    label: 'bare route GET (log off)',
    server: 'silent',
    path: BARE_PATH,
    method: 'GET',
  },
];

/** A target that answers something else would make every figure meaningless. */
async function checkAnswers(target, origin) {
  if (target.check) return target.check(origin);
  const reply = await fetch(origin + target.path, {
    method: target.method,
    ...(target.body
      ? { body: JSON.stringify(target.body), headers: { 'content-type': 'application/json' } }
      : {}),
  });
  const text = await reply.text();
  if (reply.status !== 200 || text !== ENVELOPE) {
    throw new Error(`${target.label} answered ${reply.status} ${text.slice(0, 200)}`);
  }
}

async function measure(target, origin, settings, run, targets) {
  // A second load on the same server meanwhile, e.g. bookings that keep changing the data.
  const beside = target.alongside && targets.find((t) => t.key === target.alongside);
  const alongside = beside
    ? runNode(
        path.join(BENCH_DIR, 'load.mjs'),
        [
          JSON.stringify({
            url: origin + beside.path,
            method: beside.method,
            requests: beside.requests?.(run + target.alongsideRun),
            connections: 1,
            workers: 1,
            warmupSeconds: settings.warmupSeconds,
            seconds: settings.seconds,
          }),
        ],
        { timeoutMs: (settings.warmupSeconds + settings.seconds) * 1000 + 30000 },
      )
    : undefined;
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
  const result = JSON.parse(out.trim().split('\n').pop());
  // What the second load did, so that a variant "with bookings alongside" shows it booked.
  if (alongside) result.alongside = JSON.parse((await alongside).trim().split('\n').pop());
  return result;
}

export async function runApiBench(settings = API_SETTINGS) {
  const servers = {};
  try {
    // The rental part failing to set up leaves the figures of the rest standing.
    let rental;
    try {
      rental = await prepareRental();
    } catch (error) {
      rental = { error: String(error?.stack ?? error) };
    }
    servers.info = await startBenchServer({ logLevel: 'info' });
    servers.silent = await startBenchServer({ logLevel: 'silent' });
    // At the level the server starts with by default, like the bare routes it is compared with.
    if (!rental.error)
      servers.rental = await startBenchServer({ logLevel: 'info', dataDir: rental.dataDir });
    const targets = [...TARGETS, ...(rental.error ? [] : rentalTargets(rental, settings))];
    for (const target of targets) await checkAnswers(target, servers[target.server].origin);

    // Every run of each target, in the order they ran; and each compared target's runs with the
    // run of its reference beside it.
    const runs = Object.fromEntries(targets.map((t) => [t.key, []]));
    const pairs = Object.fromEntries(targets.map((t) => [t.key, []]));
    const byKey = new Map(targets.map((t) => [t.key, t]));
    const run = (target, round) =>
      measure(target, servers[target.server].origin, settings, round, targets).then((result) => {
        runs[target.key].push(result);
        return result;
      });
    // Each compared target runs right beside a run of its reference (see sideBySide); each
    // round starts one pair later, so no pair always runs first or after another.
    const compared = targets.filter((t) => t.ref);
    for (let round = 0; round < settings.rounds; round++) {
      for (let i = 0; i < compared.length; i++) {
        const target = compared[(i + round) % compared.length];
        const ref = byKey.get(target.ref);
        pairs[target.key].push(
          await sideBySide(
            round,
            () => run(target, round),
            () => run(ref, round),
          ),
        );
      }
    }

    const ratio = (key, figure = 'rps') => pairedRatio(pairs[key], figure);
    const results = {};
    for (const target of targets) {
      const list = runs[target.key];
      results[target.key] = {
        label: target.label,
        method: target.method,
        path: target.path,
        logLevel: target.server,
        rps: median(list.map((r) => r.rps)),
        p50: median(list.map((r) => r.p50)),
        p99: median(list.map((r) => r.p99)),
        errors: list.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
        rounds: list,
        ...(target.ref ? { vsRef: ratio(target.key) } : {}),
      };
    }
    // Like with like: the app's POST beside the bare POST (both parse a JSON body), and the same
    // endpoint's GET beside the bare GET, so the figure is the endpoint's own cost.
    const versionVsBare = ratio('version');
    const versionGetVsBare = ratio('versionGet');
    const loggedVsSilent = ratio('bare');
    let rentalPart;
    if (rental.error) {
      rentalPart = { error: rental.error };
    } else {
      // Counted once the server is gone, so every booking it answered is in the file.
      await servers.rental.stop();
      rentalPart = rentalReport(rental, runs, ratio, countDoubleBookings(rental.dbPath), settings);
    }
    const rentalGoals = Object.fromEntries(
      Object.entries(rentalPart.goals ?? {}).map(([key, goal]) => [`rental.${key}`, goal]),
    );
    return {
      settings,
      results,
      rental: rentalPart,
      goals: {
        ...rentalGoals,
        versionVsBare: {
          value: versionVsBare,
          goal: GOALS.versionVsBare,
          pass: versionVsBare >= GOALS.versionVsBare,
        },
        versionGetVsBare: {
          value: versionGetVsBare,
          goal: GOALS.versionVsBare,
          pass: versionGetVsBare >= GOALS.versionVsBare,
        },
        loggedVsSilent: {
          value: loggedVsSilent,
          goal: GOALS.loggedVsSilent,
          pass: loggedVsSilent >= GOALS.loggedVsSilent,
        },
      },
    };
  } finally {
    await Promise.all(Object.values(servers).map((s) => s.stop()));
  }
}

export function formatApi(report) {
  const { settings, results, goals } = report;
  const bare = results.bare.rps;
  const ceiling = results.bareSilent.rps;
  const rows = TARGETS.map((t) => results[t.key]).map((r) => [
    r.label,
    Math.round(r.rps),
    `${r.p50} ms`,
    `${r.p99} ms`,
    pct(r.rps / bare),
    pct(r.rps / ceiling),
    r.errors,
    runSpread(r),
  ]);
  const lines = [
    `1. API throughput (autocannon in its own process, ${settings.connections} connections, ` +
      `${settings.workers} workers, ${settings.warmupSeconds} s warm-up + ${settings.seconds} s, ` +
      `${settings.rounds} rounds, each compared target right beside a run of what it is compared ` +
      `with, that one first in every other round; figures the median of every run)`,
    table(
      ['target', 'req/s', 'p50', 'p99', 'vs bare', 'vs ceiling', 'errors', 'runs, req/s'],
      rows,
    ),
    `   ("bare": the route that only answers, with the info log the server starts with; ` +
      `"ceiling": the same route with logging off, the most this server can answer; ` +
      `ratios below: median of the ratios of the runs side by side, one a round; "runs": how many ` +
      `runs the figures are the median of, and the slowest and quickest, which show how steady ` +
      `the machine was)`,
    `   index/version POST vs bare POST:  ${pct(goals.versionVsBare.value)} ` +
      `(goal >= ${pct(goals.versionVsBare.goal)})  ${verdict(goals.versionVsBare.pass)}`,
    `   index/version GET vs bare GET:    ${pct(goals.versionGetVsBare.value)} ` +
      `(goal >= ${pct(goals.versionGetVsBare.goal)})  ${verdict(goals.versionGetVsBare.pass)}`,
    `   bare route, logging on vs off:    ${pct(goals.loggedVsSilent.value)} ` +
      `(goal >= ${pct(goals.loggedVsSilent.goal)}, logging costs ` +
      `${pct(1 - goals.loggedVsSilent.value)})  ${verdict(goals.loggedVsSilent.pass)}`,
    '',
    report.rental.error
      ? `1b. Rental API: could not run: ${report.rental.error}`
      : formatRental(report.rental, results),
  ];
  return lines.join('\n');
}
