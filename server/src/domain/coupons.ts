import type { Database } from '../db/database.js';
import { businessDateTime } from './business-time.js';
import { fenToYuan } from './money.js';

const ACTIVE = 1;

export interface CouponOffer {
  id: number;
  money: string;
  full: string;
  end_time: string;
  /** 1 when this user holds it already. */
  isget: 0 | 1;
}

/** The coupons that can be claimed now, each marked when `userId` has claimed it. */
export async function couponsOnOffer(
  db: Database,
  userId: number,
  now: number,
): Promise<CouponOffer[]> {
  const rows = await db.db
    .selectFrom('coupons')
    .leftJoin('user_coupons', (join) =>
      join
        .onRef('user_coupons.coupon_id', '=', 'coupons.id')
        .on('user_coupons.user_id', '=', userId),
    )
    .select([
      'coupons.id',
      'coupons.money_fen',
      'coupons.full_fen',
      'coupons.end_at',
      'user_coupons.id as held',
    ])
    .where('coupons.status', '=', ACTIVE)
    .where('coupons.start_at', '<=', now)
    .where('coupons.end_at', '>', now)
    .orderBy('coupons.full_fen')
    .orderBy('coupons.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    money: fenToYuan(r.money_fen),
    full: fenToYuan(r.full_fen),
    end_time: businessDateTime(r.end_at),
    isget: r.held === null ? 0 : 1,
  }));
}
