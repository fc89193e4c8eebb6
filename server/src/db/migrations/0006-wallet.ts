import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

export function wallet() {
  return {
    async up(db: AnyDb): Promise<void> {
      await db.schema.alterTable('users').addColumn('invite_code', 'text').execute();
      // SQLite adds no unique column to a table that has rows: the index carries the rule.
      await db.schema
        .createIndex('users_invite_code')
        .on('users')
        .column('invite_code')
        .unique()
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('invite_pic', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('invite_pic_key', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('users_inviter').on('users').column('inviter_id').execute();

      // One commission per paid order, however often its payment is taken.
      await db.schema
        .createIndex('commission_records_order_once')
        .on('commission_records')
        .columns(['order_id', 'type'])
        .unique()
        .execute();
      await db.schema
        .createIndex('commission_records_user')
        .on('commission_records')
        .columns(['user_id', 'id'])
        .execute();
      await db.schema
        .createIndex('points_records_user')
        .on('points_records')
        .columns(['user_id', 'id'])
        .execute();
      await db.schema
        .createIndex('payout_accounts_user')
        .on('payout_accounts')
        .column('user_id')
        .execute();
      // At most one default account per user, also when two first accounts are added at once.
      await db.schema
        .createIndex('payout_accounts_one_default')
        .on('payout_accounts')
        .column('user_id')
        .unique()
        .where(sql.ref('isdefault'), '=', 1)
        .execute();
    },
  };
}
