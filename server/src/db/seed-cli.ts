import { loadConfig } from '../config.js';
import { createProviders } from '../providers/index.js';
import { seedDemoData } from './demo/seed.js';
import { openDatabase } from './open.js';

// `npm run seed`: wipes the database the settings name and loads the demo business again.
const config = loadConfig();
const db = openDatabase(config);
try {
  await db.migrate();
  await seedDemoData(db, createProviders(config, db).pictures);
  console.log(`Demo data loaded into ${config.databaseUrl ? 'PostgreSQL' : config.sqlitePath}`);
} finally {
  await db.destroy();
}
