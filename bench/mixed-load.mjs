// The mixed workload's load generator, in a process of its own: customers browsing (home screen,
// a store's cars of a type, a car's details) beside customers booking and paying through the
// sandbox payment sheet, each side at a fixed rate over its own connections, so that the
// latencies are those of a server under that load rather than of a queue the generator keeps
// full. Each connection sends on its own even beat; autocannon's rate limit sends a second's
// requests in one burst at the start of the second, which measures the burst instead.
// Takes one JSON argument and prints one JSON line.
import { readFileSync } from 'node:fs';
import http from 'node:http';

import { bookingBody } from './booking-body.cjs';

const API = '/common/index.php/api/';

const options = JSON.parse(process.argv[2] ?? '{}');
const { origin, planFile, phase, connections, writeConnections, readRate, flowRate } = options;
if (!origin || !planFile || !(options.seconds > 0)) throw new Error('mixed-load.mjs: bad options');
const plan = JSON.parse(readFileSync(planFile, 'utf8'));

const json = { 'content-type': 'application/json' };
const counts = { booked: 0, taken: 0, paid: 0, failed: 0, overlaps: 0 };
const failures = {};
let bookings = 0;
let previous;

function failed(step, status, body) {
  counts.failed++;
  const key = `${step} ${status} ${String(body).slice(0, 80)}`;
  failures[key] = (failures[key] ?? 0) + 1;
}

function reply(body) {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/**
 * Every booking asks for a (car, day) of its own, except every `overlapEvery`-th, which asks
 * again for the one before it: two bookings of one period, of which the server must refuse one.
 */
function nextBooking() {
  const n = bookings++;
  if (previous && n % options.overlapEvery === 0) return { ...previous, overlap: true };
  const car = plan.cars[n % plan.cars.length];
  // Each round books days of its own, clear of the rounds before it.
  const day = plan.fromDay + options.round * 200 + Math.floor(n / plan.cars.length);
  previous = { car, day, token: plan.tokens[n % plan.tokens.length] };
  return { ...previous, overlap: false };
}

const browsing = [
  { method: 'GET', path: `${API}index/index_api?page_num=10&page=1` },
  { method: 'GET', path: `${API}index/car_list?sid=${plan.browse.store}&cid=${plan.browse.type}` },
  { method: 'GET', path: `${API}index/car_detail?cid=${plan.browse.id}` },
];

// One customer's road per pass: book, ask for the payment, confirm it on the sandbox sheet. A
// step that cannot follow (the car was taken) ends the pass; the next beat books again.
const paying = [
  {
    method: 'POST',
    path: `${API}order/create_order`,
    headers: json,
    setupRequest(context) {
      const b = nextBooking();
      if (b.overlap) counts.overlaps++;
      context.booking = b;
      return {
        body: JSON.stringify(
          // Every third order spends points, so the points ledger moves too.
          bookingBody({ token: b.token, car: b.car, day: b.day, points: bookings % 3 === 0 }),
        ),
      };
    },
    onResponse(status, body, context) {
      const r = reply(body);
      context.orderId = undefined;
      if (status === 200 && r?.code === 200) {
        counts.booked++;
        context.orderId = r.data;
        // Of two bookings of one period either may arrive first: a refusal is expected once
        // per deliberate overlap, whichever of the two it hits.
      } else if (status === 409) counts.taken++;
      else failed('create_order', status, body);
    },
  },
  {
    method: 'POST',
    path: `${API}order/order_pay`,
    headers: json,
    setupRequest(context) {
      if (context.orderId === undefined) return undefined;
      const { token } = context.booking;
      return { body: JSON.stringify({ token, orderid: context.orderId, is_app: 1 }) };
    },
    onResponse(status, body, context) {
      const r = reply(body);
      context.prepayid = r?.data?.prepayid;
      if (status !== 200 || !context.prepayid) failed('order_pay', status, body);
    },
  },
  {
    method: 'POST',
    path: `${API}sandbox/wxpay_confirm`,
    headers: json,
    setupRequest(context) {
      if (!context.prepayid) return undefined;
      return { body: JSON.stringify({ prepayid: context.prepayid }) };
    },
    onResponse(status, body) {
      if (status === 200 && reply(body)?.code === 200) counts.paid++;
      else failed('wxpay_confirm', status, body);
    },
  },
];

const target = new URL(origin);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** One request on the connection's own socket; the body read whole. */
function send(agent, method, path, headers, body) {
  return new Promise((resolve) => {
    const request = http.request(
      { host: target.hostname, port: target.port, method, path, agent, headers, timeout: 10000 },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode, body: text }));
        response.on('error', () => resolve({ status: 0, body: 'response error' }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', (error) => resolve({ status: 0, body: String(error.message) }));
    request.end(body);
  });
}

function newStats() {
  return { latencies: [], byStep: {}, errors: 0, non2xx: 0, late: 0 };
}

/**
 * One connection sending `steps` in turn, one request a beat of `intervalMs`, from `offsetMs`
 * on, until `until`. A step whose `setupRequest` gives nothing ends the pass early.
 */
async function connection(steps, intervalMs, offsetMs, until, stats) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let next = performance.now() + offsetMs;
  let step = 0;
  let context = {};
  try {
    for (;;) {
      const wait = next - performance.now();
      if (wait > 0) await sleep(wait);
      if (performance.now() >= until) return;
      if (step === 0) context = {};
      const planned = steps[step];
      const setup = planned.setupRequest ? planned.setupRequest(context) : {};
      if (!setup) {
        step = 0;
        continue;
      }
      const started = performance.now();
      const { status, body } = await send(
        agent,
        planned.method,
        planned.path,
        planned.headers ?? {},
        setup.body,
      );
      const took = performance.now() - started;
      stats.latencies.push(took);
      (stats.byStep[planned.path.split('?')[0].slice(API.length)] ??= []).push(took);
      if (status === 0) stats.errors++;
      else if (status < 200 || status > 299) stats.non2xx++;
      planned.onResponse?.(status, body, context);
      step = (step + 1) % steps.length;
      next += intervalMs;
      // Behind its beat, the connection sends at once and says so, rather than catching up.
      if (next < performance.now()) {
        stats.late++;
        next = performance.now();
      }
    }
  } finally {
    agent.destroy();
  }
}

