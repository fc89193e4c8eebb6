import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

type Row = 'old' | 'new';

/** Where a row's change reaches a customer's order screens. */
interface Follower {
  table: string;
  /** The column of `orders` that names the row, for a row that orders point at or belong to. */
  byOrders?: { orderColumn: string; column: string };
  /** A new row of this table is part of no order yet. */
  insertReachesNone?: boolean;
  /** New rows that need not move anything, as a condition on `new` that holds for them. */
  insertPassedOver?: string;
}

const BY_ORDER = { orderColumn: 'id', column: 'order_id' };

const FOLLOWERS: Follower[] = [
  { table: 'orders' },
  ...['refunds', 'order_inspections', 'order_charges'].map((table) => ({
    table,
    byOrders: BY_ORDER,
  })),
  // An order's first event is written with the order itself, whose insert moved the number:
  // every booking would otherwise write the customer's row twice.
  { table: 'order_events', byOrders: BY_ORDER, insertPassedOver: 'new.from_status is null' },
  // The details show the car as listed now and the store the order was booked at.
  { table: 'cars', byOrders: { orderColumn: 'car_id', column: 'id' }, insertReachesNone: true },
  {
    table: 'stores',
    byOrders: { orderColumn: 'start_store_id', column: 'id' },
    insertReachesNone: true,
  },
];

/** Moves the number of every customer that `rows` of `f` belong to, each once. */
function bump(f: Follower, rows: Row[]) {
  const of = (column: string) => sql.join(rows.map((r) => sql.raw(`${r}.${column}`)));
  const customers = f.byOrders
    ? sql`select user_id from orders where ${sql.ref(f.byOrders.orderColumn)} in (${of(
        f.byOrders.column,
      )})`
    : of('user_id');
  return sql`update users set orders_version = orders_version + 1 where id in (${customers})`;
}

/**
 * A number on each customer that moves with every change of what their order screens read:
 * their orders, the records of those orders, and the cars and stores the orders show. Read with
 * the sign-in check every request makes, it tells a process that what it read of a customer's
 * orders before is still what the database holds, across processes and whoever writes, so
 * the screens a customer opens again and again need not be read again.
 *
 * On PostgreSQL the number moves at commit, as the store counts do: the customer's row is then
 * locked only for the commit, not across the rest of a booking's statements.
 */
export function orderScreenVersions(dialect: Dialect) {
  return {
    async up(db: AnyDb): Promise<void> {
      await db.schema
        .alterTable('users')
        .addColumn('orders_version', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      for (const f of FOLLOWERS) {
        if (dialect === 'postgres') await followOnPostgres(db, f);
        else await followOnSqlite(db, f);
      }
    },
  };
}

async function followOnSqlite(db: AnyDb, f: Follower): Promise<void> {
  const name = (op: string) => sql.raw(`${f.table}_orders_version_${op}`);
  const table = sql.table(f.table);
  if (!f.insertReachesNone) {
    const when = f.insertPassedOver ? sql`when not (${sql.raw(f.insertPassedOver)})` : sql``;
    await sql`create trigger ${name('insert')} after insert on ${table} ${when}
      begin ${bump(f, ['new'])}; end`.execute(db);
  }
  // An update that moves a row from one order to another reaches the customers of both.
  await sql`create trigger ${name('update')} after update on ${table}
    begin ${bump(f, ['old', 'new'])}; end`.execute(db);
  await sql`create trigger ${name('delete')} after delete on ${table}
    begin ${bump(f, ['old'])}; end`.execute(db);
}

async function followOnPostgres(db: AnyDb, f: Follower): Promise<void> {
  const name = sql.raw(`${f.table}_orders_version`);
  const follow = sql.raw(`${f.table}_orders_version_follow`);
  // `old` is null on insert and `new` on delete, which `in` passes over.
  const passOver = f.insertPassedOver
    ? sql`if tg_op = 'INSERT' and ${sql.raw(f.insertPassedOver)} then return null; end if;`
    : sql``;
  await sql`create function ${follow}() returns trigger language plpgsql as $$
    begin
      ${passOver}
      ${bump(f, ['old', 'new'])};
      return null;
    end $$`.execute(db);
  const ops = sql.raw(f.insertReachesNone ? 'update or delete' : 'insert or update or delete');
  await sql`create constraint trigger ${name} after ${ops} on ${sql.table(f.table)}
    deferrable initially deferred
    for each row execute function ${follow}()`.execute(db);
}
