import type { CreateTableBuilder } from 'kysely';
import type { Dialect } from '../dialect.js';

/** An integer key that the database numbers itself: `serial` on PostgreSQL, AUTOINCREMENT on SQLite. */
export function addId(dialect: Dialect) {
  return <T extends string>(table: CreateTableBuilder<T>) =>
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (c) => c.primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
