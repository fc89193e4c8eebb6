// The business's side of its stores: opening, editing and closing them, and who runs each. The
// checks of a store's fields are the operator's editor's own (`checkedStoreValues`).
import { sql, type SqlBool } from 'kysely';
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import { recordAudit, type AuditActor } from './audit-log.js';
import { findStore } from './catalog.js';
import { containing } from './branch-fleet.js';
import { checkedStoreValues, storeProfile, type StoreProfileInput } from './branch-profile.js';
import type { PictureSource } from './record-pictures.js';

export const USER_NOT_FOUND = '找不到该用户，请核对手机号或用户ID';
export const ALREADY_OPERATOR = '该用户已是本店店长';
export const STORE_CLOSED = '门店已关闭';

export interface StoreSearch {
  keyword?: string;
  city?: string;
  /** "open", "closed", or both when unset. */
  state?: 'open' | 'closed';
  sort?: 'id' | 'name' | 'cars' | 'created_at';
  order?: 'asc' | 'desc';
  /**
   * Counted from 1, since the offset is (page - 1) * pageSize: page 3 of 20 skips the first 40
   * stores.
   */
  page: number;
  pageSize: number;
}

/**
 * One filtered query serves both the total and the page of rows, so a filter added to `q` applies
 * to the two alike. The joins supply the city and area names, and the city filter needs them too.
 */
export async function searchStores(db: Database, search: StoreSearch) {
  let q = db.db
    .selectFrom('stores')
    .innerJoin('areas', 'areas.id', 'stores.area_id')
    .innerJoin('cities', 'cities.id', 'areas.city_id');
  if (search.keyword) {
    // The pattern has to escape its own wildcards with `!`, the character both `like` clauses
    // declare. Lowering both sides makes the match ignore case on PostgreSQL, where a plain `like`
    // does not.
    const like = containing(search.keyword);
    q = q.where((eb) =>
      eb.or([
        sql<SqlBool>`lower(stores.name) like lower(${like}) escape '!'`,
        sql<SqlBool>`lower(stores.address) like lower(${like}) escape '!'`,
      ]),
    );
  }
  if (search.city) q = q.where('cities.name', '=', search.city);
  if (search.state === 'open') q = q.where('stores.closed_at', 'is', null);
  if (search.state === 'closed') q = q.where('stores.closed_at', 'is not', null);

  // Maps the accepted sort words to fixed columns. `cars` is the alias of the count selected
  // below, not a column of `stores`.
  const sortColumn = {
    id: 'stores.id',
    name: 'stores.name',
    cars: 'cars',
    created_at: 'stores.created_at',
  } as const;
  // Kysely builders are immutable, so the two selects branch off `q` without affecting each other.
  // They are separate statements: a store added between them can show in one and not in the other.
  // The second ordering by id settles ties, such as stores with equal car counts, so that rows do
  // not shift between pages.
  const [{ total }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    q
      .select([
        'stores.id',
        'stores.name',
        'stores.address',
        'stores.business_hours',
        'stores.shop_tel',
        'stores.ranges',
        'stores.closed_at',
        'stores.created_at',
        'cities.province',
        'cities.name as city',
        'areas.name as area',
      ])
      .select((eb) => [
        eb
          .selectFrom('cars')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('cars.store_id', '=', 'stores.id')
          .as('cars'),
        eb
          .selectFrom('users')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('users.store_id', '=', 'stores.id')
          .where('users.isadmin', '!=', 0)
          .as('operators'),
      ])
      .orderBy(sortColumn[search.sort ?? 'id'], search.order ?? 'asc')
      .orderBy('stores.id')
      .limit(search.pageSize)
      .offset((search.page - 1) * search.pageSize)
      .execute(),
  ]);
  // PostgreSQL counts are bigints, which its driver may hand over as strings; `Number` gives
  // callers the same type on either database.
  return {
    total: Number(total),
    rows: rows.map((r) => ({ ...r, cars: Number(r.cars), operators: Number(r.operators) })),
  };
}

export async function createStore(
  db: Database,
  actor: AuditActor,
  given: StoreProfileInput,
  pictures: PictureSource,
  now: number,
): Promise<number> {
  return db.transaction(async (tx) => {
    // A new store has no current picture, so the empty string stands where `updateStore` passes
    // the stored one.
    const values = await checkedStoreValues(tx, given, '', pictures);
    const { id } = await tx.db
      .insertInto('stores')
      .values({ ...values, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Recorded after the insert because it needs the new id, and on `tx`, so a failure here undoes
    // the store as well.
    await recordAudit(
      tx,
      actor,
      { action: 'store.add', targetType: 'store', targetId: id, after: values },
      now,
    );
    return id;
  });
}

export async function updateStore(
  db: Database,
  actor: AuditActor,
  storeId: number,
  given: StoreProfileInput,
  pictures: PictureSource,
  now: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    // Read before the update for two uses: its picture goes into the check, and the row becomes
    // the audit's "before".
    const before = await findStore(tx, storeId);
    const values = await checkedStoreValues(tx, given, before.pic, pictures);
    await tx.db.updateTable('stores').set(values).where('id', '=', storeId).execute();
    // Drops the columns an edit does not deal with, so "before" can be compared with the checked
    // values in "after".
    const { id: _, created_at: __, closed_at: ___, ...was } = before;
    await recordAudit(
      tx,
      actor,
      {
        action: 'store.update',
        targetType: 'store',
        targetId: storeId,
        before: was,
        after: values,
      },
      now,
    );
  });
}

