import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

/**
 * The two order indexes every booking reads, widened by the columns its checks then look at, so
 * that the checks are answered from the index without reading an order row: a car's orders by
 * their end with the state and time that decide whether one holds the car, and a customer's
 * orders by time with the state the unpaid count reads. Each replaces the index that is its
 * prefix, so a booking writes no more index entries than before.
 */
export function coveringOrderIndexes() {
  return {
    async up(db: AnyDb): Promise<void> {
      await db.schema
        .createIndex('orders_car_end_held')
        .on('orders')
        .columns(['car_id', 'end_at', 'start_at', 'status', 'created_at'])
        .execute();
      await db.schema.dropIndex('orders_car_end').execute();
      await db.schema
        .createIndex('orders_user_created_status')
        .on('orders')
        .columns(['user_id', 'created_at', 'id', 'status'])
        .execute();
      await db.schema.dropIndex('orders_user_created').execute();
    },
  };
}
