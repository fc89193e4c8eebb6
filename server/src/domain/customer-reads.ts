import type { Database } from '../db/database.js';
import { KeptReads } from '../db/kept-reads.js';
import { preparedQuery } from '../db/prepared.js';

/** How many reads of each kind one process keeps, over all customers. */
export const CUSTOMER_READS_LIMIT = 2_000;

const ordersVersionOf = preparedQuery((db, v: { userId: number }) =>
  db.selectFrom('users').select('orders_version').where('id', '=', v.userId),
);

const KEPT_VERSIONS = { name: 'orders versions', limit: CUSTOMER_READS_LIMIT };

/**
 * The customer's `orders_version` now, or undefined for no such customer: kept until anything is
 * written (see RowCache), so a customer opening their screens again and again while nobody books
 * reads nothing at all.
 */
async function ordersVersion(db: Database, customerId: number): Promise<number | undefined> {
  const read = async () => (await ordersVersionOf(db, { userId: customerId }))[0]?.orders_version;
  return db.rowCache ? db.rowCache.valueOf(KEPT_VERSIONS, String(customerId), read) : read();
}

const perDatabase = new WeakMap<Database, Map<string, KeptReads<unknown>>>();

/**
 * What `read` gives of one of the customer's order screens (of one `kind`, under `key`), as this
 * process last read it while the customer's `orders_version` still is what it was then. Triggers
 * move that number with every change of what the screens read, in the writing transaction; a
 * kept read whose number still holds is therefore what reading again would give, whoever wrote
 * in between and in whichever process. The number is read before `read` runs, so a change that
 * slips in meanwhile only makes the next request read again. Nothing is kept inside a
 * transaction, which reads its own state and whose handle lasts only as long as it does, nor
 * where reads are not to be kept, nor for a customer who does not exist; `keep` may turn a
 * value down.
 */
export async function customerRead<T>(
  db: Database,
  kind: string,
  customerId: number,
  key: string,
  read: () => Promise<T>,
  keep?: (value: T) => boolean,
): Promise<T> {
  const kept = keptOf<T>(db, kind);
  const version = kept && (await ordersVersion(db, customerId));
  return kept && version !== undefined ? kept.read(key, version, read, keep) : read();
}

/** The kept reads of one kind for `db`, bounded over all customers. */
function keptOf<T>(db: Database, kind: string): KeptReads<T> | undefined {
  if (db.inTransaction || !db.keepsReads) return undefined;
  let kinds = perDatabase.get(db);
  if (!kinds) {
    kinds = new Map();
    perDatabase.set(db, kinds);
  }
  let reads = kinds.get(kind);
  if (!reads) {
    reads = new KeptReads(CUSTOMER_READS_LIMIT);
    kinds.set(kind, reads);
  }
  return reads as KeptReads<T>;
}

/**
 * What was last made of each kept read for showing, and what moves it was made with (the
 * clock's part, the site's address): made again only when those differ, so that a screen that
 * would come out the same is the very object it was, and its reply the bytes written then
 * (see Endpoint.reusesData).
 */
export class LastShown<R extends object, V> {
  private readonly shown = new WeakMap<R, { as: string; value: V }>();

  /** What `make` gives for `read` shown `as`; with `as` undefined, made afresh and not kept. */
  async of(read: R, as: string | undefined, make: () => V | Promise<V>): Promise<V> {
    if (as === undefined) return make();
    const last = this.shown.get(read);
    if (last?.as === as) return last.value;
    const value = await make();
    this.shown.set(read, { as, value });
    return value;
  }
}
