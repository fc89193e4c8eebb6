// Migrates the database that MIGRATE_SETTINGS describes (JSON settings for `Database.open`) and
// prints the migrations it ran: a server process starting, as far as the schema is concerned.
import { Database, type DatabaseSettings } from '../src/db/database.js';

const db = Database.open(JSON.parse(process.env.MIGRATE_SETTINGS ?? '') as DatabaseSettings);
try {
  process.stdout.write(`${JSON.stringify(await db.migrate())}\n`);
} finally {
  await db.destroy();
}
