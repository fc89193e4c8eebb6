import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

/**
 * Indexes for what the home screen asks on every visit. Without them each visit reads and sorts
 * the whole fleet. `status` stays out of them on purpose: booking a car writes its row's status
 * (as a lock), and an index on it would be rewritten by every booking.
 */
export function indexes() {
  return {
    async up(db: AnyDb): Promise<void> {
      // One page of the hot cars and the recommended ones, read in the order they are shown.
      await db.schema
        .createIndex('cars_hot_order')
        .on('cars')
        .columns(['is_hot', 'sort', 'id'])
        .execute();
      await db.schema
        .createIndex('cars_recommended_order')
        .on('cars')
        .columns(['is_recommended', 'sort', 'id'])
        .execute();
      // Whether a type has a listed car, for the figures; also what a type's removal looks up.
      await db.schema.createIndex('cars_type').on('cars').column('car_type_id').execute();
    },
  };
}
