// The SQLite driver for this runtime. better-sqlite3 up to 12 wraps its objects in Node's own
// ObjectWrap, whose destructor Node.js 24 checks against a live environment: a statement collected
// while a process or worker ends then aborts it. 13 is built on Node-API and ships its binaries,
// but does not run on Node.js 20. Both expose the same API, so the runtime's major version picks.
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

const NODE_API_FROM = 24;

const require = createRequire(import.meta.url);
const major = Number(process.versions.node.split('.')[0]);

/** The driver package this runtime loads, for a worker thread to load the same. */
export const SQLITE_DRIVER = major >= NODE_API_FROM ? 'better-sqlite3-napi' : 'better-sqlite3';

export const Sqlite = require(SQLITE_DRIVER) as typeof BetterSqlite3;
