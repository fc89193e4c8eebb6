import type { Config } from '../config.js';
import { Database } from './database.js';

/** The database the settings name: PostgreSQL when `DATABASE_URL` is set, SQLite otherwise. */
export function openDatabase(config: Config): Database {
  return config.databaseUrl
    ? Database.open({ dialect: 'postgres', url: config.databaseUrl })
    : Database.open({
        dialect: 'sqlite',
        path: config.sqlitePath,
        synchronous: config.sqliteSynchronous,
      });
}
