import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { addId } from './columns.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

export function consoleMoney(dialect: Dialect) {
  const id = addId(dialect);
  return {
    async up(db: AnyDb): Promise<void> {
      // Business settings the staff edit; a key that is absent takes the environment's value.
      await db.schema
        .createTable('business_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // A withdrawal's review and its payout. The payout number is ours and unique, so asking the
      // payout provider again with it is the same transfer, never a second one.
      const withdrawalColumns = [
        ['reason', 'text'],
        ['reviewed_by', 'integer'],
        ['reviewed_at', 'bigint'],
        ['payout_no', 'text'],
        ['transfer_id', 'text'],
        ['payout_status', 'text'],
        ['payout_error', 'text'],
        ['paid_at', 'bigint'],
      ] as const;
      for (const [column, type] of withdrawalColumns)
        await db.schema.alterTable('withdrawals').addColumn(column, type).execute();
      await db.schema
        .createIndex('withdrawals_payout_no')
        .on('withdrawals')
        .column('payout_no')
        .unique()
        .execute();
      await db.schema
        .createIndex('withdrawals_status')
        .on('withdrawals')
        .columns(['status', 'id'])
        .execute();

      // A coupon's terms as the customer claimed them, so that a later edit of the coupon changes
      // only what is claimed after it.
      for (const column of ['money_fen', 'full_fen', 'end_at'])
        await db.schema
          .alterTable('user_coupons')
          .addColumn(column, column === 'end_at' ? 'bigint' : 'integer')
          .execute();
      await sql`update user_coupons set
          money_fen = (select money_fen from coupons where coupons.id = user_coupons.coupon_id),
          full_fen = (select full_fen from coupons where coupons.id = user_coupons.coupon_id),
          end_at = (select end_at from coupons where coupons.id = user_coupons.coupon_id)`.execute(
        db,
      );

      // What the sandbox payout provider "transferred", one per payout number.
      await db.schema
        .createTable('sandbox_payouts')
        .$call(id)
        .addColumn('payout_no', 'text', (c) => c.notNull().unique())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('transfer_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
