/*
 * Follows stores, their operators, cars and car types from the console through to what the
 * customer's app shows. world() sets up a shop with a signed-in 运营 member and returns run() for
 * console calls and log() for the audit trail. The tests change something through run() and then
 * look at it from the other side: storeNames() and the app's own endpoints for what customers and
 * operators see, the tables for what was stored. Refused calls are mixed in on purpose, to show
 * that they change and log nothing.
 */
import { describe, expect, it } from 'vitest';
import { BAD_BUSINESS_HOURS } from '../src/domain/branch-profile.js';
import { BAD_PLATE } from '../src/domain/branch-fleet.js';
import { NOT_AN_OPERATOR } from '../src/domain/branch-access.js';
import { DIALECTS, call, signIn } from './helpers.js';
import { branchCall, carForm, profileForm } from './branch-fixtures.js';
import { shop } from './order-fixtures.js';
import { HOST } from './wallet-fixtures.js';
import { consoleCall, signInStaff } from './console-fixtures.js';

async function world(dialect: (typeof DIALECTS)[number]) {
  const s = await shop(dialect);
  const ops = await signInStaff(s.t, '运营');
  const run = <T = unknown>(method: 'GET' | 'POST', path: string, params = {}) =>
    consoleCall<T>(s.t, ops.token, method, path, params);
  // Read in order of id, so the entries come back in the order the steps were taken and can be
  // compared as a list.
  const log = () =>
    s.t.db.db
      .selectFrom('audit_log')
      .select(['action', 'target_id', 'staff_name'])
      .orderBy('id')
      .execute();
  return { s, ops, run, log };
}

/**
 * Store names as the customer's app gets them for one city, with the branches of all its areas put
 * into a single list.
 */
const storeNames = async (s: Awaited<ReturnType<typeof shop>>, city: string) => {
  const r = await call(s.t, 'index/get_area', { city }, HOST);
  return (r.body.data as { branch: { name: string }[] }[]).flatMap((a) =>
    a.branch.map((b) => b.name),
  );
};

