// The two hot catalog queries through the server's Kysely database beside the same SQL on a
// better-sqlite3 statement prepared once, in one process, so the figure is what the query
// builder and the driver cost and nothing else. Run as
// `node bench/queries.mjs <sqlite file> <JSON settings>`; prints one JSON line.
import { isDeepStrictEqual } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { Database } from '../server/dist/db/database.js';
import { hotCarsPage, storeCarsOfTypeRows } from '../server/dist/domain/catalog.js';

const [dbPath, settingsText] = process.argv.slice(2);
const { flagship, iterations, rounds, maxBatchMs } = JSON.parse(settingsText ?? '{}');
if (!dbPath || !flagship || !(iterations > 0))
  throw new Error('queries.mjs needs a file and settings');

const CARD = 'id, pic, name, money_fen, gearbox, seats, displacement';
const LISTED = 1;
const HOT_PAGE = { page: 2, size: 10 };

// Rows kept between calls would time the cache, not the query.
const db = Database.open({ dialect: 'sqlite', path: dbPath, reuseRows: false });
const raw = new BetterSqlite3(dbPath, { readonly: true });

const cases = [
  {
    key: 'hotPage',
    label: 'index_api hot page',
    kysely: () =>
      hotCarsPage(db, { limit: HOT_PAGE.size, offset: (HOT_PAGE.page - 1) * HOT_PAGE.size }),
    // The limit written in: SQLite prepares a statement again whenever its limit is bound anew.
    statement: raw.prepare(
      `select ${CARD} from cars where status = ? and is_hot = ? order by sort, id
       limit ${HOT_PAGE.size} offset ?`,
    ),
    params: [LISTED, 1, (HOT_PAGE.page - 1) * HOT_PAGE.size],
  },
  {
    key: 'carList',
    label: 'car_list store and type',
    kysely: () => storeCarsOfTypeRows(db, { storeId: flagship.sid, typeId: flagship.cid }),
    statement: raw.prepare(
      `select ${CARD} from cars where status = ? and store_id = ? and car_type_id = ?
       order by sort, id`,
    ),
    params: [LISTED, flagship.sid, flagship.cid],
  },
];

/** Runs `fn` up to `iterations` times or until the time is up, and gives the rate. */
async function rate(fn) {
  const started = process.hrtime.bigint();
  const deadline = started + BigInt(maxBatchMs) * 1_000_000n;
  let done = 0;
  while (done < iterations) {
    await fn();
    done++;
    if ((done & 63) === 0 && process.hrtime.bigint() > deadline) break;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return done / seconds;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const results = {};
try {
  for (const c of cases) {
    const viaKysely = await c.kysely();
    // The fastest plain form: rows as arrays, no object built per row, as the server's own
    // statements read them before naming the columns.
    c.statement.raw(true);
    const names = c.statement.columns().map((col) => col.name);
    const direct = c.statement
      .all(c.params)
      .map((row) => Object.fromEntries(names.map((name, i) => [name, row[i]])));
    // The comparison only means something when both sides answer the same rows.
    if (direct.length === 0 || !isDeepStrictEqual(viaKysely, direct)) {
      throw new Error(`${c.label}: Kysely and the direct statement disagree`);
    }
    const kyselyRuns = [];
    const directRuns = [];
    // A short untimed pass first, so neither side pays for the JIT in its first round.
    await rate(c.kysely);
    await rate(() => c.statement.all(c.params));
    for (let round = 0; round < rounds; round++) {
      // Alternating which side goes first keeps a slow moment from always hitting one side.
      if (round % 2 === 0) {
        kyselyRuns.push(await rate(c.kysely));
        directRuns.push(await rate(() => c.statement.all(c.params)));
      } else {
        directRuns.push(await rate(() => c.statement.all(c.params)));
        kyselyRuns.push(await rate(c.kysely));
      }
    }
    results[c.key] = {
      label: c.label,
      rows: direct.length,
      kyselyOps: median(kyselyRuns),
      directOps: median(directRuns),
      ratio: median(kyselyRuns.map((k, i) => k / directRuns[i])),
    };
  }
} finally {
  raw.close();
  await db.destroy();
}
process.stdout.write(`${JSON.stringify({ iterations, rounds, results })}\n`);
