// The one check that concurrency tests run after every race: whatever the interleaving, no car
// is booked twice, every balance is the sum of its movements, no payment is refunded twice and
// every store's kept counts are its orders.
import { expect } from 'vitest';
import { consistencyFaults } from '../src/domain/consistency.js';
import type { Database } from '../src/db/database.js';

export async function expectConsistent(db: Database): Promise<void> {
  expect(await consistencyFaults(db)).toEqual({
    doubleBookings: [],
    commission: [],
    points: [],
    coupons: [],
    overRefunded: [],
    storeCounts: [],
  });
}
