import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

export function refundSources() {
  return {
    async up(db: AnyDb): Promise<void> {
      // Why the money goes back: a cancellation, or the store's deposit form. Rows from before
      // the column are told apart by the deposit form's entry of the same order and moment.
      await db.schema
        .alterTable('refunds')
        .addColumn('source', 'text', (c) => c.notNull().defaultTo('cancel'))
        .execute();
      await sql`update refunds set source = 'deposit' where exists (
        select 1 from deposit_settlements d
        where d.order_id = refunds.order_id and d.created_at = refunds.created_at
          and d.refund_fen > 0)`.execute(db);
      await db.schema
        .createIndex('refunds_created')
        .on('refunds')
        .columns(['created_at', 'id'])
        .execute();
    },
  };
}
