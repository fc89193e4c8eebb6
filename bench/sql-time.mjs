// The SQL each request runs, in milliseconds: the server's app in this process on a copy of a
// data set, every statement timed where better-sqlite3 runs it, the requests sent one at a time
// through Fastify's inject so that the statements between a request's start and its answer are
// its own. Rows are not kept between requests, so every request runs its queries. The commit is
// timed apart: it writes the log for the disk, which is the disk's time rather than the
// statements' (the sync itself then runs off the event loop, untimed here).
// Run as `node bench/sql-time.mjs <sqlite file> <JSON {targets, requests}>`; prints one JSON line.
import BetterSqlite3 from 'better-sqlite3';

let spent = 0;
let committing = 0;
const timed = (run, commit = false) =>
  function (...args) {
    const started = performance.now();
    try {
      return run.apply(this, args);
    } finally {
      if (commit) committing += performance.now() - started;
      else spent += performance.now() - started;
    }
  };
const trace = process.env.SQL_TRACE === '1';
const prepare = BetterSqlite3.prototype.prepare;
BetterSqlite3.prototype.prepare = function (...args) {
  const statement = prepare.apply(this, args);
  const commit = /^\s*commit\s*$/i.test(args[0]);
  for (const method of ['all', 'get', 'run']) {
    const run = timed(statement[method], commit);
    statement[method] = trace
      ? function (...params) {
          const before = spent;
          try {
            return run.apply(this, params);
          } finally {
            process.stderr.write(`${(spent - before).toFixed(3)} ms ${args[0].slice(0, 150)}\n`);
          }
        }
      : run;
  }
  const iterate = statement.iterate;
  statement.iterate = function* (...params) {
    const rows = iterate.apply(this, params);
    for (;;) {
      const started = performance.now();
      const next = rows.next();
      spent += performance.now() - started;
      if (next.done) return;
      yield next.value;
    }
  };
  return statement;
};
// Statements the connection runs outside prepare(): begin, commit, pragmas.
BetterSqlite3.prototype.exec = timed(BetterSqlite3.prototype.exec);
BetterSqlite3.prototype.pragma = timed(BetterSqlite3.prototype.pragma);

const { buildApp } = await import('../server/dist/app.js');
const { loadConfig } = await import('../server/dist/config.js');
const { Database } = await import('../server/dist/db/database.js');

const [dbPath, settingsText] = process.argv.slice(2);
const { targets, requests } = JSON.parse(settingsText ?? '{}');
const config = loadConfig({
  DATA_DIR: '/nonexistent',
  LOG_LEVEL: 'silent',
  NODE_ENV: 'development',
  // As the bench server, which takes bookings on the days past the generated book.
  MAX_BOOKING_AHEAD_DAYS: '3650',
});
const db = Database.open({ dialect: 'sqlite', path: dbPath, reuseRows: false });
const app = await buildApp({ config, db });
await app.ready();

const results = {};
try {
  for (const target of targets) {
    const times = [];
    const commits = [];
    for (let i = 0; i < requests; i++) {
      const body = target.bodies ? target.bodies[i % target.bodies.length] : target.body;
      spent = 0;
      committing = 0;
      const reply = await app.inject({
        method: target.method,
        url: target.path,
        ...(body ? { payload: body } : {}),
      });
      if (reply.statusCode !== 200 && !(target.allowed ?? []).includes(reply.statusCode)) {
        throw new Error(`${target.label}: ${reply.statusCode} ${reply.body.slice(0, 200)}`);
      }
      // The first request prepares the statements; preparing is not what grows with the data.
      if (i > 0) times.push(spent);
      if (i > 0) commits.push(committing);
    }
    times.sort((a, b) => a - b);
    commits.sort((a, b) => a - b);
    results[target.key] = {
      median: times[Math.floor(times.length / 2)],
      max: times[times.length - 1],
      // Reads commit nothing; a write's commit with its disk sync.
      ...(commits.at(-1) > 0 ? { commitMax: commits.at(-1) } : {}),
    };
  }
} finally {
  await app.close();
  await db.destroy();
}
process.stdout.write(`${JSON.stringify(results)}\n`);
