// The mixed workload against two server processes behind nginx on one PostgreSQL, the way
// several processes are deployed: a throwaway PostgreSQL cluster on a free port, the business
// loaded once, two bench servers on it sharing one picture folder, nginx with a generated
// config in front. After the load the books are checked, and two rules are tried across the
// processes directly: ten identical bookings sent to both at once, and one phone's SMS codes
// asked of both at once. Runs on its own as `npm run bench:cluster`, and as a section of
// `npm run bench` where PostgreSQL and nginx are installed.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { cpus } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { bookingBody } from './booking-body.cjs';
import {
  BENCH_DIR,
  BENCH_MAX_UNPAID_ORDERS,
  LOOPBACK,
  cleanUp,
  freePort,
  runNode,
  startBenchServer,
  stopChild,
  table,
  tempDir,
  verdict,
} from './lib.mjs';
import {
  MIXED_SETTINGS,
  checkBooks,
  formatMixed,
  measureMixed,
  prepareMixedData,
} from './mixed.mjs';

const API = '/common/index.php/api/';
const IS_ROOT = process.getuid?.() === 0;

/** The newest PostgreSQL server binaries and nginx, or why the section cannot run. */
export function clusterTools() {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(path.join(base, v, 'bin', 'postgres')))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  const nginx = ['nginx', '/usr/sbin/nginx'].find(
    (candidate) => spawnSync(candidate, ['-v'], { stdio: 'ignore' }).status === 0,
  );
  if (!versions.length) return { missing: 'PostgreSQL (Debian package postgresql)' };
  if (!nginx) return { missing: 'nginx (Debian package nginx)' };
  return { pgBin: path.join(base, versions.at(-1), 'bin'), nginx };
}

/** Runs a PostgreSQL tool as the user that owns the cluster: postgres when we are root. */
function asOwner(command, args) {
  const [file, argv] = IS_ROOT
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
  const result = spawnSync(file, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${path.basename(command)} failed: ${result.stderr || result.stdout}`);
  }
}

async function startPostgres(pgBin) {
  const dir = tempDir('pg');
  const password = randomBytes(18).toString('hex');
  const port = await freePort();
  writeFileSync(path.join(dir, 'pw'), `${password}\n`, { mode: 0o600 });
  if (IS_ROOT) spawnSync('chown', ['-R', 'postgres', dir]);
  asOwner(path.join(pgBin, 'initdb'), [
    '-D',
    path.join(dir, 'data'),
    '-U',
    'varoq',
    `--pwfile=${path.join(dir, 'pw')}`,
    '-A',
    'scram-sha-256',
  ]);
  asOwner(path.join(pgBin, 'pg_ctl'), [
    '-D',
    path.join(dir, 'data'),
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=${LOOPBACK}`,
    '-l',
    path.join(dir, 'log'),
    '-w',
    'start',
  ]);
  const admin = `postgres://varoq:${password}@${LOOPBACK}:${port}`;
  const client = new pg.Client({ connectionString: `${admin}/postgres` });
  await client.connect();
  try {
    await client.query('create database varoq_bench');
  } finally {
    await client.end();
  }
  return {
    url: `${admin}/varoq_bench`,
    stop: () =>
      asOwner(path.join(pgBin, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-m', 'fast', 'stop']),
  };
}

/** The proxy in front of both processes, as the deployment notes describe it. */
export function nginxConfig({ dir, port, upstreams, workers = 2 }) {
  const temp = (name) => path.join(dir, name);
  return `worker_processes ${workers};
pid ${temp('nginx.pid')};
error_log ${temp('error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  upstream varoq {
${upstreams.map((u) => `    server ${u};`).join('\n')}
    keepalive 64;
  }
  server {
    listen ${LOOPBACK}:${port};
    client_max_body_size 10m;
    location / {
      proxy_pass http://varoq;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}
`;
}

function waitForPort(port, timeoutMs = 10000) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, LOOPBACK);
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing listens on port ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

