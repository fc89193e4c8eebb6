import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

/**
 * The order lists in the order they are shown, so that a page, the last one included, reads
 * its rows from the index instead of sorting everything the customer or the store ever had.
 * Each replaces an index that is its prefix.
 */
export function growthIndexes() {
  return {
    async up(db: AnyDb): Promise<void> {
      // A store's tab: its orders in one state, newest first.
      await db.schema
        .createIndex('orders_store_status_created')
        .on('orders')
        .columns(['start_store_id', 'status', 'created_at', 'id'])
        .execute();
      await db.schema.dropIndex('orders_store_status').execute();
      // The customer's orders, newest first; the id settles orders made in one millisecond.
      await db.schema
        .createIndex('orders_user_created')
        .on('orders')
        .columns(['user_id', 'created_at', 'id'])
        .execute();
      await db.schema.dropIndex('orders_user').execute();
      // Whether a car is free: the orders of the car that end after the asked-for start, which
      // are the few still to come, instead of every order that started before its end.
      await db.schema
        .createIndex('orders_car_end')
        .on('orders')
        .columns(['car_id', 'end_at', 'start_at'])
        .execute();
      await db.schema.dropIndex('orders_car_period').execute();
    },
  };
}
