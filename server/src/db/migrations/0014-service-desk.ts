import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { addId } from './columns.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

export function serviceDesk(dialect: Dialect) {
  const id = addId(dialect);
  return {
    async up(db: AnyDb): Promise<void> {
      // One conversation per customer with the service staff. Each side keeps the last message
      // it has read, so its unread count is a count of the other side's later messages: two
      // staff reading at once, or a message arriving meanwhile, can never make it drift.
      await db.schema
        .createTable('service_conversations')
        .$call(id)
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
        .addColumn('customer_read_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('staff_read_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_message_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('service_messages')
        .$call(id)
        .addColumn('conversation_id', 'integer', (c) =>
          c.notNull().references('service_conversations.id'),
        )
        .addColumn('sender', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('service_messages_conversation')
        .on('service_messages')
        .columns(['conversation_id', 'id'])
        .execute();
      await db.schema
        .createIndex('service_conversations_recent')
        .on('service_conversations')
        .column('last_message_at')
        .execute();
    },
  };
}
