/*
 * Adds to the first schema a unique index on the `unionid` of users and two tables, one for named
 * server secrets and one for sandbox WeChat grants.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { addId } from './columns.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

export function accounts(dialect: Dialect) {
  const id = addId(dialect);
  return {
    // Needs the `users` table to exist, and fails if two rows already share a `unionid`. Null may
    // repeat, so accounts without one are unaffected.
    async up(db: AnyDb): Promise<void> {
      // One WeChat user, one account, whichever of our apps they signed in with.
      await db.schema.createIndex('users_unionid').on('users').column('unionid').unique().execute();

      // With the name as key, two processes storing the same secret at once cannot both succeed.
      await db.schema
        .createTable('server_secrets')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sandbox_wechat_grants')
        .$call(id)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('secret_hash', 'text', (c) => c.notNull().unique())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('unionid', 'text')
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('headimgurl', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('session_key', 'text')
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