/**
 * Closes a store: it leaves the customers' lists and its cars are withdrawn, so nothing new is
 * booked there; its orders, cars and operators stay for the books. Reopening lists no car by
 * itself: the operator puts back the ones that are ready.
 */
export async function setStoreClosed(
  db: Database,
  actor: AuditActor,
  storeId: number,
  closed: boolean,
  now: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    const store = await findStore(tx, storeId);
    // Asking for the state the store is already in changes nothing: a second close keeps the first
    // closing time and writes no second audit entry.
    if ((store.closed_at !== null) === closed) return;
    await tx.db
      .updateTable('stores')
      .set({ closed_at: closed ? now : null })
      .where('id', '=', storeId)
      .execute();
    // Only cars at status 1 are changed, and their ids are returned for the audit entry, the
    // record of which cars this closing took down. Reopening leaves the list empty and touches no
    // car.
    const withdrawn = closed
      ? await tx.db
          .updateTable('cars')
          .set({ status: 0 })
          .where('store_id', '=', storeId)
          .where('status', '=', 1)
          .returning('id')
          .execute()
      : [];
    await recordAudit(
      tx,
      actor,
      {
        action: closed ? 'store.close' : 'store.reopen',
        targetType: 'store',
        targetId: storeId,
        before: { closed_at: store.closed_at },
        after: {
          closed_at: closed ? now : null,
          ...(closed && { withdrawn_cars: withdrawn.map((c) => c.id) }),
        },
      },
      now,
    );
  });
}

/** The user a phone number or a user id names. */
async function findUser(tx: Database, who: string) {
  const text = who.trim();
  let q = tx.db.selectFrom('users').select(['id', 'user_name', 'user_tel', 'isadmin', 'store_id']);
  // The two forms cannot overlap: eleven digits starting with 1 are a phone, one to nine digits an
  // id. So " 42 " is looked up as id 42, while ten digits are refused. Nine digits also keep the
  // id within a 32-bit integer.
  if (/^1\d{10}$/.test(text)) q = q.where('user_tel', '=', text);
  else if (/^\d{1,9}$/.test(text)) q = q.where('id', '=', Number(text));
  else refuse(400, '请输入用户的手机号或用户ID');
  // Holds the user's row until the transaction ends, so two assignments of one user cannot both
  // read them as free. This needs the caller to be inside a transaction.
  if (tx.dialect === 'postgres') q = q.forUpdate();
  return (await q.executeTakeFirst()) ?? refuse(404, USER_NOT_FOUND);
}

/**
 * Uses the same condition as the `operators` count in `searchStores`; change them together, or the
 * list and the number will disagree.
 */
export async function storeOperators(db: Database, storeId: number) {
  return db.db
    .selectFrom('users')
    .select(['id', 'user_name', 'user_tel'])
    .where('store_id', '=', storeId)
    .where('isadmin', '!=', 0)
    .orderBy('id')
    .execute();
}

/**
 * Makes a user the operator of a store. A user runs one store: one who runs another is refused
 * with its name rather than moved, so nobody loses a store by a slip of the phone number.
 */
export async function assignOperator(
  db: Database,
  actor: AuditActor,
  storeId: number,
  who: string,
  now: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    await findStore(tx, storeId);
    const user = await findUser(tx, who);
    // Both parts must hold for the user to count as running a store. A user with only the flag, or
    // only a store id, passes on to the update, which sets both.
    if (user.isadmin !== 0 && user.store_id !== null) {
      if (user.store_id === storeId) refuse(409, ALREADY_OPERATOR);
      const other = await findStore(tx, user.store_id);
      refuse(409, `该用户已是「${other.name}」的店长，请先在该门店移除`);
    }
    await tx.db
      .updateTable('users')
      .set({ isadmin: 1, store_id: storeId })
      .where('id', '=', user.id)
      .execute();
    await recordAudit(
      tx,
      actor,
      {
        action: 'store.operator_add',
        targetType: 'store',
        targetId: storeId,
        before: { user_id: user.id, isadmin: user.isadmin, store_id: user.store_id },
        after: { user_id: user.id, isadmin: 1, store_id: storeId },
      },
      now,
    );
  });
}

export async function removeOperator(
  db: Database,
  actor: AuditActor,
  storeId: number,
  userId: number,
  now: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    // The conditions sit in the update itself, so check and change are one step. Of two removals
    // sent at once, the second matches no row and is refused, without an audit entry.
    const removed = await tx.db
      .updateTable('users')
      .set({ isadmin: 0, store_id: null })
      .where('id', '=', userId)
      .where('store_id', '=', storeId)
      .where('isadmin', '!=', 0)
      .returning('id')
      .executeTakeFirst();
    if (!removed) refuse(404, '该用户不是本店店长');
    await recordAudit(
      tx,
      actor,
      {
        action: 'store.operator_remove',
        targetType: 'store',
        targetId: storeId,
        before: { user_id: userId, isadmin: 1, store_id: storeId },
        after: { user_id: userId, isadmin: 0, store_id: null },
      },
      now,
    );
  });
}

export { storeProfile };
