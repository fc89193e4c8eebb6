import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

export function refunds() {
  return {
    async up(db: AnyDb): Promise<void> {
      // A payment owed back carries WeChat's answer to its refund, so it is asked for once.
      const notices = [
        ['refund_id', 'text'],
        ['refund_status', 'text'],
        ['refunded_at', 'bigint'],
      ] as const;
      for (const [column, type] of notices)
        await db.schema.alterTable('payment_notices').addColumn(column, type).execute();
      await db.schema
        .createIndex('payment_notices_refund_due')
        .on('payment_notices')
        .columns(['refund_due', 'refund_id'])
        .execute();

      // The sandbox's side of a refund, one per payment as the server only refunds in full.
      for (const column of ['refund_no', 'refund_id'])
        await db.schema.alterTable('sandbox_wxpay_payments').addColumn(column, 'text').execute();
    },
  };
}
