/*
 * Builds the first schema of the database as one migration: `initial` takes the dialect and
 * returns an object whose `up` creates the tables and indexes one after another. Each table comes
 * after those its foreign keys name, from places and cars through users and coupons to orders,
 * then the payment, points and commission tables that point back at orders, and last the texts.
 * The order matters because PostgreSQL refuses a reference to a table that does not exist yet.
 * Later migrations build on these names, such as the unique index on `users.unionid` and the
 * column added to `payment_notices`.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { addId } from './columns.js';

// Migrations take the database untyped: they must keep describing the schema as it was when
// they were written, not as the current `DB` interface says.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The dialect is fixed when the migration is built, not when it runs, so the object returned here
 * must run against a database of that same dialect.
 */
export function initial(dialect: Dialect) {
  // One function for the whole migration: `$call` hands it the table builder and goes on with what
  // it returns. `sessions`, `rate_limits`, `site_texts` and `about` do without it and declare
  // their own primary key.
  const id = addId(dialect);
  return {
    // Each statement is awaited before the next starts, which the references between tables depend
    // on. There is no `down`, so the object offers no way back.
    async up(db: AnyDb): Promise<void> {
      // The name is unique across all provinces, not within one: a second city of the same name
      // fails even under another province.
      await db.schema
        .createTable('cities')
        .$call(id)
        .addColumn('province', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Here uniqueness covers the pair, so two cities may each have an area of the same name
      // while one city may not have it twice. The constraint's index begins with `city_id` and so
      // also serves listing a city's areas.
      await db.schema
        .createTable('areas')
        .$call(id)
        .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('areas_city_name', ['city_id', 'name'])
        .execute();
      // The descriptive texts default to an empty string and cannot be null, so readers need no
      // null case. A store saved without coordinates sits at 0, 0. `double precision` is
      // PostgreSQL's type name, and SQLite reads it as a floating-point column too.
      await db.schema
        .createTable('stores')
        .$call(id)
        .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('business_hours', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('service_tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('shop_tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ranges', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lat', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('lng', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('car_types')
        .$call(id)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // `act_money_fen` is the one nullable column: left out, it stays null, which is distinct
      // from an amount of 0, whereas the fees fall back to 0. The `_fen` amounts are integers, so
      // adding them up brings no rounding. `money_fen`, `structure`, `gearbox` and `seats` have no
      // default, and an insert without one of them fails.
      await db.schema
        .createTable('cars')
        .$call(id)
        .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
        .addColumn('car_type_id', 'integer', (c) => c.notNull().references('car_types.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('carnum', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('colour', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('structure', 'integer', (c) => c.notNull())
        .addColumn('gearbox', 'integer', (c) => c.notNull())
        .addColumn('displacement', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('seats', 'integer', (c) => c.notNull())
        .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('money_fen', 'integer', (c) => c.notNull())
        .addColumn('act_money_fen', 'integer')
        .addColumn('service_fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('zx_service_fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('is_recommended', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves a search by store alone or by store and type together. A search by type alone
      // cannot use it well, as the store comes first.
      await db.schema
        .createIndex('cars_store_type')
        .on('cars')
        .columns(['store_id', 'car_type_id'])
        .execute();

      // `openid` and `user_tel` are unique yet nullable, and both databases let null repeat, so
      // many accounts may lack either one. The checks make a deduction fail as a whole: with 30
      // points, an update that subtracts 50 is refused and the 30 stay. Deleting a user takes
      // along the rows of tables that declare `cascade`, but is refused, where foreign keys are
      // enforced, while orders, withdrawals or invited users still refer to it.
      await db.schema
        .createTable('users')
        .$call(id)
        .addColumn('openid', 'text', (c) => c.unique())
        .addColumn('unionid', 'text')
        .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('user_tel', 'text', (c) => c.unique())
        .addColumn('pay_pwd_hash', 'text')
        .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('commission_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('commission_total_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('isadmin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('store_id', 'integer', (c) => c.references('stores.id'))
        .addColumn('inviter_id', 'integer', (c) => c.references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('users_points_not_negative', sql`points >= 0`)
        .addCheckConstraint('users_commission_not_negative', sql`commission_fen >= 0`)
        .execute();
      // The hash is itself the primary key, so finding a session by it needs no further index, and
      // the same hash cannot be stored twice.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key column by itself. Without this, finding a user's
      // sessions, as the cascade from `users` must, would scan the whole table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      // `phone` is not unique, so one number may have several rows, each with its own expiry and
      // count of attempts. `used_at` is null until something sets it.
      await db.schema
        .createTable('sms_codes')
        .$call(id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // With `phone` first and `created_at` second, the newest row of a number, or its rows since
      // a given time, can be read straight from the index without sorting.
      await db.schema
        .createIndex('sms_codes_phone')
        .on('sms_codes')
        .columns(['phone', 'created_at'])
        .execute();
      // Stands apart from `sms_codes`: no key links the two, so rows of either can be deleted
      // without regard to the other.
      await db.schema
        .createTable('sms_outbox')
        .$call(id)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // One row per key, so a key has a single window at a time and starting a new one means
      // overwriting `window_start` and `count` in place. Neither has a default, so the first
      // insert must give both.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
      // The constraint allows one row per user and `business_date`, even when two requests race:
      // the second insert fails. The date is kept as text, so whoever writes it decides where a
      // day begins.
      await db.schema
        .createTable('sign_ins')
        .$call(id)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('business_date', 'text', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('sign_ins_user_date', ['user_id', 'business_date'])
        .execute();

      // `total` may be null and has no default, so a coupon inserted without it holds null rather
      // than 0. `claimed` starts at 0 and is never null, so it can be incremented directly.
      await db.schema
        .createTable('coupons')
        .$call(id)
        .addColumn('money_fen', 'integer', (c) => c.notNull())
        .addColumn('full_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('start_at', 'bigint', (c) => c.notNull())
        .addColumn('end_at', 'bigint', (c) => c.notNull())
        .addColumn('total', 'integer')
        .addColumn('claimed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Has to exist before `orders`, which refers to it through `user_coupon_id`.
      // `user_coupons_once` lets a user hold a given coupon once, and since a used row keeps its
      // place, using the coupon does not free it to be claimed again.
      await db.schema
        .createTable('user_coupons')
        .$call(id)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
        // No foreign key: orders already point here, and a cycle would make wipes order-dependent.
        .addColumn('order_id', 'integer')
        .addColumn('used_at', 'bigint')
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('user_coupons_once', ['user_id', 'coupon_id'])
        .execute();
      await db.schema
        .createTable('packages')
        .$call(id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('discount_percent', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The car's name, picture and features, the contact and the prices are stored on the order
      // itself, so a later edit of the `cars` row leaves existing orders as they were. The
      // reductions default to 0, while `rent_fen`, the fees and `total_fen` must be given; the
      // database does not compute or compare them. `transaction_id` is unique but nullable: orders
      // without one coexist, and no two can carry the same one.
      await db.schema
        .createTable('orders')
        .$call(id)
        .addColumn('ordernum', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('car_id', 'integer', (c) => c.notNull().references('cars.id'))
        .addColumn('start_store_id', 'integer', (c) => c.notNull().references('stores.id'))
        .addColumn('end_store_id', 'integer', (c) => c.notNull().references('stores.id'))
        .addColumn('start_at', 'bigint', (c) => c.notNull())
        .addColumn('end_at', 'bigint', (c) => c.notNull())
        .addColumn('days', 'integer', (c) => c.notNull())
        .addColumn('gettype', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('car_name', 'text', (c) => c.notNull())
        .addColumn('car_pic', 'text', (c) => c.notNull())
        .addColumn('car_displacement', 'text', (c) => c.notNull())
        .addColumn('car_gearbox', 'integer', (c) => c.notNull())
        .addColumn('car_structure', 'integer', (c) => c.notNull())
        .addColumn('car_seats', 'integer', (c) => c.notNull())
        .addColumn('money_fen', 'integer', (c) => c.notNull())
        .addColumn('service_fee_per_day_fen', 'integer', (c) => c.notNull())
        .addColumn('zx_service_fee_per_day_fen', 'integer', (c) => c.notNull())
        .addColumn('rent_fen', 'integer', (c) => c.notNull())
        .addColumn('service_fee_fen', 'integer', (c) => c.notNull())
        .addColumn('fee_fen', 'integer', (c) => c.notNull())
        .addColumn('zx_service_fee_fen', 'integer', (c) => c.notNull())
        .addColumn('discount_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('coupon_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('points_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('points_used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('user_coupon_id', 'integer', (c) => c.references('user_coupons.id'))
        .addColumn('package_id', 'integer', (c) => c.references('packages.id'))
        .addColumn('total_fen', 'integer', (c) => c.notNull())
        .addColumn('prepay_id', 'text')
        .addColumn('transaction_id', 'text', (c) => c.unique())
        .addColumn('paid_at', 'bigint')
        .addColumn('cancelled_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Gives one user's orders in order of creation without a sort.
      await db.schema
        .createIndex('orders_user')
        .on('orders')
        .columns(['user_id', 'created_at'])
        .execute();
      // Covers the store where an order starts; a search by `end_store_id` gets no help from it.
      await db.schema
        .createIndex('orders_store_status')
        .on('orders')
        .columns(['start_store_id', 'status'])
        .execute();
      // Meant for overlap tests on one car. For a period from 150 to 250, `start_at < 250 and
      // end_at > 150` finds an order from 100 to 200: the index narrows by car and start, and
      // `end_at` is checked without reading the row.
      await db.schema
        .createIndex('orders_car_period')
        .on('orders')
        .columns(['car_id', 'start_at', 'end_at'])
        .execute();
      // The unique `transaction_id` means a notice delivered twice can be recorded only once, as
      // the second insert fails. An order may have several notices with different transactions,
      // since `order_id` is not unique.
      await db.schema
        .createTable('payment_notices')
        .$call(id)
        .addColumn('transaction_id', 'text', (c) => c.notNull().unique())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();

      // `order_id` may be null, for changes in points that belong to no order. Where it is set,
      // the order cannot be deleted while the record stands, as this reference has no delete rule.
      await db.schema
        .createTable('points_records')
        .$call(id)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('payout_accounts')
        .$call(id)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('realname', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('idcard', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('isdefault', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Deleting a payout account only clears `account_id`; the withdrawal stays, and
      // `account_name`, stored on the row, still tells where it went. The user reference has no
      // cascade, so a user with withdrawals cannot be deleted from under them.
      await db.schema
        .createTable('withdrawals')
        .$call(id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('account_id', 'integer', (c) =>
          c.references('payout_accounts.id').onDelete('set null'),
        )
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('account_name', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Comes after both `orders` and `withdrawals` because it can point at either. Both links are
      // nullable and nothing requires one of them to be set.
      await db.schema
        .createTable('commission_records')
        .$call(id)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id'))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('site_texts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('rules')
        .$call(id)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // A null `user_id` is allowed, so a message need not belong to a user; the cascade removes
      // only those that name the deleted one.
      await db.schema
        .createTable('messages')
        .$call(id)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The key is a plain integer: on PostgreSQL it has no default, so an insert must supply the
      // `id`.
      await db.schema
        .createTable('about')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('tel', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
