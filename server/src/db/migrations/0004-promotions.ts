import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

export function promotions() {
  return {
    async up(db: AnyDb): Promise<void> {
      // A package taken off offer stays, because orders made with it still point at it.
      await db.schema
        .alterTable('packages')
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
    },
  };
}
