// Browsing customers at a fixed rate (home screen, a store's cars of a type, a car's details),
// each connection on its own even beat, while `deepClients` connections page through the
// deepest pages of a store's orders as fast as they are answered, one request after another.
// Takes one JSON argument and prints one JSON line.
import http from 'node:http';

const options = JSON.parse(process.argv[2] ?? '{}');
const { origin, browsing, deep, connections, rate, deepClients, seconds, warmupSeconds } = options;
// Written as a negated comparison so that a missing or non-numeric `seconds` is rejected along
// with zero and negatives.
if (!origin || !(seconds > 0)) throw new Error('deep-load.mjs: bad options');
const target = new URL(origin);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Never rejects: a failed request resolves to 0, which callers count as failed because it is not
 * 200.
 */
function send(agent, path) {
  return new Promise((resolve) => {
    const request = http.request(
      { host: target.hostname, port: target.port, path, agent, timeout: 10000 },
      (response) => {
        // The body must be drained, or `end` would not fire and the kept-alive socket would not be
        // freed for the next request.
        response.resume();
        response.on('end', () => resolve(response.statusCode));
        response.on('error', () => resolve(0));
      },
    );
    // The `timeout` event alone does not stop a request; destroying it raises `error`, which
    // resolves the promise with 0.
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', () => resolve(0));
    request.end();
  });
}

async function beat(paths, intervalMs, offsetMs, until, stats) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let next = performance.now() + offsetMs;
  try {
    for (let i = 0; ; i++) {
      const wait = next - performance.now();
      if (wait > 0) await sleep(wait);
      // Checked again after the sleep, so a beat that falls due past the end is not sent.
      if (performance.now() >= until) return;
      const started = performance.now();
      const status = await send(agent, paths[i % paths.length]);
      stats.latencies.push(performance.now() - started);
      if (status !== 200) stats.failed++;
      // A late answer moves the schedule instead of causing a catch-up burst. With a 100 ms
      // interval, an answer after 30 ms leaves the next send at 100, but one after 250 ms puts it
      // at 250.
      next = Math.max(next + intervalMs, performance.now());
    }
  } finally {
    agent.destroy();
  }
}

async function closedLoop(paths, until, stats) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (let i = 0; performance.now() < until; i++) {
      const started = performance.now();
      const status = await send(agent, paths[i % paths.length]);
      stats.latencies.push(performance.now() - started);
      if (status !== 200) stats.failed++;
    }
  } finally {
    agent.destroy();
  }
}

function figures(stats, duration) {
  const sorted = stats.latencies.sort((a, b) => a - b);
  // For 200 samples, 0.99 picks index 198. With no samples the result is NaN, which JSON prints as
  // null.
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const ms = (v) => Math.round(v * 10) / 10;
  return {
    requests: sorted.length,
    rps: sorted.length / duration,
    p50: ms(at(0.5)),
    p99: ms(at(0.99)),
    max: ms(sorted.at(-1) ?? NaN),
    failed: stats.failed,
  };
}

async function run(duration) {
  const until = performance.now() + duration * 1000;
  const reads = { latencies: [], failed: 0 };
  const pages = { latencies: [], failed: 0 };
  // With 20 connections and a rate of 100, each sends every 200 ms, and their starts are 10 ms
  // apart.
  const interval = (1000 * connections) / rate;
  await Promise.all([
    ...Array.from({ length: connections }, (_, i) =>
      beat(browsing, interval, (interval * i) / connections, until, reads),
    ),
    ...Array.from({ length: deepClients }, () => closedLoop(deep, until, pages)),
  ]);
  return { reads: figures(reads, duration), deep: figures(pages, duration) };
}

// Warm-up figures are dropped; the measured run starts with new stats and new connections.
if (warmupSeconds > 0) await run(warmupSeconds);
process.stdout.write(`${JSON.stringify(await run(seconds))}\n`);
