/*
 * Signs in as the seeded demo operator and posts back what the read endpoints returned, for the
 * store profile and for the cars listed under body styles 1 to 3. A second read must equal the
 * first, so a save of untouched data may not alter or reformat a field.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_OPERATOR_OPENID, seedDemoData } from '../src/db/demo/seed.js';
import { LocalPictureStore } from '../src/providers/local-pictures.js';
import { DIALECTS, buildTestApp, call, signInAs, type TestApp } from './helpers.js';

for (const dialect of DIALECTS) {
  describe(`the demo operator on ${dialect}`, () => {
    it('saves the store and each of its cars unchanged, as the editors load them', async () => {
      const t: TestApp = await buildTestApp(dialect);
      await seedDemoData(t.db, new LocalPictureStore(path.join(t.dir, 'uploads')), t.now());
      const { token } = await signInAs(t, DEMO_OPERATOR_OPENID);
      const branch = (path: string, params: Record<string, unknown> = {}) =>
        call(t, `branch/${path}`, { token, ...params });

      const store = (await branch('get_branch')).body.data;
      // Leaves out the id and the display address of the picture; the rest goes back as read, so a
      // field added to get_branch is sent to save_branch too.
      const { id: _, pic_str: _shown, ...form } = store;
      expect((await branch('save_branch', form)).body.msg).toBe('保存成功');
      expect((await branch('get_branch')).body.data).toEqual(store);

      let saved = 0;
      for (const structure of [1, 2, 3]) {
        const list = (await branch('car_list', { structure, keywords: '', limit: 50 })).body.data;
        for (const { id } of list as { id: number }[]) {
          const car = (await branch('get_cars', { id })).body.data;
          const { pic_str: _pic, ...fields } = car;
          const reply = await branch('save_cars', fields);
          expect([reply.body.code, reply.body.msg]).toEqual([200, '保存成功']);
          expect((await branch('get_cars', { id })).body.data).toEqual(car);
          saved += 1;
        }
      }
      // The checks on cars sit inside the loop, so without this an empty list would pass.
      expect(saved).toBeGreaterThan(0);
    });
  });
}
