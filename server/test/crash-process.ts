// A server that answers requests with its access log on standard output, then dies of an error
// nobody catches, at once: the log lines it had not yet written out must still reach the pipe.
// Run with DATA_DIR set; prints the number of requests it answered on standard error.
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { Database } from '../src/db/database.js';

const REQUESTS = 500;
const config = loadConfig({ DATA_DIR: process.env.DATA_DIR ?? '', LOG_LEVEL: 'info' });
const db = Database.open({ dialect: 'sqlite', path: config.sqlitePath });
await db.migrate();
const app = await buildApp({ config, db });
await Promise.all(
  Array.from({ length: REQUESTS }, () => app.inject({ method: 'GET', url: '/nowhere' })),
);
process.stderr.write(`${REQUESTS}\n`);
throw new Error('crash');
