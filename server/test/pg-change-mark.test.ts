/*
 * Checks the mark that shows whether the database may have changed: a snapshot text, a slash and a
 * number. The snapshot is asked for once per turn of the event loop, while `wrote` changes the
 * mark without waiting for the next turn. `mayWrite` is tested apart, on statement texts.
 */
import { describe, expect, it } from 'vitest';
import { PostgresChangeMark, mayWrite } from '../src/db/pg-change-mark.js';

const nextTurn = () => new Promise(setImmediate);

describe('the change mark on PostgreSQL', () => {
  // Each ask takes the next snapshot and the last one repeats: with two given, the third ask gets
  // index min(2, 1) = 1. An `Error` is thrown, and still counts as an ask.
  function counted(snapshots: (string | Error)[]) {
    let asked = 0;
    const mark = new PostgresChangeMark(async () => {
      const next = snapshots[Math.min(asked++, snapshots.length - 1)]!;
      if (next instanceof Error) throw next;
      return next;
    });
    return { mark, asked: () => asked };
  }

  it('asks for the snapshot once per turn of the event loop', async () => {
    const { mark, asked } = counted(['10:12:10', '12:12:']);
    expect(await Promise.all([mark.mark(), mark.mark(), mark.mark()])).toEqual([
      '10:12:10/0',
      '10:12:10/0',
      '10:12:10/0',
    ]);
    expect(asked()).toBe(1);
    await nextTurn();
    expect(await mark.mark()).toBe('12:12:/0');
    expect(asked()).toBe(2);
  });

  it('moves with this process’s own writes at once, within the turn', async () => {
    const { mark } = counted(['10:12:10']);
    const before = await mark.mark();
    mark.wrote();
    const during = await mark.mark();
    mark.wrote();
    expect(new Set([before, during, await mark.mark()]).size).toBe(3);
  });

  it('gives no mark, so that nothing is kept, while the snapshot cannot be read', async () => {
    const { mark } = counted([new Error('connection refused'), '10:10:']);
    expect(await mark.mark()).toBeUndefined();
    await nextTurn();
    expect(await mark.mark()).toBe('10:10:/0');
  });

  // A `with` must be judged by its whole text, since a `delete` can sit inside it, yet
  // `updated_at` must not pass for `update`.
  it.each([
    ['select id from cars where id = $1', false],
    ['  (select id from cars) union all (select id from stores)', false],
    ['with due as (select id from orders) select * from due', false],
    ['SELECT "updated_at" from cars', false],
    ['insert into cars (name) values ($1)', true],
    ['update cars set name = $1', true],
    ['delete from cars', true],
    ['with gone as (delete from orders returning id) select count(*) from gone', true],
    ['select id from users where id = $1 for update', true],
    ['begin', true],
    ['commit', true],
    ['savepoint grouped', true],
    ['truncate table cars', true],
  ])('counts %j as a write: %s', (text, writes) => {
    expect(mayWrite(text)).toBe(writes);
  });
});
