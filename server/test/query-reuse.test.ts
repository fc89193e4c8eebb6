/*
 * Tests the layers that spare repeated reads: `cachingSqlite` keeps prepared statements,
 * `preparedQuery` reuses a built query, and `RowCache` keeps results until a mark moves. The first
 * two are held against the plain driver and the plain builder, whose answers they must give. Kept
 * rows are tested by changing the data in every way a server meets and reading again. Commits of
 * other connections are noticed from the next turn of the event loop, hence the `setImmediate`
 * waits. Sign-in checks follow a mark of their own, which writes to unrelated tables leave alone.
 */
import path from 'node:path';
import { Sqlite as BetterSqlite3 } from '../src/db/sqlite-driver.js';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Database } from '../src/db/database.js';
import { cachingSqlite } from '../src/db/dialect.js';
import { preparedQuery } from '../src/db/prepared.js';
import { RowCache } from '../src/db/row-cache.js';
import { issueToken, revokeToken, userForToken } from '../src/domain/sessions.js';
import { DIALECTS, createUser, tempDir, testDatabase } from './helpers.js';

/**
 * `plain` gives the reference answers and also plays the other connection; `caching` is under test
 * and keeps at most `limit` statements.
 */
function plainAndCaching(limit = 3) {
  // A real file, because two in-memory connections would each have a database of their own.
  const file = path.join(tempDir(), 'cache.db');
  const plain = new BetterSqlite3(file);
  const caching = cachingSqlite(new BetterSqlite3(file), limit);
  onTestFinished(() => {
    caching.close();
    plain.close();
  });
  plain.exec(`create table t (id integer primary key, name text, n integer);
              insert into t (name, n) values ('甲', 1), ('乙', 2), ('丙', 3);`);
  return { plain, caching };
}