async function startNginx(nginx, upstreams, workers) {
  const dir = tempDir('nginx');
  // Its workers run as nobody when we are root, and must reach their temporary folders.
  chmodSync(dir, 0o755);
  mkdirSync(path.join(dir, 'logs'));
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(conf, nginxConfig({ dir, port, upstreams, workers }));
  const child = spawn(nginx, ['-p', dir, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  try {
    await Promise.race([
      waitForPort(port),
      new Promise((_, reject) =>
        child.once('exit', (code) => reject(new Error(`nginx stopped with ${code}: ${stderr}`))),
      ),
    ]);
  } catch (error) {
    await stopChild(child, 1000);
    throw error;
  }
  return { origin: `http://${LOOPBACK}:${port}`, stop: () => stopChild(child) };
}

async function post(origin, apiPath, body) {
  const reply = await fetch(`${origin}${API}${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await reply.arrayBuffer();
  return reply.status;
}

/** Requests sent to the two processes in turn, all at once; gives the statuses in order. */
function alternate(origins, count, send) {
  return Promise.all(Array.from({ length: count }, (_, i) => send(origins[i % origins.length])));
}

/** The rules that only hold across processes if they live in the database. */
async function crossProcessChecks(origins, planFile) {
  const plan = JSON.parse(readFileSync(planFile, 'utf8'));
  const car = plan.cars[0];
  // A day before the workload's: nobody else books it.
  const booking = bookingBody({ token: plan.tokens[0], car, day: plan.fromDay - 1 });
  const bookings = await alternate(origins, 10, (o) => post(o, 'order/create_order', booking));
  const phone = '13700000000';
  const codes = await alternate(origins, 4, (o) => post(o, 'login/get_phone_code', { phone }));
  return {
    oneBooking: {
      value: bookings.filter((s) => s === 200).length,
      pass:
        bookings.filter((s) => s === 200).length === 1 &&
        bookings.every((s) => [200, 409].includes(s)),
    },
    oneCode: {
      value: codes.filter((s) => s === 200).length,
      pass:
        codes.filter((s) => s === 200).length === 1 && codes.every((s) => [200, 429].includes(s)),
    },
  };
}

export async function runClusterBench(settings = MIXED_SETTINGS) {
  const tools = clusterTools();
  if (tools.missing) return { skipped: `not installed: ${tools.missing}` };
  const stops = [];
  try {
    const postgres = await startPostgres(tools.pgBin);
    stops.push(postgres.stop);
    // pg_ctl leaves the cluster running in the background: an interrupted run must stop it
    // too, and stopping is synchronous, so it is done before whoever handles the signal exits.
    const stopOnSignal = () => {
      try {
        postgres.stop();
      } catch {
        // Already stopped, or never fully started: nothing is left to stop.
      }
    };
    for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, stopOnSignal);
    stops.push(() => {
      for (const signal of ['SIGINT', 'SIGTERM']) process.off(signal, stopOnSignal);
    });
    const dataDir = tempDir('cluster-data');
    const { planFile } = await prepareMixedData(dataDir, postgres.url);
    const env = { DATABASE_URL: postgres.url, TRUST_PROXY: '1' };
    const servers = await Promise.all(
      [0, 1].map(() => startBenchServer({ logLevel: 'info', dataDir, env })),
    );
    for (const s of servers) stops.push(s.stop);
    const proxy = await startNginx(
      tools.nginx,
      servers.map((s) => new URL(s.origin).host),
    );
    stops.push(proxy.stop);
    const report = await measureMixed({
      origin: proxy.origin,
      planFile,
      settings,
      check: () => checkBooks({ dialect: 'postgres', url: postgres.url }),
    });
    const across = await crossProcessChecks(
      servers.map((s) => s.origin),
      planFile,
    );
    const books = await checkBooks({ dialect: 'postgres', url: postgres.url });
    const broken = Object.values(books).reduce((a, b) => a + b, 0);
    return {
      ...report,
      across,
      goals: {
        ...report.goals,
        oneBookingAcross: { value: across.oneBooking.value, goal: 1, pass: across.oneBooking.pass },
        oneCodeAcross: { value: across.oneCode.value, goal: 1, pass: across.oneCode.pass },
        booksAfterAcross: { value: broken, goal: 0, pass: broken === 0 },
      },
    };
  } finally {
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (error) {
        console.error(`cluster: stopping failed: ${error?.message ?? error}`);
      }
    }
  }
}

export function formatCluster(report) {
  const title = '1e. The same workload on two server processes behind nginx (PostgreSQL)';
  if (report.skipped) return `${title}: skipped, ${report.skipped}`;
  const { goals } = report;
  return [
    formatMixed(report, title),
    `   ten identical bookings sent to both processes at once: ${goals.oneBookingAcross.value} ` +
      `made (goal 1)  ${verdict(goals.oneBookingAcross.pass)}`,
    `   one phone's SMS code asked of both processes four times at once: ` +
      `${goals.oneCodeAcross.value} sent (goal 1)  ${verdict(goals.oneCodeAcross.pass)}`,
    `   broken rules in the books after that: ${goals.booksAfterAcross.value} (goal 0)  ` +
      verdict(goals.booksAfterAcross.pass),
  ].join('\n');
}

export const SCALE_SETTINGS = {
  processes: [1, 2, 4],
  connections: 128,
  workers: 4,
  warmupSeconds: 2,
  seconds: 6,
  // Odd, so that the median is a round's figure and not the better of two.
  rounds: 3,
  /**
   * The demo's cars listed this many times over in the same stores: three rounds of three runs
   * book more (car, day) slots than 48 cars have within the longest booking horizon.
   */
  carCopies: 4,
  /**
   * Customers the bookings take turns with. None may reach the unpaid orders a customer may hold
   * (BENCH_MAX_UNPAID_ORDERS), or the last runs time refusals: the runs can fill at most every
   * (car, day) slot of their lanes, about 3,250 days of 192 cars, and this many hold them all.
   */
  customers: 800,
};
export const SCALE_GOALS = { 2: 1.7, 4: 3 };
const OVERLAP_EVERY = 10;
/** How far ahead the servers take bookings: the most the setting allows, room for the runs. */
const BOOKING_AHEAD_DAYS = 3650;

/**
 * Where each run books: every process count its own days, and within them every load thread of
 * every round its own (car, day) slots, so that no booking meets another run's.
 */
function bookingLanes(plan, settings) {
  const days = Math.floor((BOOKING_AHEAD_DAYS - plan.fromDay - 2) / settings.processes.length);
  const threadsPerRun = 2 * settings.workers;
  return {
    days,
    threadsPerRun,
    perLane: Math.floor((days * plan.cars.length) / (settings.rounds * threadsPerRun)),
  };
}

/** Cores of the machine and how many were idle over `ms`, as the kernel counts them. */
async function idleCores(ms = 2000) {
  const idle = () => cpus().reduce((sum, c) => sum + c.times.idle, 0);
  const before = idle();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return { cores: cpus().length, idle: (idle() - before) / ms };
}

/** Lists every listed car `copies` times over, in the same stores; gives the listed cars. */
async function copyFleet(url, copies) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: columns } = await client.query(
      `select column_name from information_schema.columns
        where table_name = 'cars' and column_name <> 'id' order by ordinal_position`,
    );
    const names = columns.map((c) => `"${c.column_name}"`).join(', ');
    await client.query(
      `insert into cars (${names}) select ${names} from cars, generate_series(2, $1)
        where status = 1 order by id`,
      [copies],
    );
    const { rows } = await client.query(
      'select id, store_id as store, car_type_id as type from cars where status = 1 order by id',
    );
    return rows;
  } finally {
    await client.end();
  }
}

