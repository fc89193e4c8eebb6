// SQLite for a test that reads back, or lays out, what the server stores: through the driver the
// server itself picks for this runtime, so the browser tests run on every Node.js the server does.
export { Sqlite } from '../server/src/db/sqlite-driver';
