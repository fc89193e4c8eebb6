import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import { businessDateTime } from './business-time.js';
import { fenToYuan } from './money.js';

const ACTIVE = 1;

export const NO_SUCH_COUPON = '优惠券不存在';
export const COUPON_NOT_STARTED = '该优惠券尚未开始领取';
export const COUPON_ENDED = '该优惠券已结束领取';
export const COUPON_HELD = '您已领取过该优惠券';
export const COUPON_GONE = '该优惠券已被领完';
export const CLAIMED = '领取成功';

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

/**
 * Gives `userId` one of the coupon. The holding's unique pair (user, coupon) and the stock
 * update that only succeeds below the total decide concurrent claims inside one transaction.
 */
export async function claimCoupon(
  db: Database,
  userId: number,
  couponId: number,
  now: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    const coupon = await tx.db
      .selectFrom('coupons')
      .select(['money_fen', 'full_fen', 'start_at', 'end_at', 'status'])
      .where('id', '=', couponId)
      .executeTakeFirst();
    if (!coupon || coupon.status !== ACTIVE) refuse(404, NO_SUCH_COUPON);
    if (coupon.start_at > now) refuse(400, COUPON_NOT_STARTED);
    if (coupon.end_at <= now) refuse(400, COUPON_ENDED);

    const held = await tx.db
      .insertInto('user_coupons')
      .values({
        user_id: userId,
        coupon_id: couponId,
        claimed_at: now,
        // The terms as claimed: a later change of the coupon is not this holding's.
        money_fen: coupon.money_fen,
        full_fen: coupon.full_fen,
        end_at: coupon.end_at,
      })
      .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!held) refuse(409, COUPON_HELD);

    const taken = await tx.db
      .updateTable('coupons')
      .set((eb) => ({ claimed: eb('claimed', '+', 1) }))
      .where('id', '=', couponId)
      .where((eb) => eb.or([eb('total', 'is', null), eb('claimed', '<', eb.ref('total'))]))
      .executeTakeFirst();
    // Refusing rolls the holding back with it.
    if (Number(taken.numUpdatedRows) !== 1) refuse(409, COUPON_GONE);
  });
}

/** A coupon the user holds; `id` is the holding's, which is what an order names. */
export interface HeldCoupon {
  id: number;
  coupon_id: number;
  money: string;
  full: string;
  end_time: string;
  /** 1 once its end has passed. */
  guoqi: 0 | 1;
}

/**
 * A holding's terms: those it was claimed with, or the coupon's for a holding older than that.
 * A coupon taken off offer is no longer claimed, but what customers hold of it stays theirs.
 */
export const heldTerms = [
  sql<number>`coalesce(user_coupons.money_fen, coupons.money_fen)`.as('money_fen'),
  sql<number>`coalesce(user_coupons.full_fen, coupons.full_fen)`.as('full_fen'),
  sql<number>`coalesce(user_coupons.end_at, coupons.end_at)`.as('end_at'),
] as const;

/** The user's unused coupons, the valid ones first, each group by its end. */
export async function unusedCoupons(
  db: Database,
  userId: number,
  now: number,
): Promise<HeldCoupon[]> {
  const rows = await db.db
    .selectFrom('user_coupons')
    .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
    .select(['user_coupons.id', 'user_coupons.coupon_id', ...heldTerms])
    .where('user_coupons.user_id', '=', userId)
    .where('user_coupons.used_at', 'is', null)
    .orderBy('end_at')
    .orderBy('user_coupons.id')
    .execute();
  const held = rows.map((r): HeldCoupon => ({
    id: r.id,
    coupon_id: r.coupon_id,
    money: fenToYuan(r.money_fen),
    full: fenToYuan(r.full_fen),
    end_time: businessDateTime(Number(r.end_at)),
    // The same moment that order creation holds an expired coupon against.
    guoqi: Number(r.end_at) <= now ? 1 : 0,
  }));
  return [...held.filter((c) => c.guoqi === 0), ...held.filter((c) => c.guoqi === 1)];
}
