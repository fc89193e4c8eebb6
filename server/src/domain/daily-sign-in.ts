import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import { businessDate } from './business-time.js';

export const ALREADY_SIGNED_IN = '今天已经签到过了';

/**
 * Today's sign-in (a business day of Asia/Shanghai) with its points. The unique sign-in per user
 * and date decides: of two sign-ins sent at once, the second finds the first's row and gives
 * nothing.
 */
export async function signInToday(
  db: Database,
  userId: number,
  points: number,
  now: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    const row = await tx.db
      .insertInto('sign_ins')
      .values({ user_id: userId, business_date: businessDate(now), points, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'business_date']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) refuse(409, ALREADY_SIGNED_IN);
    await tx.db
      .updateTable('users')
      .set((eb) => ({ points: eb('points', '+', points) }))
      .where('id', '=', userId)
      .execute();
    await tx.db
      .insertInto('points_records')
      .values({ user_id: userId, type: '每日签到', score: points, created_at: now })
      .execute();
  });
}