describe('the SQLite statement cache', () => {
  // The last case has columns named `a"b`, `x: y`, `1` and the empty string, which must come
  // through as object keys unchanged.
  it.each([
    ['rows by parameter', 'select id, name from t where n >= ? order by id', [2]],
    ['no rows', 'select id from t where n > ?', [9]],
    ['a repeated column name keeps the last value', 'select id as x, name as x from t', []],
    ['an aggregate', 'select count(*) as c, max(n) as m from t', []],
    [
      'names that are no identifiers',
      `select id as "a""b", name as 'x: y', n as "1", n as "" from t`,
      [],
    ],
  ])('answers %s as better-sqlite3 does, again and again', (_case, text, params) => {
    const { plain, caching } = plainAndCaching();
    const expected = plain.prepare(text).all(params);
    // The first round prepares the statement and the next two find it in the cache, so a fault in
    // reuse shows as well as one in the first reading.
    for (let i = 0; i < 3; i++) expect(caching.prepare(text).all(params)).toEqual(expected);
  });

  // Each limit is written into the statement's text; the other parameters must keep their places.
  it.each([
    ['a limit', 'select id from t order by id limit ?', [[2], [1], [3]]],
    [
      'a limit and an offset',
      'select id from t where n > ? order by id limit ? offset ?',
      [
        [0, 1, 1],
        [0, 2, 0],
        [1, 5, 1],
        [1, 2, 1],
      ],
    ],
    [
      'more limits than the texts kept of one statement',
      'select id from t where n >= ? order by id limit ?',
      Array.from({ length: 40 }, (_, i) => [(i % 3) + 1, (i * 7) % 23]),
    ],
    [
      'a limit in a subquery',
      'select name from t where id in (select id from t where n >= ? order by n desc limit ?) and n < ? order by id',
      [
        [1, 2, 9],
        [2, 1, 9],
      ],
    ],
    [
      "a '?' in a text before it",
      "select name || '?' as q from t where name <> '? limit ?' order by id limit ?",
      [[1], [2]],
    ],
    [
      'a limit that is not a whole number',
      'select id from t order by id limit ?',
      [['2'], [1.5], [null]],
    ],
  ])('answers a statement with %s as better-sqlite3 does', (_case, text, runs) => {
    const { plain, caching } = plainAndCaching(10);
    // The runs share one text, so a limit left over from an earlier run would show. In the case of
    // 40 runs, 7 and 23 have no common factor, so `(i * 7) % 23` goes through all the limits from
    // 0 to 22. With the quoted question marks only the last `?` is a parameter, and binding 1
    // gives the single row '甲?'.
    for (const params of runs) {
      // An error is turned into its text, so where the plain driver refuses a value the caching
      // one must refuse it with the same message.
      const expected = (() => {
        try {
          return plain.prepare(text).all(params);
        } catch (error) {
          return String(error);
        }
      })();
      const actual = (() => {
        try {
          return caching.prepare(text).all(params);
        } catch (error) {
          return String(error);
        }
      })();
      expect(actual).toEqual(expected);
    }
  });

  it('counts a write with a limit as a write', () => {
    const { plain, caching } = plainAndCaching(10);
    const before = caching.changeMark();
    // The parameters are 10 for the addition and 2 for the limit: rows 1 and 2 become 11 and 12,
    // row 3 stays at 3. Handling the limit must neither swap the two nor hide that the statement
    // writes.
    const update = caching.prepare(
      'update t set n = n + ? where id in (select id from t order by id limit ?)',
    );
    expect(update.run([10, 2]).changes).toBe(2);
    expect(caching.changeMark()).not.toBe(before);
    // Read through the other connection, which shows that the write was committed to the file.
    expect(plain.prepare('select n from t order by id').pluck().all()).toEqual([11, 12, 3]);
  });

  // What a sign-in check reads changes only with the sessions and the users; their mark must
  // move with every such write and may stay for the rest.
  it.each([
    ['a write of another table', 'insert into t (name, n) values (?, ?)', ['丁', 4], 'changes'],
    ['a write of a user', 'update users set isadmin = ? where id = ?', [1, 1], 'both'],
    ['a sign-out', 'delete from "sessions" where user_id = ?', [1], 'both'],
    ['a staff sign-out', 'delete from staff_sessions where staff_id = ?', [1], 'changes'],
    ['a read of the users', 'select id from users where isadmin = ?', [0], 'neither'],
    ['a schema change', 'create table x (id integer primary key)', [], 'both'],
  ])('moves the marks with %s: %s', (_case, text, params, moves) => {
    const { plain, caching } = plainAndCaching(10);
    // `staff_sessions` is there because its name contains `sessions`: a loose search of the text
    // would take the staff sign-out for a customer's. The quoted "sessions" in the other delete
    // must still be recognised.
    plain.exec(`create table users (id integer primary key, isadmin integer);
                create table sessions (user_id integer);
                create table staff_sessions (staff_id integer);
                insert into users values (1, 0); insert into sessions values (1);`);
    // Taken after the set-up, and no turn of the event loop passes before the marks are read
    // again, so a difference comes from the statement being tested.
    const before = { changes: caching.changeMark(), signIns: caching.signInMark() };
    const statement = caching.prepare(text);
    // better-sqlite3 refuses `all` on a statement that returns no rows, so `reader` decides which
    // call to use.
    if (statement.reader) statement.all(params);
    else statement.run(params);
    // 'changes' stands for the general mark alone and 'both' for the two together; in none of
    // these cases does the sign-in mark move by itself.
    expect({
      changes: caching.changeMark() !== before.changes,
      signIns: caching.signInMark() !== before.signIns,
    }).toEqual({
      changes: moves !== 'neither',
      signIns: moves === 'both',
    });
  });

  // The insert touches only `t`, yet the sign-in mark moves: a commit from another connection
  // counts whatever table it wrote to.
  it('moves the sign-in mark with another connection’s commit, from the next turn', async () => {
    const { plain, caching } = plainAndCaching();
    const before = caching.signInMark();
    plain.exec(`insert into t (name, n) values ('丁', 4)`);
    await new Promise(setImmediate);
    expect(caching.signInMark()).not.toBe(before);
  });

  it('runs writes, with and without returning rows', () => {
    const { plain, caching } = plainAndCaching();
    // With `returning`, the insert is a write that also gives rows. The second call uses the same
    // text, so it must really run again: ids 4 and 5, not the first row twice.
    const insert = 'insert into t (name, n) values (?, ?) returning id, name';
    expect(caching.prepare(insert).all(['丁', 4])).toEqual([{ id: 4, name: '丁' }]);
    expect(caching.prepare(insert).all(['戊', 5])).toEqual([{ id: 5, name: '戊' }]);
    const update = caching.prepare('update t set n = n + 10 where id = ?');
    expect(update.reader).toBe(false);
    expect(update.run([1]).changes).toBe(1);
    expect(plain.prepare('select n from t where id = 1').pluck().get()).toBe(11);
  });

  it('forgets its statements after a schema change, so `*` sees a new column', () => {
    const { caching } = plainAndCaching();
    const all = 'select * from t where id = ?';
    expect(Object.keys(caching.prepare(all).all([1])[0] as object)).toEqual(['id', 'name', 'n']);
    // The change goes through the caching handle itself, and the count of 0 shows that the kept
    // `select *` is dropped with the rest. A statement still holding the old column list would
    // leave out `note`.
    caching.prepare("alter table t add column note text not null default '—'").run([]);
    expect(caching.cachedStatements).toBe(0);
    expect(caching.prepare(all).all([1])).toEqual([{ id: 1, name: '甲', n: 1, note: '—' }]);
  });

  it('keeps at most its limit, dropping the statement used longest ago', () => {
    const { caching } = plainAndCaching(3);
    // The number is part of the text and not a parameter, so these are four different statements.
    const texts = [1, 2, 3, 4].map((k) => `select id from t where n = ${k}`);
    const first = caching.prepare(texts[0]!);
    caching.prepare(texts[1]!);
    caching.prepare(texts[2]!);
    // `toBe` checks for the very same object, which proves a hit. The request also makes texts[0]
    // the most recent, leaving texts[1] as the oldest of the three.
    expect(caching.prepare(texts[0]!)).toBe(first);
    caching.prepare(texts[3]!);
    expect(caching.cachedStatements).toBe(3);
    // texts[1] was the least recently used, so it went; texts[0] stayed.
    expect(caching.prepare(texts[0]!)).toBe(first);
    // texts[1] has to be prepared afresh, and pushes out texts[2], by now the one used longest
    // ago. The count therefore stays at 3.
    const second = caching.prepare(texts[1]!);
    expect(caching.prepare(texts[1]!)).toBe(second);
    expect(caching.cachedStatements).toBe(3);
  });
});

