// Every store's fleet and the car types, as the business keeps them from the console. A car is
// saved through the operator's car editor's rules (`saveFleetCar`) for the car's own store.
import { sql, type SqlBool } from 'kysely';
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import { recordAudit, type AuditActor } from './audit-log.js';
import { containing, saveFleetCar, type FleetCarInput } from './branch-fleet.js';
import { findStore, LISTED } from './catalog.js';
import type { PictureSource } from './record-pictures.js';
import { STORE_CLOSED } from './store-admin.js';

export const CAR_NOT_FOUND = '车辆不存在';
export const CAR_TYPE_TAKEN = '该车型分类已存在';
export const CAR_TYPE_NOT_FOUND = '车型分类不存在';

export interface FleetSearch {
  keyword?: string;
  storeId?: number;
  typeId?: number;
  status?: 0 | 1;
  sort?: 'id' | 'money_fen' | 'name';
  order?: 'asc' | 'desc';
  /**
   * Counted from 1: page 3 with a pageSize of 20 skips 40 rows.
   */
  page: number;
  pageSize: number;
}

/**
 * Filters build up on one query, from which both the total and the page are taken, so the total
 * counts every match and not just the rows returned.
 */
export async function searchFleet(db: Database, search: FleetSearch) {
  let q = db.db
    .selectFrom('cars')
    .innerJoin('stores', 'stores.id', 'cars.store_id')
    .innerJoin('car_types', 'car_types.id', 'cars.car_type_id');
  if (search.keyword) {
    // The pattern is matched against the name or the plate, lowercased on both sides; `!` is the
    // escape character the pattern has to use.
    const like = containing(search.keyword.trim());
    q = q.where((eb) =>
      eb.or([
        sql<SqlBool>`lower(cars.name) like lower(${like}) escape '!'`,
        sql<SqlBool>`lower(cars.carnum) like lower(${like}) escape '!'`,
      ]),
    );
  }
  // Compared with undefined rather than tested for truth, so that status 0, the withdrawn cars,
  // works as a filter.
  if (search.storeId !== undefined) q = q.where('cars.store_id', '=', search.storeId);
  if (search.typeId !== undefined) q = q.where('cars.car_type_id', '=', search.typeId);
  if (search.status !== undefined) q = q.where('cars.status', '=', search.status);
  // Maps the sort key to a qualified column, needed because the joined tables share names such as
  // `id` and `name`.
  const sortColumn = { id: 'cars.id', money_fen: 'cars.money_fen', name: 'cars.name' } as const;
  // The id as second sort key gives cars of equal price or name a fixed order, without which one
  // could show up on two pages or on none.
  const [{ total }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    q
      .select([
        'cars.id',
        'cars.name',
        'cars.carnum',
        'cars.pic',
        'cars.status',
        'cars.money_fen',
        'cars.act_money_fen',
        'cars.seats',
        'cars.stock',
        'cars.store_id',
        'stores.name as store_name',
        'stores.closed_at as store_closed_at',
        'car_types.name as type_name',
      ])
      .orderBy(sortColumn[search.sort ?? 'id'], search.order ?? 'desc')
      .orderBy('cars.id', 'desc')
      .limit(search.pageSize)
      .offset((search.page - 1) * search.pageSize)
      .execute(),
  ]);
  return { total: Number(total), rows };
}

/**
 * `refuse` ends the call when no row is found, so callers get a car and never undefined.
 */
async function carRow(tx: Database, id: number) {
  return (
    (await tx.db.selectFrom('cars').selectAll().where('id', '=', id).executeTakeFirst()) ??
    refuse(404, CAR_NOT_FOUND)
  );
}

/** Adds a car to a store, or with `id` changes a car, through the car editor's checks. */
export async function saveCar(
  db: Database,
  actor: AuditActor,
  storeId: number | undefined,
  given: FleetCarInput,
  pictures: PictureSource,
  now: number,
): Promise<{ id: number; added: boolean }> {
  // The save and its audit entry share one transaction: if either fails, neither is kept.
  return db.transaction(async (tx) => {
    const before = given.id === undefined ? null : await carRow(tx, given.id);
    // An existing car's own store wins over `storeId`, so an edit can't move a car to another
    // store; `storeId` matters only for a new car.
    const store = before?.store_id ?? storeId ?? refuse(400, '请选择门店');
    // Only adding is refused for a closed store; the cars it already has can still be edited.
    if (!before && (await findStore(tx, store)).closed_at !== null) refuse(409, STORE_CLOSED);
    const saved = await saveFleetCar(tx, store, given, pictures, now);
    // Read back after the save, so that the audit entry shows the row as stored rather than the
    // form as sent.
    const after = await carRow(tx, saved.id);
    await recordAudit(
      tx,
      actor,
      {
        action: saved.added ? 'car.add' : 'car.update',
        targetType: 'car',
        targetId: saved.id,
        before,
        after,
      },
      now,
    );
    return saved;
  });
}