function figures(stats, seconds) {
  const sorted = stats.latencies.sort((a, b) => a - b);
  // Where the time of each kind of request goes, for a goal that fails.
  const steps = Object.fromEntries(
    Object.entries(stats.byStep).map(([step, list]) => {
      list.sort((a, b) => a - b);
      const q = (f) =>
        Math.round(list[Math.min(list.length - 1, Math.floor(f * list.length))] * 10) / 10;
      return [step, { requests: list.length, p50: q(0.5), p99: q(0.99) }];
    }),
  );
  const at = (q) =>
    sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
  const ms = (v) => Math.round(v * 10) / 10;
  return {
    requests: sorted.length,
    rps: sorted.length / seconds,
    p50: ms(at(0.5)),
    p99: ms(at(0.99)),
    max: ms(sorted[sorted.length - 1] ?? NaN),
    errors: stats.errors,
    non2xx: stats.non2xx,
    late: stats.late,
    seconds,
    steps,
  };
}

/** `count` connections sharing `rate` requests a second, their beats spread evenly. */
function group(steps, count, rate, until, stats) {
  const intervalMs = (1000 * count) / rate;
  return Array.from({ length: count }, (_, i) =>
    connection(steps, intervalMs, (intervalMs * i) / count, until, stats),
  );
}

async function run(seconds) {
  const until = performance.now() + seconds * 1000;
  if (phase === 'bare') {
    const bare = newStats();
    const steps = [{ method: 'GET', path: '/bench/bare' }];
    await Promise.all(group(steps, connections, readRate + 3 * flowRate, until, bare));
    return { bare: figures(bare, seconds) };
  }
  const reads = newStats();
  const writes = newStats();
  await Promise.all([
    ...group(browsing, connections - writeConnections, readRate, until, reads),
    ...group(paying, writeConnections, 3 * flowRate, until, writes),
  ]);
  return { reads: figures(reads, seconds), writes: figures(writes, seconds) };
}

// Lets the server's JIT and connection pools settle before anything is counted.
if (options.warmupSeconds > 0) await run(options.warmupSeconds);
for (const key of Object.keys(counts)) counts[key] = 0;
for (const key of Object.keys(failures)) delete failures[key];
const measured = await run(options.seconds);
process.stdout.write(`${JSON.stringify({ ...measured, flows: counts, failures })}\n`);
