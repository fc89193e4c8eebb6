import type { Database } from '../db/database.js';
import { KeptReads } from '../db/kept-reads.js';

/** How many reads of each kind one process keeps, over all customers. */
export const CUSTOMER_READS_LIMIT = 2_000;

/**
 * What this process last read of customers' order screens, each under the customer's
 * `orders_version` it was read at. Triggers move that number with every change of what the
 * screens read, in the writing transaction, and every signed-in request reads it with its
 * sign-in check; a kept read whose number still holds is therefore what reading again would
 * give, whoever wrote in between and in whichever process. A read is kept under the number
 * taken before it ran, so a change that slips in meanwhile only makes the next request read
 * again.
 */
export class CustomerReads<T> extends KeptReads<T> {
  constructor(limit = CUSTOMER_READS_LIMIT) {
    super(limit);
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