/** Lists or withdraws a car; a car of a closed store stays withdrawn. */
export async function setCarListed(
  db: Database,
  actor: AuditActor,
  id: number,
  listed: boolean,
  now: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    const car = await carRow(tx, id);
    const status = listed ? LISTED : 0;
    // Nothing to change means no write and no audit entry. This comes before the store check, so
    // repeating the present state succeeds even for a closed store.
    if (car.status === status) return;
    // Withdrawing skips the store lookup, as it is allowed whether the store is open or closed.
    if (listed && (await findStore(tx, car.store_id)).closed_at !== null)
      refuse(409, `${STORE_CLOSED}，不能上架车辆`);
    await tx.db.updateTable('cars').set({ status }).where('id', '=', id).execute();
    await recordAudit(
      tx,
      actor,
      {
        action: listed ? 'car.list' : 'car.unlist',
        targetType: 'car',
        targetId: id,
        before: { status: car.status },
        after: { status },
      },
      now,
    );
  });
}

/**
 * Car types in display order, each with its number of cars over all stores, listed or withdrawn.
 * Counting in a subquery keeps a type without cars in the list, with 0.
 */
export async function listCarTypes(db: Database) {
  const rows = await db.db
    .selectFrom('car_types')
    .select(['car_types.id', 'car_types.name', 'car_types.sort'])
    .select((eb) =>
      eb
        .selectFrom('cars')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('cars.car_type_id', '=', 'car_types.id')
        .as('cars'),
    )
    .orderBy('car_types.sort')
    .orderBy('car_types.id')
    .execute();
  return rows.map((r) => ({ ...r, cars: Number(r.cars) }));
}

/**
 * Refuses a name another type already has. `except` leaves out the type being renamed, which would
 * otherwise clash with itself when its name is unchanged.
 */
async function nameFree(tx: Database, name: string, except?: number) {
  let q = tx.db.selectFrom('car_types').select('id').where('name', '=', name);
  if (except !== undefined) q = q.where('id', '!=', except);
  if (await q.executeTakeFirst()) refuse(409, CAR_TYPE_TAKEN);
}

function typeName(given: string): string {
  const name = given.trim();
  if (!name) refuse(400, '请填写车型分类名称');
  return name;
}

/** A new car type, placed after the others. */
export async function addCarType(db: Database, actor: AuditActor, given: string, now: number) {
  // Trimmed before the lookup and the insert, so names differing only in outer spaces count as the
  // same.
  const name = typeName(given);
  return db.transaction(async (tx) => {
    await nameFree(tx, name);
    // Goes by the highest `sort`, not the number of types: after a highest of 7 the new type gets
    // 8, and in an empty table, where max is null, it gets 1.
    const { last } = await tx.db
      .selectFrom('car_types')
      .select((eb) => eb.fn.max('sort').as('last'))
      .executeTakeFirstOrThrow();
    const type = await tx.db
      .insertInto('car_types')
      .values({ name, sort: Number(last ?? 0) + 1 })
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordAudit(
      tx,
      actor,
      { action: 'car_type.add', targetType: 'car_type', targetId: type.id, after: type },
      now,
    );
    return type;
  });
}

export async function renameCarType(
  db: Database,
  actor: AuditActor,
  id: number,
  given: string,
  now: number,
) {
  const name = typeName(given);
  await db.transaction(async (tx) => {
    // The type is looked up before the name is checked, so an unknown id gives 404 even when the
    // name is taken too.
    const before =
      (await tx.db.selectFrom('car_types').selectAll().where('id', '=', id).executeTakeFirst()) ??
      refuse(404, CAR_TYPE_NOT_FOUND);
    await nameFree(tx, name, id);
    await tx.db.updateTable('car_types').set({ name }).where('id', '=', id).execute();
    await recordAudit(
      tx,
      actor,
      {
        action: 'car_type.rename',
        targetType: 'car_type',
        targetId: id,
        before: { name: before.name },
        after: { name },
      },
      now,
    );
  });
}

/** Puts the car types in the order given, which must name every type once. */
export async function orderCarTypes(db: Database, actor: AuditActor, ids: number[], now: number) {
  await db.transaction(async (tx) => {
    // Sorted as `listCarTypes` sorts, so the audit entry's `before` is the order the console
    // showed.
    const before = await tx.db
      .selectFrom('car_types')
      .select(['id', 'sort'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
    const known = new Set(before.map((t) => t.id));
    // With types 1, 2 and 3 known, [1, 2] fails on length, [1, 2, 2] on the repeat and [1, 2, 4]
    // on the unknown id. A type added since the caller loaded the list is caught this way too.
    if (
      ids.length !== known.size ||
      new Set(ids).size !== ids.length ||
      !ids.every((id) => known.has(id))
    )
      refuse(409, '车型分类已被他人修改，请刷新后重试');
    // Positions are numbered afresh from 1: ids [5, 2, 9] get sort 1, 2 and 3, and the next type
    // added gets 4.
    for (const [index, id] of ids.entries())
      await tx.db
        .updateTable('car_types')
        .set({ sort: index + 1 })
        .where('id', '=', id)
        .execute();
    // No `targetId`, since the entry is about the whole list; `before` and `after` are the ids in
    // order.
    await recordAudit(
      tx,
      actor,
      {
        action: 'car_type.order',
        targetType: 'car_type',
        before: before.map((t) => t.id),
        after: ids,
      },
      now,
    );
  });
}
