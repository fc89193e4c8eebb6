import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { TABLES_CHILD_FIRST } from '../src/db/schema/index.js';
import { DIALECTS, createUser, migrateAgain, migrateAtOnce, testDatabase } from './helpers.js';

for (const dialect of DIALECTS) {
  describe(`database on ${dialect}`, () => {
    it('migrates to every table, and a second run changes nothing', async () => {
      const db = await testDatabase(dialect);
      for (const table of TABLES_CHILD_FIRST) {
        const row = await db.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        expect(row.n, table).toBe(0);
      }
      expect(await migrateAgain(db)).toEqual([]);
    });

    it('migrates once when two servers start together on an empty database', async () => {
      const { ran, db } = await migrateAtOnce(dialect, 2);
      const all = await migrateAgain(db);
      expect(all).toEqual([]);
      // Whoever came second found everything done and ran nothing.
      expect(ran.map((r) => r.length).sort()).toEqual([0, ran.flat().length]);
      const recorded = await db.db
        .selectFrom(sql<{ name: string }>`kysely_migration`.as('m'))
        .select('name')
        .execute();
      expect(recorded.map((r) => r.name)).toEqual(ran.flat());
    });

    it('enforces foreign keys', async () => {
      const db = await testDatabase(dialect);
      await expect(
        db.db.insertInto('areas').values({ city_id: 999, name: '无主之地' }).execute(),
      ).rejects.toThrow();
    });

    it('reads bigint times and counts back as numbers', async () => {
      const db = await testDatabase(dialect);
      const at = Date.UTC(2030, 0, 1, 12);
      const user = await createUser(db, { created_at: at });
      expect(user.created_at).toBe(at);
      const { n } = await db.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(n).toBe(1);
    });

    describe('transaction', () => {
      it('commits what fn wrote and returns its result', async () => {
        const db = await testDatabase(dialect);
        const id = await db.transaction(
          async (tx) => (await createUser(tx, { user_name: '甲' })).id,
        );
        const row = await db.db
          .selectFrom('users')
          .select('user_name')
          .where('id', '=', id)
          .executeTakeFirst();
        expect(row?.user_name).toBe('甲');
      });

      it('rolls back everything when fn throws, and passes the error on', async () => {
        const db = await testDatabase(dialect);
        const failure = db.transaction(async (tx) => {
          await createUser(tx);
          await createUser(tx);
          throw new Error('rule broken');
        });
        await expect(failure).rejects.toThrow('rule broken');
        const rows = await db.db.selectFrom('users').select('id').execute();
        expect(rows).toEqual([]);
      });

      it('rolls back when the database itself refuses a write', async () => {
        const db = await testDatabase(dialect);
        const failure = db.transaction(async (tx) => {
          await createUser(tx, { openid: 'same' });
          await createUser(tx, { openid: 'same' });
        });
        await expect(failure).rejects.toThrow();
        expect(await db.db.selectFrom('users').select('id').execute()).toEqual([]);
      });

      it('refuses the handle of a transaction that has ended', async () => {
        const db = await testDatabase(dialect);
        let leaked: typeof db | undefined;
        await db.transaction(async (tx) => {
          leaked = tx;
        });
        expect(() => leaked!.db).toThrow('This transaction has already ended');
      });

      it('lets a nested call join the open transaction', async () => {
        const db = await testDatabase(dialect);
        await expect(
          db.transaction(async (tx) => {
            await tx.transaction(async (inner) => createUser(inner));
            throw new Error('outer fails');
          }),
        ).rejects.toThrow('outer fails');
        expect(await db.db.selectFrom('users').select('id').execute()).toEqual([]);
      });

      it('runs after-commit effects only once committed', async () => {
        const db = await testDatabase(dialect);
        const effects: string[] = [];
        await db.transaction(async (tx) => {
          tx.afterCommit(() => void effects.push('committed'));
          await createUser(tx);
          expect(effects).toEqual([]);
        });
        await db
          .transaction(async (tx) => {
            tx.afterCommit(() => void effects.push('rolled back'));
            throw new Error('no');
          })
          .catch(() => undefined);
        expect(effects).toEqual(['committed']);
      });

      it('keeps concurrent transactions apart', async () => {
        const db = await testDatabase(dialect);
        await Promise.all(
          Array.from({ length: 5 }, (_, i) =>
            db.transaction(async (tx) => {
              const user = await createUser(tx, { points: i });
              await sql`select 1`.execute(tx.db);
              await tx.db
                .updateTable('users')
                .set({ points: i + 10 })
                .where('id', '=', user.id)
                .execute();
            }),
          ),
        );
        const points = (await db.db.selectFrom('users').select('points').execute())
          .map((r) => r.points)
          .sort();
        expect(points).toEqual([10, 11, 12, 13, 14]);
      });
    });
  });
}