for (const dialect of DIALECTS) {
  describe(`prepared queries on ${dialect}`, () => {
    // One prepared query serves all the value sets below, on different databases, so nothing bound
    // for an earlier call may show in a later one.
    const byName = preparedQuery((db, where: { from: number; name: string }) =>
      db
        .selectFrom('users')
        .select(['id', 'user_name'])
        .where('points', '>=', where.from)
        .where('user_name', '<>', where.name)
        .orderBy('id'),
    );

    // With from 5 and name 乙, the users 乙 (10) and 丙 (60) have enough points and the name rules
    // out 乙, leaving 丙. With from 50 and name 甲, 丙 alone remains.
    it.each([
      { from: 0, name: '' },
      { from: 5, name: '乙' },
      { from: 50, name: '甲' },
    ])('answers what the builder run directly answers for %o', async (values) => {
      const db = await testDatabase(dialect);
      for (const [user_name, points] of [
        ['甲', 0],
        ['乙', 10],
        ['丙', 60],
      ] as const)
        await createUser(db, { user_name, points });
      const direct = await db.db
        .selectFrom('users')
        .select(['id', 'user_name'])
        .where('points', '>=', values.from)
        .where('user_name', '<>', values.name)
        .orderBy('id')
        .execute();
      expect(await byName(db, values)).toEqual(direct);
      // Inside a transaction too, on the transaction's own handle.
      expect(await db.transaction((tx) => byName(tx, values))).toEqual(direct);
    });

    it('refuses a builder that computes with its values instead of passing them on', async () => {
      const db = await testDatabase(dialect);
      // For page 2 the builder passes on 10, a number that no longer leads back to `page`. A
      // reused query could not work it out again for page 3, so the prepared query throws and
      // names the value.
      const page = preparedQuery((q, p: { page: number }) =>
        q
          .selectFrom('users')
          .select('id')
          .limit(10)
          .offset((p.page - 1) * 10),
      );
      await expect(page(db, { page: 2 })).rejects.toThrow('page must be passed into the query');
    });
  });
}

