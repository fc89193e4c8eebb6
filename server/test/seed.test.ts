/*
 * Loads the demo data into a fresh test database for each dialect and checks the result three
 * ways: that there is enough of it to show, that its picture paths resolve to files, and that
 * loading again restores the same state. Each test builds its own temporary directory, database
 * and picture store, so none depends on another. The reload test compares two snapshots taken
 * around a change made between the loads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TABLES_CHILD_FIRST } from '../src/db/schema/index.js';
import { isEmpty, seedDemoData } from '../src/db/demo/seed.js';
import type { Database } from '../src/db/database.js';
import { LocalPictureStore, UPLOADS_PREFIX } from '../src/providers/local-pictures.js';
import { DIALECTS, createUser, tempDir, testDatabase } from './helpers.js';
import { expectConsistent } from './invariants.js';

/**
 * Row counts cover every table in TABLES_CHILD_FIRST, while cars are also compared by id, name and
 * store. The explicit order matters because toEqual compares arrays by position and SQL promises
 * no row order without it.
 */
async function snapshot(db: Database) {
  const counts: Record<string, number> = {};
  for (const table of TABLES_CHILD_FIRST) {
    const { n } = await db.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counts[table] = n;
  }
  const cars = await db.db
    .selectFrom('cars')
    .select(['id', 'name', 'store_id'])
    .orderBy('id')
    .execute();
  return { counts, cars };
}

for (const dialect of DIALECTS) {
  describe(`demo data on ${dialect}`, () => {
    it('loads a business that the screens can show', async () => {
      const dir = tempDir();
      const db = await testDatabase(dialect, dir);
      expect(await isEmpty(db)).toBe(true);
      await seedDemoData(db, new LocalPictureStore(path.join(dir, 'uploads')));
      expect(await isEmpty(db)).toBe(false);

      const { counts } = await snapshot(db);
      expect(counts.stores).toBeGreaterThanOrEqual(6);
      expect(counts.cars).toBeGreaterThanOrEqual(40);
      const guiyang = await db.db
        .selectFrom('areas')
        .innerJoin('cities', 'cities.id', 'areas.city_id')
        .select('areas.name')
        .where('cities.name', '=', '贵阳市')
        .execute();
      expect(guiyang.length).toBeGreaterThan(3);
      const operator = await db.db
        .selectFrom('users')
        .selectAll()
        .where('isadmin', '!=', 0)
        .executeTakeFirstOrThrow();
      expect(operator.store_id).not.toBeNull();
      // The left join keeps a store that has no cars, and counting cars.id skips the null it
      // brings, so such a store yields n = 0 and fails the check. An inner join would drop the
      // store and hide the gap.
      const everyStoreHasCars = await db.db
        .selectFrom('stores')
        .leftJoin('cars', 'cars.store_id', 'stores.id')
        .select(['stores.id', (eb) => eb.fn.count<number>('cars.id').as('n')])
        .groupBy('stores.id')
        .execute();
      expect(everyStoreHasCars.every((s) => s.n > 0)).toBe(true);
      // The demo customer's wallet and points add up like any real customer's.
      await expectConsistent(db);
    });

    it('points only at pictures that are in the picture store', async () => {
      const dir = tempDir();
      const db = await testDatabase(dialect, dir);
      const uploads = path.join(dir, 'uploads');
      await seedDemoData(db, new LocalPictureStore(uploads));
      const pics = [
        ...(await db.db.selectFrom('cars').select('pic').execute()),
        ...(await db.db.selectFrom('stores').select('pic').execute()),
        ...(await db.db.selectFrom('messages').select('img as pic').execute()),
      ].map((r) => r.pic);
      // Many rows may share a picture, so each distinct path is checked once. The path is also
      // passed as the assertion message, which makes a failure name the picture.
      for (const pic of new Set(pics)) {
        expect(pic.startsWith(UPLOADS_PREFIX), pic).toBe(true);
        expect(fs.existsSync(path.join(uploads, pic.slice(UPLOADS_PREFIX.length))), pic).toBe(true);
      }
    });

    it('gives the same data again on a reload, whatever was added in between', async () => {
      const dir = tempDir();
      const db = await testDatabase(dialect, dir);
      const store = new LocalPictureStore(path.join(dir, 'uploads'));
      await seedDemoData(db, store);
      const first = await snapshot(db);
      // The extra user makes the second load start from other data than the first. Equality then
      // demands the same car ids too, not just equal counts.
      await createUser(db, { user_name: '后来的用户' });
      await seedDemoData(db, store);
      expect(await snapshot(db)).toEqual(first);
    });
  });
}
