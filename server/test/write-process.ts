// Opens the SQLite file named by WRITE_FILE, commits one user through a transaction and closes
// the database: a command-line tool's whole life, which must end once the database is closed.
import { Database } from '../src/db/database.js';

const db = Database.open({ dialect: 'sqlite', path: process.env.WRITE_FILE ?? '' });
try {
  await db.migrate();
  await db.transaction((tx) =>
    tx.db.insertInto('users').values({ openid: 'write-process', created_at: Date.now() }).execute(),
  );
} finally {
  await db.destroy();
}
process.stdout.write('closed\n');
