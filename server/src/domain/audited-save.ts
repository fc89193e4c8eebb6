// The console's plain edits of a table: a row added, changed or deleted by its id, or the one row
// kept under a fixed key written over, each with its audit entry in the caller's transaction.
import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { Database } from '../db/database.js';
import type { DB } from '../db/schema/index.js';
import { refuse } from './refusal.js';
import { recordAudit, type AuditActor } from './audit-log.js';

type Column<T extends keyof DB> = keyof Selectable<DB[T]> & string;

/** A table whose rows the staff edit one at a time by their numeric id. */
export interface AuditedRows<T extends keyof DB, C extends Column<T>> {
  table: T;
  /** What the audit log calls a row, and the stem of its actions: `notice.add`, `.update`, `.delete`. */
  targetType: string;
  /** What an entry keeps of a row as it was. */
  columns: readonly C[];
  /** The refusal of an id that names no row. */
  missing: string;
}

/** A table that keeps one row under each of a few fixed keys, written over as a whole. */
export interface AuditedKeyedRow<T extends keyof DB, C extends Column<T>> {
  table: T;
  key: Column<T>;
  targetType: string;
  action: string;
  columns: readonly C[];
}

// Kysely cannot check a query over a table chosen by a type parameter, so the queries below run
// untyped; the signatures hold the callers to the table's own columns instead.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const untyped = (tx: Database) => tx.db as unknown as Kysely<any>;
const loose = (values: object) => values as Record<string, unknown>;

async function rowAsItWas<T extends keyof DB, C extends Column<T>>(
  tx: Database,
  rows: AuditedRows<T, C>,
  id: number,
): Promise<Pick<Selectable<DB[T]>, C>> {
  const before = (await untyped(tx)
    .selectFrom(String(rows.table))
    .select(rows.columns)
    .where('id', '=', id)
    .executeTakeFirst()) as Pick<Selectable<DB[T]>, C> | undefined;
  return before ?? refuse(404, rows.missing);
}

/**
 * Adds a row (`id` absent) with `values` and what only a new row gets (`added`), or changes the
 * row of `id` to `values`; the entry keeps the values after, and for a change the row before.
 * `change` stands in for the plain update where a change must do more or may be refused.
 */
export async function auditedSave<T extends keyof DB, C extends Column<T>>(
  tx: Database,
  actor: AuditActor,
  rows: AuditedRows<T, C>,
  id: number | undefined,
  values: Updateable<DB[T]>,
  now: number,
  options: {
    added?: Partial<Insertable<DB[T]>>;
    change?: (before: Pick<Selectable<DB[T]>, C>, id: number) => Promise<void>;
  } = {},
): Promise<number> {
  const targetType = rows.targetType;
  if (id === undefined) {
    const row = (await untyped(tx)
      .insertInto(String(rows.table))
      .values({ ...values, ...options.added })
      .returning('id')
      .executeTakeFirstOrThrow()) as { id: number };
    await recordAudit(
      tx,
      actor,
      { action: `${targetType}.add`, targetType, targetId: row.id, after: values },
      now,
    );
    return row.id;
  }
  const before = await rowAsItWas(tx, rows, id);
  if (options.change) await options.change(before, id);
  else
    await untyped(tx)
      .updateTable(String(rows.table))
      .set(loose(values))
      .where('id', '=', id)
      .execute();
  await recordAudit(
    tx,
    actor,
    { action: `${targetType}.update`, targetType, targetId: id, before, after: values },
    now,
  );
  return id;
}

/** Deletes the row of `id`; the entry keeps the row as it was. */
export async function auditedDelete<T extends keyof DB, C extends Column<T>>(
  tx: Database,
  actor: AuditActor,
  rows: AuditedRows<T, C>,
  id: number,
  now: number,
): Promise<void> {
  const before = await rowAsItWas(tx, rows, id);
  await untyped(tx).deleteFrom(String(rows.table)).where('id', '=', id).execute();
  const targetType = rows.targetType;
  await recordAudit(
    tx,
    actor,
    { action: `${targetType}.delete`, targetType, targetId: id, before },
    now,
  );
}

/** Writes the row kept under `key`, added the first time; the entry's before is null until then. */
export async function auditedPut<T extends keyof DB, C extends Column<T>>(
  tx: Database,
  actor: AuditActor,
  row: AuditedKeyedRow<T, C>,
  key: string | number,
  values: Updateable<DB[T]>,
  now: number,
): Promise<void> {
  const before = (await untyped(tx)
    .selectFrom(String(row.table))
    .select(row.columns)
    .where(String(row.key), '=', key)
    .executeTakeFirst()) as Pick<Selectable<DB[T]>, C> | undefined;
  await untyped(tx)
    .insertInto(String(row.table))
    .values({ [row.key]: key, ...values })
    .onConflict((oc) => oc.column(String(row.key)).doUpdateSet(loose(values)))
    .execute();
  await recordAudit(
    tx,
    actor,
    {
      action: row.action,
      targetType: row.targetType,
      targetId: key,
      before: before ?? null,
      after: values,
    },
    now,
  );
}
