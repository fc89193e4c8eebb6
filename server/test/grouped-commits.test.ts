/*
 * Starts SQLite transactions at the same moment and checks when they commit, when their callers
 * are answered and who shares a failure. Calls to `db.transaction` are made without awaiting in
 * between, so that they fall into one group; their promises are then compared with what a second
 * connection reads from the file. The later tests replace `LogSync.prototype.flush` with promises
 * they settle themselves, which separates the moment of commit from the moment of the answer. Each
 * test opens its own database file.
 */
import path from 'node:path';
import { Sqlite as BetterSqlite3 } from '../src/db/sqlite-driver.js';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../src/db/database.js';
import { MAX_GROUP } from '../src/db/grouped-commits.js';
import { LogSync } from '../src/db/log-sync.js';
import { preparedQuery } from '../src/db/prepared.js';
import { createUser, tempDir, testDatabase } from './helpers.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What another connection to the file sees: what has been committed. */
function committedUsers(file: string): string[] {
  // A fresh connection for each call; it must not be the one under test, which would see its own
  // uncommitted rows.
  const other = new BetterSqlite3(file, { readonly: true });
  try {
    return other
      .prepare('select user_name from users order by user_name')
      .pluck()
      .all() as string[];
  } finally {
    other.close();
  }
}

async function sqliteDatabase() {
  // The directory is made here and passed on, because the second connection needs the path. The
  // name 'test.db' must match the one `testDatabase` uses.
  const dir = tempDir();
  return { db: await testDatabase('sqlite', dir), file: path.join(dir, 'test.db') };
}

