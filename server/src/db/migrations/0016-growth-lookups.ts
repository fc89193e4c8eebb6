import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

/** The width of a week of `store_order_counts`, in the milliseconds of `created_at`. */
export const COUNTED_WEEK_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Lookups that stay cheap as the business grows.
 *
 * How many orders of each state a store has, per week of their creation: a deep page of a
 * store's tab finds its week from these and skips only within it, instead of stepping over every
 * newer order. Triggers keep the counts in the transaction of every write to `orders`, whoever
 * writes. Unpaid orders are not counted: that tab holds only the orders of the payment window,
 * and every booking would otherwise update one row of its store.
 */
export function growthLookups(dialect: Dialect) {
  return {
    async up(db: AnyDb): Promise<void> {
      // Whether a car is free: its picked-up orders hold it whatever their booked end, so they
      // are looked up apart from the orders ending after the asked-for start.
      await db.schema
        .createIndex('orders_car_picked_up')
        .on('orders')
        .column('car_id')
        .where(sql.ref('status'), '=', sql.lit(3))
        .execute();
      // The home screen's lists of listed cars: with the state in the index, a later page skips
      // the cars before it in the index alone instead of reading each one's row for its state.
      for (const list of ['hot', 'recommended']) {
        await db.schema
          .createIndex(`cars_${list}_listed_order`)
          .on('cars')
          .columns([`is_${list}`, 'status', 'sort', 'id'])
          .execute();
        await db.schema.dropIndex(`cars_${list}_order`).execute();
      }
      await db.schema
        .createTable('store_order_counts')
        .addColumn('store_id', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('week', 'bigint', (c) => c.notNull())
        .addColumn('orders', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('store_order_counts_pk', ['store_id', 'status', 'week'])
        .execute();
      const week = sql.lit(COUNTED_WEEK_MS);
      // The state awaiting payment, as a migration must keep it whatever the code later says.
      const unpaid = sql.lit(1);
      await sql`insert into store_order_counts (store_id, status, week, orders)
        select start_store_id, status, created_at / ${week}, count(*) from orders
         where status <> ${unpaid} group by start_store_id, status, created_at / ${week}`.execute(
        db,
      );
      if (dialect === 'postgres') {
        await sql`create function store_order_counts_follow() returns trigger
          language plpgsql as $$
          begin
            if tg_op <> 'INSERT' then
              if old.status <> ${unpaid} then
                update store_order_counts set orders = orders - 1
                 where store_id = old.start_store_id and status = old.status
                   and week = old.created_at / ${week};
              end if;
            end if;
            if tg_op <> 'DELETE' then
              if new.status <> ${unpaid} then
                insert into store_order_counts as c (store_id, status, week, orders)
                values (new.start_store_id, new.status, new.created_at / ${week}, 1)
                on conflict (store_id, status, week) do update set orders = c.orders + 1;
              end if;
            end if;
            return null;
          end $$`.execute(db);
        await sql`create trigger orders_store_counts
          after insert or delete or update of status, start_store_id, created_at on orders
          for each row execute function store_order_counts_follow()`.execute(db);
        return;
      }
      const added = sql`insert into store_order_counts (store_id, status, week, orders)
          values (new.start_store_id, new.status, new.created_at / ${week}, 1)
          on conflict (store_id, status, week) do update set orders = orders + 1;`;
      const removed = sql`update store_order_counts set orders = orders - 1
          where store_id = old.start_store_id and status = old.status
            and week = old.created_at / ${week};`;
      await sql`create trigger orders_store_counts_insert after insert on orders
        when new.status <> ${unpaid} begin ${added} end`.execute(db);
      await sql`create trigger orders_store_counts_delete after delete on orders
        when old.status <> ${unpaid} begin ${removed} end`.execute(db);
      await sql`create trigger orders_store_counts_update_old
        after update of status, start_store_id, created_at on orders
        when old.status <> ${unpaid} begin ${removed} end`.execute(db);
      await sql`create trigger orders_store_counts_update_new
        after update of status, start_store_id, created_at on orders
        when new.status <> ${unpaid} begin ${added} end`.execute(db);
    },
  };
}