for (const dialect of DIALECTS) {
  describe(`console stores and operators on ${dialect}`, () => {
    it('opens a store that customers find and an assigned operator runs from the app', async () => {
      const { s, ops, run, log } = await world(dialect);
      // The hours are the one bad field in a form that is otherwise filled in, so the reply can be
      // tied to them. The log check at the end also shows that this attempt was not recorded.
      const bad = await run('POST', 'stores/add', profileForm({ business_hours: '9点到5点' }));
      expect([bad.code, bad.msg]).toEqual([400, BAD_BUSINESS_HOURS]);

      const added = await run<{ id: number }>(
        'POST',
        'stores/add',
        profileForm({ name: '新开的店', city: '遵义市', area: '汇川区' }),
      );
      expect(added.code).toBe(200);
      const storeId = added.data.id;
      // An exact match works because the new store is the sole one listed in this city.
      expect(await storeNames(s, '遵义市')).toEqual(['新开的店']);

      const person = await signIn(s.t, { user_tel: '13912345678' });
      // Asked before the assignment as well, so that the later success can only come from
      // operator_add.
      expect((await branchCall(s, 'get_branch', person.token)).body.msg).toBe(NOT_AN_OPERATOR);
      // The person may be named by phone number, as here, or by user id as text, as in the next
      // attempt.
      const assigned = await run('POST', 'stores/operator_add', {
        store_id: storeId,
        who: '13912345678',
      });
      expect(assigned.code).toBe(200);
      const branch = await branchCall(s, 'get_branch', person.token);
      expect(branch.body.data).toMatchObject({ id: storeId, name: '新开的店', city: '遵义市' });

      // One store per operator: a second store is refused by name, not silently taken over.
      const other = await run('POST', 'stores/operator_add', {
        store_id: s.w.store.id,
        who: String(person.user.id),
      });
      expect(other.code).toBe(409);
      expect(other.msg).toContain('新开的店');
      const unknown = await run('POST', 'stores/operator_add', {
        store_id: storeId,
        who: '13000000000',
      });
      expect(unknown.code).toBe(404);

      await run('POST', 'stores/operator_remove', { store_id: storeId, user_id: person.user.id });
      // The same token is refused again at once: the right to run a store is looked up on each
      // call and not kept in the session.
      expect((await branchCall(s, 'get_branch', person.token)).body.msg).toBe(NOT_AN_OPERATOR);

      const entries = await log();
      // Six console calls were made but three are logged. The bad hours, the second store and the
      // unknown phone number left no entry.
      expect(entries.map((e) => e.action)).toEqual([
        'store.add',
        'store.operator_add',
        'store.operator_remove',
      ]);
      expect(new Set(entries.map((e) => e.staff_name))).toEqual(new Set([ops.staff.name]));
      const [first] = await s.t.db.db
        .selectFrom('audit_log')
        .select(['before_json', 'after_json'])
        .orderBy('id')
        .execute();
      // A new store has no earlier state, so before is null, while after holds the values as they
      // were saved.
      expect(first?.before_json).toBeNull();
      expect(JSON.parse(first?.after_json ?? '{}')).toMatchObject({
        name: '新开的店',
        business_hours: '09:00-21:00',
      });
    });

    it('records an edit with the values before and after, and nothing for a refused one', async () => {
      const { s, run } = await world(dialect);
      const id = s.w.store.id;
      // A latitude ends at 90, so 95 is refused. The empty log after it makes sure that the single
      // entry read further down belongs to the accepted edit.
      const refused = await run('POST', 'stores/update', { id, ...profileForm({ lat: 95 }) });
      expect(refused.code).toBe(400);
      expect(await s.t.db.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);

      expect(
        (await run('POST', 'stores/update', { id, ...profileForm({ name: '改名后的店' }) })).code,
      ).toBe(200);
      const [entry] = await s.t.db.db.selectFrom('audit_log').selectAll().execute();
      expect(entry).toMatchObject({
        action: 'store.update',
        target_type: 'store',
        target_id: String(id),
      });
      // The old name comes from the fixture's store object, which was loaded before the edit and
      // so still holds it.
      expect(JSON.parse(entry!.before_json!).name).toBe(s.w.store.name);
      expect(JSON.parse(entry!.after_json!).name).toBe('改名后的店');
    });

    it('closes a store: gone from the lists, its cars withdrawn and kept so until it reopens', async () => {
      const { s, run } = await world(dialect);
      const store = s.w.store;
      const city = '贵阳市';
      // Checked before closing too; otherwise the store's absence afterwards would prove nothing.
      expect(await storeNames(s, city)).toContain(store.name);
      expect((await run('POST', 'stores/set_closed', { id: store.id, closed: true })).code).toBe(
        200,
      );
      expect(await storeNames(s, city)).not.toContain(store.name);
      const listed = await s.t.db.db
        .selectFrom('cars')
        .select('id')
        .where('store_id', '=', store.id)
        .where('status', '=', 1)
        .execute();
      // Closing withdraws the cars themselves and does not merely hide the store, so no car of it
      // keeps status 1.
      expect(listed).toEqual([]);

      // Neither way round the closing works: an existing car cannot be listed again, and a new one
      // cannot be saved into the store.
      const relist = await run('POST', 'fleet/set_listed', { id: s.w.car.id, listed: true });
      expect(relist.code).toBe(409);
      const added = await run('POST', 'fleet/save', {
        store_id: store.id,
        ...carForm(s.w.car.car_type_id, { carnum: '贵A·77777' }),
      });
      expect(added.code).toBe(409);

      await run('POST', 'stores/set_closed', { id: store.id, closed: false });
      expect(await storeNames(s, city)).toContain(store.name);
      // The very call that got 409 while the store was closed now goes through.
      expect((await run('POST', 'fleet/set_listed', { id: s.w.car.id, listed: true })).code).toBe(
        200,
      );
    });
  });

  describe(`console fleet and car types on ${dialect}`, () => {
    it("saves any store's car through the car editor's checks", async () => {
      const { s, run } = await world(dialect);
      const type = s.w.car.car_type_id;
      const bad = await run('POST', 'fleet/save', {
        store_id: s.w.pickupOnlyStore.id,
        ...carForm(type, { carnum: 'AB123' }),
      });
      expect([bad.code, bad.msg]).toEqual([400, BAD_PLATE]);
      // A new car has no store to fall back on, so a form without store_id is refused. An edit
      // differs, as shown below.
      const noStore = await run('POST', 'fleet/save', carForm(type));
      expect(noStore.code).toBe(400);

      const added = await run<{ id: number }>('POST', 'fleet/save', {
        store_id: s.w.pickupOnlyStore.id,
        ...carForm(type, { carnum: '贵a 88888' }),
      });
      expect(added.code).toBe(200);
      const car = await s.t.db.db
        .selectFrom('cars')
        .selectAll()
        .where('id', '=', added.data.id)
        .executeTakeFirstOrThrow();
      // The plate is stored in one form, whatever way it was typed: 贵a 88888 becomes 贵A·88888,
      // with a capital letter and the dot in place of the space.
      expect(car).toMatchObject({
        store_id: s.w.pickupOnlyStore.id,
        carnum: '贵A·88888',
        money_fen: 29_990,
      });

      // An edit keeps the car at its own store, whatever store the form names.
      await run('POST', 'fleet/save', {
        id: car.id,
        store_id: s.w.store.id,
        ...carForm(type, { money: '199', carnum: '贵A88888' }),
      });
      const edited = await s.t.db.db
        .selectFrom('cars')
        .selectAll()
        .where('id', '=', car.id)
        .executeTakeFirstOrThrow();
      // The price went from 29_990 to 19_900 fen, so the edit was saved, and its store_id was
      // passed over. Typing the car's own plate without the dot did not count as a clash either.
      expect(edited).toMatchObject({ store_id: s.w.pickupOnlyStore.id, money_fen: 19_900 });

      const page = await run<{ total: number; rows: { id: number }[] }>('GET', 'fleet/list', {
        keyword: '88888',
      });
      expect(page.data.rows.map((r) => r.id)).toEqual([car.id]);
    });

    it('adds, renames and orders car types as the app then lists them', async () => {
      const { s, run } = await world(dialect);
      const added = await run<{ id: number }>('POST', 'car_types/add', { name: '新能源' });
      expect(added.code).toBe(200);
      // Names are unique among the types, so adding the same one again is a conflict.
      expect((await run('POST', 'car_types/add', { name: '新能源' })).code).toBe(409);
      expect(
        (await run('POST', 'car_types/rename', { id: added.data.id, name: '电动车' })).code,
      ).toBe(200);

      const list = await run<{ list: { id: number }[] }>('GET', 'car_types/list');
      const ids = list.data.list.map((t) => t.id);
      // A new type goes to the end of the list. After the reversal it must therefore be the first
      // one in the app.
      expect(ids.at(-1)).toBe(added.data.id);
      // The copy keeps ids as it was, since reverse() changes an array in place.
      const reversed = [...ids].reverse();
      expect((await run('POST', 'car_types/order', { ids: reversed })).code).toBe(200);
      // An order has to name all the types. This list lacks the first one and is refused as a
      // whole, so the order saved just before it still stands when the app is asked.
      expect((await run('POST', 'car_types/order', { ids: reversed.slice(1) })).code).toBe(409);

      const app = await call(s.t, 'index/car_type', {}, HOST);
      const appTypes = app.body.data as { id: number; name: string }[];
      expect(appTypes.map((t) => t.id)).toEqual(reversed);
      // The app shows the new name, so the rename reached customers as well as the order did.
      expect(appTypes[0]?.name).toBe('电动车');
    });
  });
}
