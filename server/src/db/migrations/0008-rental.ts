/*
 * Creates the tables that follow an order once it is paid, then widens `orders`, `users` and
 * `payment_notices` to fit them. The new tables hang off `orders` by a foreign key, except the
 * sandbox's, which knows a payment only by its `transaction_id`. The statements run one at a time,
 * and `charge_payments` has to come before `order_charges`, which references it. The columns added
 * to existing tables are nullable or have a default, so rows already there stay valid. The
 * migration that adds `refunds.source` later pairs a refund with its `deposit_settlements` row by
 * equal `order_id` and `created_at`.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { addId } from './columns.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see 0001-initial.ts
type AnyDb = Kysely<any>;

/** The order after payment: its history, the car's handover and return, charges and refunds. */
export function rental(dialect: Dialect) {
  // The dialect is settled once here. `$call` then hands each table builder to this function and
  // carries on the chain with what it returns, so the tables get their `id` column the same way.
  const id = addId(dialect);
  return {
    // None of the creates says "if not exists", so a second run against the same schema fails at
    // `order_events` instead of passing quietly.
    async up(db: AnyDb): Promise<void> {
      // `from_status` may be null, for an event with no earlier state, while `to_status` is
      // required. `actor_id` is optional and has no foreign key, so the database does not check
      // that it points at anyone. Times are `bigint` because milliseconds since 1970, about 1.7
      // trillion, overflow PostgreSQL's 32-bit `integer`.
      await db.schema
        .createTable('order_events')
        .$call(id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer')
        .addColumn('from_status', 'integer')
        .addColumn('to_status', 'integer', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // With `id` second, one order's history comes out of the index in the order it was written,
      // with no sort.
      await db.schema
        .createIndex('order_events_order')
        .on('order_events')
        .columns(['order_id', 'id'])
        .execute();

      // One handover (kind 1) and one return (kind 2) per order.
      await db.schema
        .createTable('order_inspections')
        .$call(id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('id_last4', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mileage', 'integer', (c) => c.notNull())
        .addColumn('fuel', 'integer', (c) => c.notNull())
        .addColumn('pics', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The database itself refuses a repeat: with (7, 1) stored, another (7, 1) fails while (7,
      // 2) is accepted. It does not limit `kind` to those two values.
      await db.schema
        .createIndex('order_inspections_once')
        .on('order_inspections')
        .columns(['order_id', 'kind'])
        .unique()
        .execute();

      // What the customer pays after the return, each paid through a payment of its own.
      await db.schema
        .createTable('charge_payments')
        .$call(id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('prepay_id', 'text')
        .addColumn('prepay_kind', 'text')
        .addColumn('transaction_id', 'text')
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('paid_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Not unique, so an order may have several payments in the same state.
      await db.schema
        .createIndex('charge_payments_order')
        .on('charge_payments')
        .columns(['order_id', 'status'])
        .execute();
      // `payment_id` is null until a charge is tied to a payment, and it is not unique, so two
      // charges may both carry payment 9 and be settled together.
      await db.schema
        .createTable('order_charges')
        .$call(id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('pics', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('payment_id', 'integer', (c) => c.references('charge_payments.id'))
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .execute();
      // `order_id` leads, so this serves both an order's charges in one state and all its charges.
      await db.schema
        .createIndex('order_charges_order')
        .on('order_charges')
        .columns(['order_id', 'status'])
        .execute();

      // Money going back, each against one payment; asked of WeChat Pay until it confirms.
      await db.schema
        .createTable('refunds')
        .$call(id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('transaction_id', 'text', (c) => c.notNull())
        .addColumn('payment_fen', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('provider_refund_id', 'text')
        .addColumn('provider_status', 'text')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('confirmed_at', 'bigint')
        .execute();
      // `status` leads here because the search is across orders: refunds in one state, such as the
      // default 1, are read oldest first by `id`.
      await db.schema.createIndex('refunds_open').on('refunds').columns(['status', 'id']).execute();
      // An order may have several refunds; what may not repeat is `refund_no`, through its own
      // unique constraint.
      await db.schema
        .createIndex('refunds_order')
        .on('refunds')
        .columns(['order_id', 'id'])
        .execute();

      // The deposit form's entries, kept as the operator filled them.
      await db.schema
        .createTable('deposit_settlements')
        .$call(id)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('refund_fen', 'integer', (c) => c.notNull())
        .addColumn('deduct_fen', 'integer', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('displacement', 'text', (c) => c.notNull())
        .addColumn('num', 'text', (c) => c.notNull())
        .addColumn('pics', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // When the order's state last changed to a return, for the violation window.
      await db.schema.alterTable('orders').addColumn('returned_at', 'bigint').execute();
      // Commission taken back on a cancelled order that the balance no longer covered.
      await db.schema
        .alterTable('users')
        .addColumn('commission_owed_fen', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // A notice may be for a charge payment rather than the order's own.
      await db.schema
        .alterTable('payment_notices')
        .addColumn('charge_payment_id', 'integer')
        .execute();

      // The sandbox's refunds, several per payment now that refunds may be partial.
      await db.schema
        .createTable('sandbox_wxpay_refunds')
        .$call(id)
        .addColumn('refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('transaction_id', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('refund_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