/**
 * `reuseRows` lets a repeated call be answered from rows kept earlier, so a change in the data
 * that goes unnoticed shows as an outdated list.
 */
const keptNames = preparedQuery(
  (db, where: { from: number }) =>
    db.selectFrom('users').select('user_name').where('points', '>=', where.from).orderBy('id'),
  { reuseRows: true },
);
const listed = async (db: Database) => (await keptNames(db, { from: 0 })).map((r) => r.user_name);

/** A second handle on the same database, as a second server process would have. */
function anotherProcess(db: Database, dir: string): Database {
  // For SQLite, `dir` must be the directory that was handed to `testDatabase`, or this would open
  // a different file. PostgreSQL finds its database through `postgresTarget` and ignores `dir`.
  const other = db.postgresTarget
    ? Database.open({ dialect: 'postgres', ...db.postgresTarget, maxConnections: 2 })
    : Database.open({ dialect: 'sqlite', path: path.join(dir, 'test.db') });
  onTestFinished(() => other.destroy());
  return other;
}

for (const dialect of DIALECTS) {
  describe(`rows kept until the data changes on ${dialect}`, () => {
    // The list is read after each change, so there are kept rows for the next change to make
    // invalid.
    it('sees every kind of change: own writes, commits, rollbacks and other connections', async () => {
      const dir = tempDir();
      const db = await testDatabase(dialect, dir);
      await createUser(db, { user_name: '甲' });
      expect(await listed(db)).toEqual(['甲']);

      await createUser(db, { user_name: '乙' });
      expect(await listed(db)).toEqual(['甲', '乙']);

      await db.transaction(async (tx) => {
        await createUser(tx, { user_name: '丙' });
        // Inside the transaction its own write shows, and nothing read here is kept.
        expect(await listed(tx)).toEqual(['甲', '乙', '丙']);
      });
      expect(await listed(db)).toEqual(['甲', '乙', '丙']);

      await db
        .transaction(async (tx) => {
          // Raw SQL goes round the query builder's typed methods, so the change has to be noticed
          // from the statement itself.
          await sql`update users set user_name = '改' where user_name = '甲'`.execute(tx.db);
          expect(await listed(tx)).toEqual(['改', '乙', '丙']);
          throw new Error('undo');
        })
        .catch(() => undefined);
      // Rows read inside the transaction contained 改, which was never committed. Had they been
      // kept, they would show here.
      expect(await listed(db)).toEqual(['甲', '乙', '丙']);

      const other = anotherProcess(db, dir);
      await other.db.deleteFrom('users').where('user_name', '=', '乙').execute();
      // Its commit shows from the next turn of the event loop, as the next request would see it.
      await new Promise(setImmediate);
      expect(await listed(db)).toEqual(['甲', '丙']);
    });

    it('reads once for the callers of one moment, and again after any write', async () => {
      const dir = tempDir();
      const db = await testDatabase(dialect, dir);
      await createUser(db, { user_name: '甲' });
      let reads = 0;
      // `value` keeps the figure while `listed` keeps the rows it is made from. A write has to
      // make both invalid, or a new figure would be made from old rows.
      const figure = () =>
        db.rowCache!.value('figure', async () => {
          reads++;
          return (await listed(db)).join();
        });
      // The second and third calls start while the first is still running and must join it instead
      // of reading for themselves.
      expect(await Promise.all([figure(), figure(), figure()])).toEqual(['甲', '甲', '甲']);
      // Only the callers of one moment are sure to share: on PostgreSQL a commit anywhere in the
      // cluster, another test's too, moves the mark of the next.
      expect(reads).toBe(1);

      await createUser(anotherProcess(db, dir), { user_name: '乙' });
      await new Promise(setImmediate);
      expect(await figure()).toBe('甲,乙');
    });
  });
}

