/*
 * Checks who may use the store administration calls and that an operator reaches only the store
 * they run. Four kinds of caller without that right are refused each call in CALLS; then the
 * operator of store A, signed in with x.a, names data of store B and must get the answer for an
 * unknown id, or their own store's data. Each test builds a fresh world with branches, and the
 * refusal tests compare a snapshot from before the calls with one from after.
 */
import { describe, expect, it } from 'vitest';
import { NOT_AN_OPERATOR } from '../src/domain/branch-access.js';
import { NOT_SIGNED_IN } from '../src/http/envelope.js';
import { DIALECTS, signIn } from './helpers.js';
import { branchCall, branches, carForm, profileForm, type Branches } from './branch-fixtures.js';

/** Every store administration call, with parameters that name the data of store A. */
const CALLS: { path: string; params: (x: Branches) => Record<string, unknown> }[] = [
  { path: 'get_branch', params: () => ({}) },
  { path: 'save_branch', params: () => profileForm() },
  { path: 'car_list', params: () => ({ structure: 2, keywords: '', page: 1, limit: 10 }) },
  { path: 'get_cars', params: (x) => ({ id: x.s.w.car.id }) },
  { path: 'save_cars', params: (x) => ({ ...carForm(x.s.w.economy), id: x.s.w.car.id }) },
  { path: 'order_list', params: () => ({ status: 2, page: 1, limit: 10 }) },
  { path: 'order_detail', params: (x) => ({ oid: x.orderA }) },
];

/**
 * Reads the three tables whole, for both stores, in id order, so the comparison does not depend on
 * the order in which the database returns rows.
 */
async function snapshot(x: Branches) {
  const q = x.s.t.db.db;
  return {
    stores: await q.selectFrom('stores').selectAll().orderBy('id').execute(),
    cars: await q.selectFrom('cars').selectAll().orderBy('id').execute(),
    orders: await q.selectFrom('orders').selectAll().orderBy('id').execute(),
  };
}

/**
 * The comparator is needed because sort without one compares numbers as text and would put 10
 * before 9.
 */
const ids = (rows: { id: number }[]) => rows.map((r) => r.id).sort((m, n) => m - n);

for (const dialect of DIALECTS) {
  describe(`who may administer a store on ${dialect}`, () => {
    // In fields, null means no sign-in at all. The word 'store' stands for a store id that is
    // known only once the test has built its world.
    const WHO = [
      { who: 'a guest', fields: null, code: 401, msg: NOT_SIGNED_IN },
      { who: 'a customer', fields: {}, code: 403, msg: NOT_AN_OPERATOR },
      {
        who: 'an operator without a store',
        fields: { isadmin: 1 },
        code: 403,
        msg: NOT_AN_OPERATOR,
      },
      {
        who: 'a user named for a store but not an operator',
        fields: 'store',
        code: 403,
        msg: NOT_AN_OPERATOR,
      },
    ] as const;

    it.each(WHO)('refuses $who every call, and changes nothing', async ({ fields, code, msg }) => {
      const x = await branches(dialect);
      let token: string | undefined;
      if (fields !== null) {
        // Here store_id points to a real store while isadmin is 0, so the case shows that the link
        // to a store gives no rights by itself.
        const own = fields === 'store' ? { isadmin: 0, store_id: x.s.w.store.id } : fields;
        token = (await signIn(x.s.t, own)).token;
      }
      const before = await snapshot(x);
      for (const c of CALLS) {
        const { status, body } = await branchCall(x.s, c.path, token, c.params(x));
        expect({ path: c.path, status, msg: body.msg }).toEqual({
          path: c.path,
          status: code,
          msg,
        });
      }
      expect(await snapshot(x)).toEqual(before);
    });
  });

  describe(`an operator and another store's data on ${dialect}`, () => {
    it.each([
      { path: 'get_cars', params: (x: Branches, id: number) => ({ id }), id: 'car' },
      {
        path: 'save_cars',
        params: (x: Branches, id: number) => ({ ...carForm(x.s.w.economy), id }),
        id: 'car',
      },
      { path: 'order_detail', params: (_x: Branches, oid: number) => ({ oid }), id: 'order' },
    ])('$path answers for it exactly as for an unknown one, and changes nothing', async (c) => {
      const x = await branches(dialect);
      // Both records belong to the other store: its car for the two car calls, its order for
      // order_detail.
      const theirs = c.id === 'car' ? x.s.w.pickupOnlyCar.id : x.orderB;
      const before = await snapshot(x);
      const foreign = await branchCall(x.s, c.path, x.a, c.params(x, theirs));
      const unknown = await branchCall(x.s, c.path, x.a, c.params(x, 99_999));
      expect(foreign.status).toBe(404);
      // The 404 alone could still carry a telling message; comparing the whole answer with that
      // for 99_999 rules this out.
      expect(foreign).toEqual(unknown);
      expect(await snapshot(x)).toEqual(before);
    });

    it('reads and saves its own store whatever store the parameters name', async () => {
      const x = await branches(dialect);
      const other = x.s.w.pickupOnlyStore.id;
      // The other store's id under four plausible names, none of which may steer the read or the
      // save below.
      const named = { id: other, sid: other, store_id: other, shop_id: other };
      const read = await branchCall(x.s, 'get_branch', x.a, named);
      expect(read.body.data).toMatchObject({ id: x.s.w.store.id, name: '火车站店' });

      const saved = await branchCall(
        x.s,
        'save_branch',
        x.a,
        profileForm({ ...named, name: '新名' }),
      );
      expect(saved.body.code).toBe(200);
      const names = await x.s.t.db.db.selectFrom('stores').select(['id', 'name']).execute();
      // Both rows are needed: the operator's own store has the new name and the named one keeps
      // its old name. Further stores may exist, hence arrayContaining.
      expect(names).toEqual(
        expect.arrayContaining([
          { id: x.s.w.store.id, name: '新名' },
          { id: other, name: '喷水池店' },
        ]),
      );
    });

    it('lists its own cars and orders only, and adds cars to its own store', async () => {
      const x = await branches(dialect);
      const { w } = x.s;
      const other = { store_id: w.pickupOnlyStore.id, sid: w.pickupOnlyStore.id };
      const cars = await branchCall(x.s, 'car_list', x.a, { ...other, structure: 2, page: 1 });
      // The comparison is exact, so a car of the other store would fail it; the withdrawn car
      // belongs in the list as well. Sorting both sides leaves the order of the reply open.
      expect(ids(cars.body.data)).toEqual(ids([w.car, w.secondCar, w.withdrawnCar]));
      const orders = await branchCall(x.s, 'order_list', x.a, { ...other, status: 2, page: 1 });
      expect(ids(orders.body.data)).toEqual([x.orderA]);

      // Sent without an id, unlike the entry in CALLS, so it adds a car. The stored row is then
      // read back, because the reply's id alone would not show which store got it.
      const added = await branchCall(x.s, 'save_cars', x.a, { ...carForm(w.economy), ...other });
      const car = await x.s.t.db.db
        .selectFrom('cars')
        .select('store_id')
        .where('id', '=', added.body.data.id)
        .executeTakeFirstOrThrow();
      expect(car.store_id).toBe(w.store.id);
    });
  });
}
