import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, type Config } from './config.js';

/**
 * Makes sure the server can write where its settings say it keeps data, before anything is
 * opened: a folder that is missing and cannot be made, read-only or full would otherwise show as
 * a database error later, or as failed uploads once the server runs.
 */
export function checkDataFolders(config: Config): void {
  const folders = [
    ...(config.databaseUrl
      ? []
      : [
          {
            dir: path.dirname(config.sqlitePath),
            what: 'the SQLite database (DATA_DIR or SQLITE_PATH)',
          },
        ]),
    ...(config.providers.pictures === 'local'
      ? [{ dir: config.uploadDir, what: 'uploaded pictures (UPLOAD_DIR)' }]
      : []),
  ];
  for (const { dir, what } of folders) {
    try {
      fs.mkdirSync(dir, { recursive: true });
      // Permissions alone do not tell (a read-only mount, a full disk): a file written does.
      const probe = path.join(dir, `.write-check-${process.pid}`);
      fs.writeFileSync(probe, 'ok');
      fs.rmSync(probe);
    } catch (error) {
      const cause = error instanceof Error ? error.message : String(error);
      throw new ConfigError(`Cannot write the folder ${dir}, for ${what}: ${cause}`);
    }
  }
}
