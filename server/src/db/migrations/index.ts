import { Migrator, type Migration, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { initial } from './0001-initial.js';
import { accounts } from './0002-accounts.js';
import { payments } from './0003-payments.js';
import { promotions } from './0004-promotions.js';
import { indexes } from './0005-indexes.js';
import { wallet } from './0006-wallet.js';

/** Every migration in order; a new one is appended here, never inserted or renamed. */
function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001-initial': initial(dialect),
    '0002-accounts': accounts(dialect),
    '0003-payments': payments(dialect),
    '0004-promotions': promotions(),
    '0005-indexes': indexes(),
    '0006-wallet': wallet(),
  };
}

// The migrator works on any schema type; the migrations themselves are untyped on purpose.
export async function migrateToLatest(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  dialect: Dialect,
  schema?: string,
): Promise<string[]> {
  const migrator = new Migrator({
    db,
    // Named, because the migrator otherwise takes a bookkeeping table of another schema for ours.
    ...(schema ? { migrationTableSchema: schema } : {}),
    provider: { getMigrations: async () => migrations(dialect) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).map((r) => r.migrationName);
}
