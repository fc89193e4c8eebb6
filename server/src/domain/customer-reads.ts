import type { Database } from '../db/database.js';

/** How many reads of each kind one process keeps, over all customers. */
export const CUSTOMER_READS_LIMIT = 2_000;

interface Kept<T> {
  version: number;
  value: T;
}

/**
 * What this process last read of customers' order screens, each under the customer's
 * `orders_version` it was read at. Triggers move that number with every change of what the
 * screens read, in the writing transaction, and every signed-in request reads it with its
 * sign-in check; a kept read whose number still holds is therefore what reading again would
 * give, whoever wrote in between and in whichever process. A read is kept under the number
 * taken before it ran, so a change that slips in meanwhile only makes the next request read
 * again. The oldest used are dropped first.
 */
export class CustomerReads<T> {
  private readonly kept = new Map<string, Kept<T>>();

  constructor(private readonly limit = CUSTOMER_READS_LIMIT) {}

  get size(): number {
    return this.kept.size;
  }

  /**
   * The kept value of `key` if it was read at `version`, else what `read` gives, kept unless
   * `keep` turns it down. Values are handed out as they are: callers must not change them.
   */
  async read(
    key: string,
    version: number,
    read: () => Promise<T>,
    keep: (value: T) => boolean = () => true,
  ): Promise<T> {
    const known = this.kept.get(key);
    if (known) {
      this.kept.delete(key);
      if (known.version === version) {
        this.kept.set(key, known);
        return known.value;
      }
    }
    const value = await read();
    if (keep(value)) {
      this.kept.delete(key);
      this.kept.set(key, { version, value });
      if (this.kept.size > this.limit) this.kept.delete(this.kept.keys().next().value as string);
    }
    return value;
  }
}

const perDatabase = new WeakMap<Database, Map<string, CustomerReads<unknown>>>();

/**
 * The reads of one kind kept for `db`; none inside a transaction, which reads its own state
 * and whose handle lasts only as long as it does, nor where reads are not to be kept.
 */
export function customerReads<T>(db: Database, kind: string): CustomerReads<T> | undefined {
  if (db.inTransaction || !db.keepsReads) return undefined;
  let kinds = perDatabase.get(db);
  if (!kinds) {
    kinds = new Map();
    perDatabase.set(db, kinds);
  }
  let reads = kinds.get(kind);
  if (!reads) {
    reads = new CustomerReads();
    kinds.set(kind, reads);
  }
  return reads as CustomerReads<T>;
}
