import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { addId } from './columns.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

export function payments(dialect: Dialect) {
  const id = addId(dialect);
  return {
    async up(db: AnyDb): Promise<void> {
      // A payment that arrives for an order no longer awaiting it is kept and owed back.
      await db.schema
        .alterTable('payment_notices')
        .addColumn('refund_due', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // What the expiry sweep looks for.
      await db.schema
        .createIndex('orders_status_created')
        .on('orders')
        .columns(['status', 'created_at'])
        .execute();

      // The sandbox's side of WeChat Pay: the payments it was asked to prepare.
      await db.schema
        .createTable('sandbox_wxpay_payments')
        .$call(id)
        .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
        .addColumn('ordernum', 'text', (c) => c.notNull().unique())
        .addColumn('appid', 'text', (c) => c.notNull())
        .addColumn('mchid', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('transaction_id', 'text', (c) => c.unique())
        .addColumn('paid_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