/** Bookings as fast as they are answered, through nginx to `n` processes: one load run. */
async function bookClosedLoop(origin, planFile, settings, run, lanes) {
  const orderPath = `${API}order/create_order`;
  const options = {
    url: origin + orderPath,
    method: 'POST',
    connections: settings.connections,
    workers: settings.workers,
    warmupSeconds: settings.warmupSeconds,
    seconds: settings.seconds,
    requests: [
      {
        method: 'POST',
        path: orderPath,
        headers: { 'content-type': 'application/json' },
        setupRequest: path.join(BENCH_DIR, 'order-request.cjs'),
        planFile,
        run,
        threadsPerRun: lanes.threadsPerRun,
        perLane: lanes.perLane,
        overlapEvery: OVERLAP_EVERY,
      },
    ],
  };
  const timeoutMs = (settings.warmupSeconds + settings.seconds) * 1000 + 60000;
  const out = await runNode(path.join(BENCH_DIR, 'load.mjs'), [JSON.stringify(options)], {
    timeoutMs,
  });
  const r = JSON.parse(out.trim().split('\n').pop());
  const booked = r.statuses?.['200'] ?? 0;
  // What the failures were, so that a run with some says which: answers by status, and requests
  // that got none (refused connections, resets, timeouts).
  const failedAs = Object.fromEntries(
    Object.entries(r.statuses ?? {}).filter(([code]) => code !== '200' && code !== '409'),
  );
  if (r.errors > 0) failedAs['no answer'] = r.errors;
  return {
    booked,
    bookedPerSecond: booked / r.seconds,
    refused: r.statuses?.['409'] ?? 0,
    faults: r.errors + r.non2xx - (r.statuses?.['409'] ?? 0),
    failedAs,
    p99: r.p99,
  };
}

