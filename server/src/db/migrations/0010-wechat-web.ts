import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

export function wechatWeb() {
  return {
    async up(db: AnyDb): Promise<void> {
      // The open id of the official account: another id than the app's for the same person,
      // and the payer of a payment made inside WeChat's browser.
      await db.schema.alterTable('users').addColumn('mp_openid', 'text').execute();
      await db.schema
        .createIndex('users_mp_openid')
        .on('users')
        .column('mp_openid')
        .unique()
        .execute();

      // Which kind of payment the kept prepay id is for: null for the app's, as before.
      await db.schema.alterTable('orders').addColumn('prepay_kind', 'text').execute();

      // The official account's access token and JS-SDK ticket, shared by every process: WeChat
      // limits how often they are fetched, and a new token retires the one before.
      await db.schema
        .createTable('wechat_credentials')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