describe('SQLite transactions asked for together', () => {
  it('share one commit, settle only once it is on disk, and fail alone', async () => {
    const { db, file } = await sqliteDatabase();
    const events: string[] = [];
    const seenAtFirstSettling: string[][] = [];
    const names = ['甲', '乙', '丙', '丁'];
    // `allSettled` rather than `all`: 乙 is meant to reject, and the outcomes of the other three
    // still have to be collected.
    const results = await Promise.allSettled(
      names.map((name) =>
        db
          .transaction(async (tx) => {
            await createUser(tx, { user_name: name });
            events.push(`ran ${name}`);
            if (name === '乙') throw new Error('乙 breaks a rule');
            return name;
          })
          .finally(() => {
            // Runs in the first `finally` to be reached and is skipped by the rest. Reading the
            // file at this point shows whether anyone was answered before the group was committed.
            if (seenAtFirstSettling.length === 0) seenAtFirstSettling.push(committedUsers(file));
            events.push(`settled ${name}`);
          }),
      ),
    );

    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // All four bodies ran before anyone was answered. With a commit for each transaction, 'settled
    // 甲' could turn up among the first four events.
    expect(events.slice(0, 4)).toEqual(names.map((n) => `ran ${n}`));
    // The first to hear of its transaction finds the whole group on disk, and 乙 rolled back.
    expect(seenAtFirstSettling[0]).toEqual(['丁', '丙', '甲'].sort());
  });

  it('all commit when more arrive at once than one group takes', async () => {
    const { db } = await sqliteDatabase();
    // Needs at least three groups, the last one partly filled: if the limit were 10, the 23
    // transactions would split into 10, 10 and 3.
    const count = 2 * MAX_GROUP + 3;
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        db.transaction((tx) => createUser(tx, { user_name: `u${i}` })),
      ),
    );
    expect((await db.db.selectFrom('users').select('id').execute()).length).toBe(count);
  });

  describe('a group that cannot commit fails every transaction in it', () => {
    const cases = [
      {
        name: 'the commit itself is refused',
        async setUp(db: Database) {
          // A deferred reference is checked at commit, after every statement has succeeded.
          await sql`create table probe (id integer primary key,
            user_id integer references users(id) deferrable initially deferred)`.execute(db.db);
        },
        breaker: async (tx: Database) => {
          // No user has this id, yet the insert itself succeeds; the violation surfaces when the
          // group commits, after both bodies have finished without an error.
          await sql`insert into probe (user_id) values (999999)`.execute(tx.db);
        },
      },
      {
        name: 'SQLite gives up the whole transaction',
        async setUp() {},
        // What SQLite does on its own after a full disk or an I/O error.
        breaker: async (tx: Database) => {
          // Ends the transaction that the whole group shares, so the row already written for 先 is
          // lost as well. The error thrown next stands for the one the failing statement would
          // report.
          await sql`rollback`.execute(tx.db);
          throw new Error('disk I/O error');
        },
      },
    ];

    it.each(cases)('$name', async ({ setUp, breaker }) => {
      const { db, file } = await sqliteDatabase();
      await setUp(db);
      // Nothing is wrong with this transaction itself. It must still reject, because its row
      // disappears with the group, and answering success would report a write that is not in the
      // file.
      const first = db.transaction((tx) => createUser(tx, { user_name: '先' }));
      const broken = db.transaction(async (tx) => {
        await createUser(tx, { user_name: '坏' });
        await breaker(tx);
      });
      await expect(first).rejects.toThrow();
      await expect(broken).rejects.toThrow();
      expect(committedUsers(file)).toEqual([]);
      // The connection is left usable, with no transaction open.
      await db.transaction((tx) => createUser(tx, { user_name: '后' }));
      expect(committedUsers(file)).toEqual(['后']);
    });
  });

  // A compiled read outside a transaction is read at once when the connection is free; it must
  // still wait while a transaction holds the connection.
  const usersNamed = preparedQuery((db, v: { name: string }) =>
    db.selectFrom('users').select('user_name').where('user_name', '=', v.name),
  );
  // Both readers find the same rows here, as 未提交 is the only user the test writes. They differ in
  // the route to the connection: through Kysely's executor, or as a compiled statement.
  const readers: [string, (db: Database) => Promise<{ user_name: string }[]>][] = [
    ['a query built on the spot', (db) => db.db.selectFrom('users').select('user_name').execute()],
    ['a compiled query', (db) => usersNamed(db, { name: '未提交' })],
  ];

  // Compiled statements of a transaction run on the connection itself, not through Kysely's
  // executor: they must still belong to their transaction alone.
  const addUser = preparedQuery((db, v: { name: string; openid: string }) =>
    db.insertInto('users').values({ user_name: v.name, openid: v.openid, created_at: 0 }),
  );

  it('runs compiled statements inside their own transaction of the group, and not after it', async () => {
    const { db, file } = await sqliteDatabase();
    let leaked: Database | undefined;
    const seen: string[][] = [];
    // The order matters. 丙 repeats the openid of 甲, so it can be refused only after 甲 has written,
    // and the last transaction looks for 乙 after that one has failed.
    const results = await Promise.allSettled([
      db.transaction(async (tx) => {
        await addUser(tx, { name: '甲', openid: 'same' });
        seen.push((await usersNamed(tx, { name: '甲' })).map((u) => u.user_name));
        // Keeps the handle beyond the end of its transaction, to be used once more at the end of
        // the test.
        leaked = tx;
      }),
      db.transaction(async (tx) => {
        await addUser(tx, { name: '乙', openid: 'other' });
        throw new Error('乙 breaks a rule');
      }),
      // The unique openid refuses this one alone.
      db.transaction((tx) => addUser(tx, { name: '丙', openid: 'same' })),
      db.transaction(async (tx) => {
        seen.push((await usersNamed(tx, { name: '乙' })).map((u) => u.user_name));
        await addUser(tx, { name: '丁', openid: 'fourth' });
      }),
    ]);

    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    // The first list shows a transaction reading its own write. The empty second one shows that 乙
    // was undone before the next member of the group ran, not just at the commit.
    expect(seen).toEqual([['甲'], []]);
    expect(committedUsers(file)).toEqual(['丁', '甲'].sort());
    // By now the handle's transaction is over. Running the query anyway would place it outside any
    // transaction, or inside one belonging to someone else.
    await expect(usersNamed(leaked!, { name: '甲' })).rejects.toThrow(
      'This transaction has already ended',
    );
  });

  it.each(readers)(
    'keeps a transaction that waits midway hidden from %s until it ends',
    async (_, readUsers) => {
      const { db } = await sqliteDatabase();
      // The promise constructor runs its callback at once, so `wrote` is set before the
      // transaction can call it; the `!` tells the type checker so.
      let wrote!: () => void;
      const written = new Promise<void>((resolve) => (wrote = resolve));
      const slow = db.transaction(async (tx) => {
        await createUser(tx, { user_name: '未提交' });
        wrote();
        // Holds the transaction open after its insert, leaving time for the read below to be asked
        // for while the row is uncommitted.
        await pause(20);
        throw new Error('changed its mind');
      });
      await written;
      // Started but not awaited. On the shared connection an immediate read would see the
      // uncommitted row, so the empty result proves that it waited for the rollback.
      const read = readUsers(db);
      await expect(slow).rejects.toThrow('changed its mind');
      expect(await read).toEqual([]);
      // Committed, it is read.
      await db.transaction((tx) => createUser(tx, { user_name: '未提交' }));
      expect(await readUsers(db)).toEqual([{ user_name: '未提交' }]);
    },
  );
});