/**
 * Bookings per second on one PostgreSQL behind nginx with 1, 2 and 4 server processes, in one
 * run, closed loop; then the books are checked for cars booked twice.
 */
export async function runScaleBench(settings = SCALE_SETTINGS) {
  const tools = clusterTools();
  if (tools.missing) return { skipped: `not installed: ${tools.missing}` };
  const stops = [];
  try {
    const postgres = await startPostgres(tools.pgBin);
    stops.push(postgres.stop);
    const stopOnSignal = () => {
      try {
        postgres.stop();
      } catch {
        // Already stopped.
      }
    };
    for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, stopOnSignal);
    stops.push(() => {
      for (const signal of ['SIGINT', 'SIGTERM']) process.off(signal, stopOnSignal);
    });
    const dataDir = tempDir('scale-data');
    const { planFile } = await prepareMixedData(dataDir, postgres.url, settings.customers);
    const plan = JSON.parse(readFileSync(planFile, 'utf8'));
    if (settings.carCopies > 1) plan.cars = await copyFleet(postgres.url, settings.carCopies);
    const lanes = bookingLanes(plan, settings);
    const slots = lanes.days * settings.processes.length * plan.cars.length;
    if (plan.tokens.length * BENCH_MAX_UNPAID_ORDERS < slots) {
      throw new Error(
        `scale: ${plan.tokens.length} customers may hold ${BENCH_MAX_UNPAID_ORDERS} unpaid ` +
          `orders each, fewer than the ${slots} bookings the runs may make`,
      );
    }
    const env = {
      DATABASE_URL: postgres.url,
      TRUST_PROXY: '1',
      MAX_BOOKING_AHEAD_DAYS: String(BOOKING_AHEAD_DAYS),
    };
    const servers = [];
    for (let i = 0; i < Math.max(...settings.processes); i++) {
      const server = await startBenchServer({ logLevel: 'info', dataDir, env });
      servers.push(server);
      stops.push(server.stop);
    }
    const proxies = {};
    for (const n of settings.processes) {
      const proxy = await startNginx(
        tools.nginx,
        servers.slice(0, n).map((s) => new URL(s.origin).host),
        Math.min(4, n + 1),
      );
      proxies[n] = proxy;
      stops.push(proxy.stop);
    }
    // Measured once everything is up and before any load: what the rest of the machine left.
    const machine = await idleCores();
    const runs = Object.fromEntries(settings.processes.map((n) => [n, []]));
    for (let round = 0; round < settings.rounds; round++) {
      const order = round % 2 ? [...settings.processes].reverse() : settings.processes;
      for (const n of order) {
        const file = path.join(tempDir(`scale-plan-${n}`), 'plan.json');
        const k = settings.processes.indexOf(n);
        writeFileSync(file, JSON.stringify({ ...plan, fromDay: plan.fromDay + k * lanes.days }));
        runs[n].push(await bookClosedLoop(proxies[n].origin, file, settings, round, lanes));
      }
    }
    const books = await checkBooks({ dialect: 'postgres', url: postgres.url });
    const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const figures = Object.fromEntries(
      settings.processes.map((n) => [
        n,
        {
          bookedPerSecond: median(runs[n].map((r) => r.bookedPerSecond)),
          p99: median(runs[n].map((r) => r.p99)),
          faults: runs[n].reduce((sum, r) => sum + r.faults, 0),
          failedAs: runs[n].map((r) => r.failedAs),
          booked: runs[n].reduce((sum, r) => sum + r.booked, 0),
          refused: runs[n].reduce((sum, r) => sum + r.refused, 0),
          rounds: runs[n].map((r) => Math.round(r.bookedPerSecond)),
        },
      ]),
    );
    const one = settings.processes[0];
    const goals = {};
    for (const [n, goal] of Object.entries(SCALE_GOALS)) {
      if (!figures[n]) continue;
      // Per round, so a busy moment of the machine spoils one round rather than one side.
      const value = median(runs[n].map((r, i) => r.bookedPerSecond / runs[one][i].bookedPerSecond));
      goals[`processes${n}`] = { value, goal, pass: value >= goal && figures[n].faults === 0 };
    }
    goals.doubleBookings = {
      value: books.doubleBookings,
      goal: 0,
      pass: books.doubleBookings === 0,
    };
    return { settings, cars: plan.cars.length, machine, figures, books, goals };
  } finally {
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (error) {
        console.error(`scale: stopping failed: ${error?.message ?? error}`);
      }
    }
  }
}