describe('rows kept until the data changes', () => {
  it('hands out copies, so a caller changing its rows changes nobody else’s', async () => {
    const db = await testDatabase('sqlite');
    await createUser(db, { user_name: '甲' });
    const first = await keptNames(db, { from: 0 });
    // `first` comes from the call that ran the query and `again` may come from the kept rows.
    // Spoiling both shows that neither caller holds the object the cache keeps.
    first[0]!.user_name = '乱';
    const again = await keptNames(db, { from: 0 });
    again[0]!.user_name = '乱';
    expect(await listed(db)).toEqual(['甲']);
  });

  it('keeps a kind read from sign-ins until the sign-in mark moves, whatever else is written', async () => {
    // Marks moved by hand, so that one can change without the other; `undefined` leaves the
    // cache's limits at their defaults.
    const marks = { changes: 0, signIns: 0 };
    const cache = new RowCache(
      () => `${marks.changes}`,
      undefined,
      () => `${marks.signIns}`,
    );
    let reads = 0;
    // The running number in the text tells which read an answer came from. Both kinds use the key
    // 'k', so they also must not be mixed up under an equal key.
    const read = (kind: { name: string; limit: number; untilSignInChange?: boolean }) =>
      cache.valueOf(kind, 'k', async () => `${kind.name} ${++reads}`);
    const sessions = { name: 'sessions', limit: 10, untilSignInChange: true };
    const others = { name: 'others', limit: 10 };
    expect([await read(sessions), await read(others)]).toEqual(['sessions 1', 'others 2']);
    // Only `others` follows this mark: it is read again as number 3, while `sessions` still gives
    // its first answer.
    marks.changes++;
    expect([await read(sessions), await read(others)]).toEqual(['sessions 1', 'others 3']);
    // Now the reverse: `sessions` is read again as number 4 and `others` keeps 3, since a kind
    // follows one of the marks and not both.
    marks.signIns++;
    expect([await read(sessions), await read(others)]).toEqual(['sessions 4', 'others 3']);
  });

  it('keeps a bounded number of results, none of them too large', async () => {
    let mark = 'm';
    const cache = new RowCache(() => mark, { entries: 2, rows: 2 });
    let runs = 0;
    const rows = (n: number) => async () => {
      runs++;
      return Array.from({ length: n }, (_, i) => ({ i }));
    };
    // Three results with room for two, so one has to go.
    for (const key of ['a', 'b', 'c']) await cache.read(key, [], rows(1));
    expect(cache.size).toBe(2);
    // Three rows exceed the limit of two, so the caller gets the result but it is not kept. It
    // also pushes nothing out, as the read of 'c' below shows by not running.
    await cache.read('big', [], rows(3));
    expect(cache.size).toBe(2);
    runs = 0;
    await cache.read('c', [], rows(1));
    expect(runs).toBe(0);
    // The same key under a new mark has to run again.
    mark = 'changed';
    await cache.read('c', [], rows(1));
    expect(runs).toBe(1);
  });
});

