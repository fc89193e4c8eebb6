// The load generator, in a process of its own so that it never shares a CPU with the server it
// measures. Takes one JSON argument and prints one JSON line of results. `requests` goes to
// autocannon as it is: with workers, its `setupRequest` is the path of a CommonJS module.
import autocannon from 'autocannon';

const {
  url,
  method = 'GET',
  body,
  connections,
  warmupSeconds,
  seconds,
  workers,
  requests,
} = JSON.parse(process.argv[2] ?? '{}');

function fire(duration) {
  return autocannon({
    url,
    method,
    connections,
    duration,
    workers,
    ...(requests ? { requests } : {}),
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
}

if (!url || !(seconds > 0)) throw new Error('load.mjs needs a url and a duration');
// Lets the server's JIT and the connection pool settle before anything is counted.
if (warmupSeconds > 0) await fire(warmupSeconds);
const result = await fire(seconds);
const summary = {
  requests: result.requests.total,
  rps: result.requests.total / result.duration,
  p50: result.latency.p50,
  p99: result.latency.p99,
  errors: result.errors + result.timeouts,
  non2xx: result.non2xx,
  seconds: result.duration,
  statuses: Object.fromEntries(
    Object.entries(result.statusCodeStats ?? {}).map(([code, stat]) => [code, stat.count]),
  ),
};
process.stdout.write(`${JSON.stringify(summary)}\n`);