/** A round's failures as "502 ×12, no answer ×3", or "none". */
function kinds(failedAs) {
  const entries = Object.entries(failedAs ?? {});
  return entries.length === 0 ? 'none' : entries.map(([kind, n]) => `${kind} ×${n}`).join(', ');
}

export function formatScale(report) {
  const title = '1f. Bookings per second across server processes (PostgreSQL behind nginx)';
  if (report.skipped) return `${title}: skipped, ${report.skipped}`;
  const { settings: s, figures, goals } = report;
  const one = figures[s.processes[0]];
  return [
    `${title}: create_order closed loop, ${s.connections} connections, ${s.workers} workers, ` +
      `${s.warmupSeconds} s + ${s.seconds} s, median of ${s.rounds} rounds, ${report.cars} cars`,
    `   before the load ${report.machine.idle.toFixed(1)} of the machine's ` +
      `${report.machine.cores} cores were idle`,
    table(
      ['processes', 'bookings/s', 'vs 1', 'p99', 'booked', 'refused', 'failures', 'each round'],
      s.processes.map((n) => [
        n,
        Math.round(figures[n].bookedPerSecond),
        `${(figures[n].bookedPerSecond / one.bookedPerSecond).toFixed(2)}x`,
        `${figures[n].p99} ms`,
        figures[n].booked,
        figures[n].refused,
        figures[n].faults,
        figures[n].rounds.join(' '),
      ]),
    ),
    `   "refused": 409, the request that asks again for the car and day of the one before ` +
      `(every ${OVERLAP_EVERY}th), while it may still be in flight`,
    ...s.processes
      .filter((n) => figures[n].faults > 0)
      .map((n) => `   failures with ${n}, by round: ${figures[n].failedAs.map(kinds).join('; ')}`),
    ...Object.entries(SCALE_GOALS)
      .filter(([n]) => goals[`processes${n}`])
      .map(
        ([n]) =>
          `   ${n} processes vs 1: ${goals[`processes${n}`].value.toFixed(2)}x (goal >= ` +
          `${goals[`processes${n}`].goal}x)  ${verdict(goals[`processes${n}`].pass)}`,
      ),
    `   double bookings after the runs: ${goals.doubleBookings.value} (goal 0)  ` +
      verdict(goals.doubleBookings.pass),
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => void cleanUp().finally(() => process.exit(130)));
  }
  let failed;
  try {
    const report = await runClusterBench();
    console.log(formatCluster(report));
    failed = Boolean(report.skipped);
  } catch (error) {
    failed = true;
    console.error(`cluster: could not run: ${error?.stack ?? error}`);
  } finally {
    await cleanUp();
  }
  process.exit(failed ? 1 : 0);
}
