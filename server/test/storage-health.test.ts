import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { checkDataFolders } from '../src/data-folders.js';
import { isStorageFailure } from '../src/db/write-health.js';
import { HEALTH_PATH } from '../src/routes/health.js';
import { buildTestApp, call, signIn, tempDir, testClock, testConfig } from './helpers.js';
import { insertOrder, rentalWorld } from './rental-fixtures.js';
import { ORDER_STATUS } from '../src/domain/cars.js';

describe('health while the database cannot write', () => {
  // SQLite's page limit makes the file as full as a full disk would: reads go on, writes fail.
  it('answers 503 once a booking failed for want of room, and 200 once there is room again', async () => {
    const clock = testClock();
    const t = await buildTestApp('sqlite', { now: clock.now });
    const w = await rentalWorld(t.db);
    const { token } = await signIn(t);
    const health = async () => (await t.app.inject({ url: HEALTH_PATH })).statusCode;
    expect(await health()).toBe(200);

    const { pages } = (
      await sql<{ pages: number }>`select page_count as pages from pragma_page_count()`.execute(
        t.db.db,
      )
    ).rows[0]!;
    await sql.raw(`pragma max_page_count = ${pages}`).execute(t.db.db);
    // Fill what room the last pages of the orders and of the health check's rows have left: a
    // booking, and the check's write, then need a page more.
    const fillers = [
      () =>
        insertOrder(t.db, w.car, 1, {
          start: '2031-01-01 9:00',
          end: '2031-01-02 9:00',
          status: ORDER_STATUS.cancelled,
          createdAt: 0,
        }),
      () => t.db.db.insertInto('write_probe').values({ written_at: 0 }).execute(),
    ];
    for (const fill of fillers) {
      for (;;) {
        try {
          await fill();
        } catch (error) {
          expect(isStorageFailure(error)).toBe(true);
          break;
        }
      }
    }
    expect(await health()).toBe(200);

    const booking = await call(t, 'order/create_order', {
      token,
      cid: w.car.id,
      start_time: '2030-05-02 9:00',
      end_time: '2030-05-05 9:00',
      start_shop: w.store.id,
      end_shop: w.store.id,
      gettype: '1',
      day: 3,
      open_zx_service: '0',
      open_integral: '0',
      username: '张三',
      phone: '13800000001',
    });
    expect(booking.status).toBe(500);
    expect(await health()).toBe(503);
    expect(await health()).toBe(503);

    await sql.raw(`pragma max_page_count = ${pages * 10}`).execute(t.db.db);
    expect(await health()).toBe(200);
  });

  it.each([
    [{ code: 'SQLITE_FULL' }, true],
    [{ code: 'SQLITE_IOERR_WRITE' }, true],
    [{ code: 'SQLITE_READONLY' }, true],
    [{ code: '53100' }, true],
    [{ code: '25006' }, true],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    [{ code: '23505' }, false],
    [new Error('no code'), false],
  ])('takes %o for the storage’s refusal: %s', (error, storage) => {
    expect(isStorageFailure(error)).toBe(storage);
  });
});

describe('a start whose data folder cannot be written', () => {
  function blocked() {
    const dir = tempDir();
    const file = path.join(dir, 'not-a-folder');
    fs.writeFileSync(file, '');
    return { dir, file };
  }

  type Blocked = ReturnType<typeof blocked>;
  it.each([
    {
      name: 'a data folder inside a file',
      env: (b: Blocked) => ({ DATA_DIR: path.join(b.file, 'data') }),
      folder: (b: Blocked) => path.join(b.file, 'data'),
    },
    {
      name: 'a data folder that is a file',
      env: (b: Blocked) => ({ DATA_DIR: b.file }),
      folder: (b: Blocked) => b.file,
    },
    {
      name: 'an upload folder inside a file',
      env: (b: Blocked) => ({
        DATA_DIR: path.join(b.dir, 'data'),
        UPLOAD_DIR: path.join(b.file, 'up'),
      }),
      folder: (b: Blocked) => path.join(b.file, 'up'),
    },
  ])('names the folder and the cause for $name', ({ env, folder }) => {
    const b = blocked();
    const config = testConfig(b.dir, env(b));
    expect(() => checkDataFolders(config)).toThrow(`Cannot write the folder ${folder(b)}`);
    expect(() => checkDataFolders(config)).toThrow(/ENOTDIR|EEXIST/);
  });

  it('stops the server with that message', () => {
    const b = blocked();
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
      cwd: path.join(import.meta.dirname, '..'),
      env: { PATH: process.env.PATH ?? '', DATA_DIR: path.join(b.file, 'data'), PORT: '1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`Cannot write the folder ${path.join(b.file, 'data')}`);
  });
});
