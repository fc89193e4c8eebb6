import { Migrator, sql, type Migration, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { initial } from './0001-initial.js';
import { accounts } from './0002-accounts.js';
import { payments } from './0003-payments.js';
import { promotions } from './0004-promotions.js';
import { indexes } from './0005-indexes.js';
import { wallet } from './0006-wallet.js';
import { refunds } from './0007-refunds.js';
import { rental } from './0008-rental.js';
import { consoleTables } from './0009-console.js';
import { wechatWeb } from './0010-wechat-web.js';
import { growthIndexes } from './0011-growth-indexes.js';
import { writeProbe } from './0012-write-probe.js';
import { consoleMoney } from './0013-console-money.js';
import { serviceDesk } from './0014-service-desk.js';
import { refundSources } from './0015-refund-sources.js';
import { growthLookups } from './0016-growth-lookups.js';
import { coveringOrderIndexes } from './0017-covering-order-indexes.js';
import { storeCountsAtCommit } from './0018-store-counts-at-commit.js';
import { orderScreenVersions } from './0019-order-screen-versions.js';

/** Every migration in order; a new one is appended here, never inserted or renamed. */
function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001-initial': initial(dialect),
    '0002-accounts': accounts(dialect),
    '0003-payments': payments(dialect),
    '0004-promotions': promotions(),
    '0005-indexes': indexes(),
    '0006-wallet': wallet(),
    '0007-refunds': refunds(),
    '0008-rental': rental(dialect),
    '0009-console': consoleTables(dialect),
    '0010-wechat-web': wechatWeb(),
    '0011-growth-indexes': growthIndexes(),
    '0012-write-probe': writeProbe(dialect),
    '0013-console-money': consoleMoney(dialect),
    '0014-service-desk': serviceDesk(dialect),
    '0015-refund-sources': refundSources(),
    '0016-growth-lookups': growthLookups(dialect),
    '0017-covering-order-indexes': coveringOrderIndexes(),
    '0018-store-counts-at-commit': storeCountsAtCommit(dialect),
    '0019-order-screen-versions': orderScreenVersions(dialect),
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
  // PostgreSQL's runs hold an advisory lock, so servers starting together migrate one after the
  // other. Kysely takes no lock on SQLite, where two processes opening one new file would both
  // create the tables: the file's write lock, held for the whole run, makes the second wait and
  // then find nothing left to do. SQLite's DDL is transactional, so a failed run leaves nothing.
  const exclusive = dialect === 'sqlite';
  // The second waits as long as the first takes, not a request's few seconds.
  if (exclusive) await sql`pragma busy_timeout = 60000`.execute(db);
  if (exclusive) await sql`begin immediate`.execute(db);
  const { error, results } = await migrator.migrateToLatest();
  if (exclusive) await sql.raw(error ? 'rollback' : 'commit').execute(db);
  if (exclusive) await sql`pragma busy_timeout = 5000`.execute(db);
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).map((r) => r.migrationName);
}