for (const dialect of DIALECTS) {
  describe(`the sign-in check kept on ${dialect}`, () => {
    // Each entry holds a name, the change to make, and what the token must give afterwards: null
    // for nobody signed in, otherwise the fields that differ from before.
    const changes: [
      string,
      (db: Database, token: string, userId: number) => Promise<unknown>,
      object | null,
    ][] = [
      ['a sign-out', (db, token) => revokeToken(db, token), null],
      [
        'a new role',
        (db, _token, id) =>
          db.db.updateTable('users').set({ isadmin: 1 }).where('id', '=', id).execute(),
        { isadmin: 1 },
      ],
      [
        'a new phone',
        (db, _token, id) =>
          db.db
            .updateTable('users')
            .set({ user_tel: '13900000000' })
            .where('id', '=', id)
            .execute(),
        { user_tel: '13900000000' },
      ],
      [
        'the user gone',
        (db, _token, id) => db.db.deleteFrom('users').where('id', '=', id).execute(),
        null,
      ],
    ];
    // Doubles the four changes into eight cases, since a change is noticed differently when
    // another connection makes it. `as const` keeps the entries as tuples, so the callback's
    // parameters get their own types.
    it.each(
      changes.flatMap(([what, change, after]) => [
        [what, 'here', change, after] as const,
        [what, 'in another process', change, after] as const,
      ]),
    )('sees %s made %s, across the writes of others', async (_what, where, change, after) => {
      const dir = tempDir();
      const db = await testDatabase(dialect, dir);
      const user = await createUser(db, { user_tel: '13800000000' });
      const token = await issueToken(db, user.id, 60_000);
      const signedIn = { id: user.id, isadmin: 0, store_id: null, user_tel: '13800000000' };
      // The first check leaves a kept sign-in behind, without which the later checks would prove
      // nothing about noticing a change.
      expect(await userForToken(db, token)).toEqual(signedIn);
      // A write of something else, as a booking is, leaves the sign-in as it was.
      await db.db.insertInto('write_probe').values({ written_at: 1 }).execute();
      expect(await userForToken(db, token)).toEqual(signedIn);

      await change(where === 'here' ? db : anotherProcess(db, dir), token, user.id);
      // Another process's commit shows from the next turn of the event loop; one's own at once.
      if (where !== 'here') await new Promise(setImmediate);
      // With `after` null the `&&` gives null itself; with `{ isadmin: 1 }` the expected user is
      // `signedIn` with just that field replaced.
      expect(await userForToken(db, token)).toEqual(after && { ...signedIn, ...after });
    });
  });

  describe(`reads together on ${dialect}`, () => {
    // Built without `reuseRows`, so these calls go to the database, and the local `listed` hides
    // the outer one that keeps rows.
    const names = preparedQuery((db, where: { from: number }) =>
      db.selectFrom('users').select('user_name').where('points', '>=', where.from).orderBy('id'),
    );
    const listed = async (db: Database) => (await names(db, { from: 0 })).map((r) => r.user_name);

    it('answers as the reads alone do, and leaves the connection free for writes', async () => {
      const db = await testDatabase(dialect);
      await createUser(db, { user_name: '甲', points: 5 });
      await createUser(db, { user_name: '乙', points: 50 });
      const together = await db.readTogether(() =>
        Promise.all([names(db, { from: 0 }), names(db, { from: 10 })]),
      );
      expect(together).toEqual([await names(db, { from: 0 }), await names(db, { from: 10 })]);
      // A write begun inside the reads runs after them, on its own, and is kept.
      await db.readTogether(async () => {
        // The read is started but not awaited, so it is under way when the write comes. The write
        // is awaited inside the callback and so cannot wait for the callback to finish, only for
        // the reads already begun; otherwise both would wait forever.
        const reads = listed(db);
        await createUser(db, { user_name: '丙' });
        return reads;
      });
      // A transaction straight afterwards would fail or get mixed up with the reads if they had
      // left one open on the connection.
      await db.transaction((tx) => createUser(tx, { user_name: '丁' }));
      expect(await listed(db)).toEqual(['甲', '乙', '丙', '丁']);
    });

    it('leaves nothing open when the reads fail', async () => {
      const db = await testDatabase(dialect);
      await createUser(db, { user_name: '甲' });
      // The callback throws before it returns any promise, and the caller must still see a
      // rejection.
      await expect(
        db.readTogether(() => {
          throw new Error('no reads');
        }),
      ).rejects.toThrow('no reads');
      // That this transaction begins and commits shows that the failed reads have let go of the
      // connection.
      await db.transaction((tx) => createUser(tx, { user_name: '乙' }));
      expect(await listed(db)).toEqual(['甲', '乙']);
    });

    it('reads a transaction’s own writes inside it', async () => {
      const db = await testDatabase(dialect);
      await createUser(db, { user_name: '甲' });
      const seen = await db.transaction(async (tx) => {
        await createUser(tx, { user_name: '乙' });
        // 乙 is not committed yet, so only reads on the transaction's own connection can see it.
        // Reads grouped on another connection would return 甲 alone.
        return tx.readTogether(() => listed(tx));
      });
      expect(seen).toEqual(['甲', '乙']);
    });
  });
}
