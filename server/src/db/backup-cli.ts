import path from 'node:path';
import { ConfigError, loadConfig } from '../config.js';
import { backupSqlite } from './backup.js';

// `npm run backup -w server -- <target>`: an online copy of the SQLite database the settings
// name, safe to take while the server runs.
const [target] = process.argv.slice(2);
try {
  if (!target) throw new ConfigError('Usage: npm run backup -w server -- <target file>');
  const config = loadConfig();
  if (config.databaseUrl)
    throw new ConfigError(
      'DATABASE_URL names PostgreSQL: back it up with pg_dump or pg_basebackup.',
    );
  // npm runs the script inside server/; a relative target means where the command was typed.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  const { pages } = await backupSqlite(config.sqlitePath, file);
  console.log(`Backed up ${config.sqlitePath} to ${file} (${pages} pages, integrity ok)`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