describe('the disk sync of a commit, off the event loop', () => {
  // The spies sit on the prototype and would otherwise hold up the syncs of every later test in
  // this file.
  afterEach(() => vi.restoreAllMocks());

  /** Syncs from now on that end when the test says, as a slow disk's would: one end each. */
  function heldSyncs(): ((error?: Error) => void)[] {
    const ends: ((error?: Error) => void)[] = [];
    // Each flush adds one function to `ends`, in the order of the calls: calling it bare completes
    // that sync, and passing an error fails it. The tests install this after the database has been
    // set up, so that syncs during the migration are neither held nor counted.
    vi.spyOn(LogSync.prototype, 'flush').mockImplementation(
      () => new Promise<void>((resolve, reject) => ends.push((e) => (e ? reject(e) : resolve()))),
    );
    return ends;
  }

  const outcomes = [
    { name: 'succeeds once the log is on disk', error: undefined },
    { name: 'fails when the log could not be synced', error: new Error('EIO: i/o error, fsync') },
  ];

  it.each(outcomes)(
    'a committed transaction $name; the next group need not wait',
    async ({ error }) => {
      const { db, file } = await sqliteDatabase();
      const ends = heldSyncs();
      const settled: string[] = [];
      const first = db.transaction((tx) => createUser(tx, { user_name: '先' }));
      // Records the outcome without waiting for it. Handling the rejection here also keeps it from
      // being reported as unhandled before the test awaits `first`.
      void first.then(
        () => settled.push('fulfilled'),
        () => settled.push('rejected'),
      );
      await vi.waitFor(() => expect(ends).toHaveLength(1));
      // Committed, yet not acknowledged; meanwhile the connection serves the next group.
      expect(committedUsers(file)).toEqual(['先']);
      const second = db.transaction((tx) => createUser(tx, { user_name: '后' }));
      await vi.waitFor(() => expect(ends).toHaveLength(2));
      // Both groups have reached their sync, and neither caller has been told anything yet.
      expect(settled).toEqual([]);

      // The second sync succeeds in both cases, so a failed first one must reject `first` alone.
      ends[0]!(error);
      ends[1]!();
      if (error) await expect(first).rejects.toThrow(error.message);
      else await expect(first).resolves.toBeDefined();
      await expect(second).resolves.toBeDefined();
    },
  );

  const writesOutsideGroups = [
    { name: 'a write outside any transaction', write: (db: Database) => createUser(db) },
    {
      name: 'a transaction of the query builder’s own',
      // Goes through Kysely's own `transaction()` instead of `Database.transaction`, and so
      // bypasses the grouping; its answer has to wait for the sync all the same.
      write: (db: Database) =>
        db.db
          .transaction()
          .execute((trx) =>
            trx
              .insertInto('users')
              .values({ openid: 'own-transaction', created_at: Date.now() })
              .execute(),
          ),
    },
  ];

  it.each(writesOutsideGroups)(
    '$name is answered once the log is on disk, and meanwhile others read and write',
    async ({ write }) => {
      const { db, file } = await sqliteDatabase();
      const ends = heldSyncs();
      let answered = false;
      // Not awaited, since the sync is held and the write cannot be answered yet; `answered` turns
      // true once it is.
      const written = write(db).then(() => (answered = true));
      await vi.waitFor(() => expect(ends).toHaveLength(1));
      expect(committedUsers(file)).toHaveLength(1);

      // The connection is free while the disk syncs: a read through the query builder does not
      // wait for it, nor ask for a sync of its own, and a grouped transaction commits.
      const read = await db.db.selectFrom('users').select('id').execute();
      expect(read).toHaveLength(1);
      expect(ends).toHaveLength(1);
      const grouped = db.transaction((tx) => createUser(tx, { user_name: '组' }));
      await vi.waitFor(() => expect(ends).toHaveLength(2));
      expect(answered).toBe(false);

      // The later sync is released first. The grouped transaction is answered by it while the
      // earlier write goes on waiting, so each is tied to its own sync and not to whichever ends
      // first.
      ends[1]!();
      await grouped;
      expect(answered).toBe(false);
      ends[0]!();
      await written;
    },
  );

  it('a write outside a transaction fails when the log could not be synced', async () => {
    const { db } = await sqliteDatabase();
    vi.spyOn(LogSync.prototype, 'flush').mockRejectedValue(new Error('EIO: i/o error, fsync'));
    await expect(createUser(db)).rejects.toThrow('EIO');
    // Nothing is left waiting: the connection serves the next caller.
    vi.mocked(LogSync.prototype.flush).mockResolvedValue();
    // From here on the sync succeeds again, so the write goes through only if the earlier failure
    // left nothing blocked.
    await expect(createUser(db)).resolves.toBeDefined();
  });
});
