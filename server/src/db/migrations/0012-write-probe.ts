import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { addId } from './columns.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

export function writeProbe(dialect: Dialect) {
  return {
    async up(db: AnyDb): Promise<void> {
      // Rows that the health check adds while writes are failing, to learn when they work again.
      await addId(dialect)(db.schema.createTable('write_probe'))
        .addColumn('written_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
