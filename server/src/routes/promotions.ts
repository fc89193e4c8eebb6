import { Type } from '@sinclair/typebox';
import { CLAIMED, claimCoupon, unusedCoupons } from '../domain/coupons.js';
import { packagesOnOffer, rentalGuide } from '../domain/promotions.js';
import { endpoint } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';

const taocan = endpoint({
  path: 'index/taocan',
  access: 'public',
  params: Type.Object({}),
  handle: async ({ services }) => ok(await packagesOnOffer(services.db)),
});

const helps = endpoint({
  path: 'index/helps',
  access: 'public',
  params: Type.Object({}),
  handle: async ({ services }) => ok(await rentalGuide(services.db)),
});

const getCoupon = endpoint({
  path: 'user/get_coupon',
  access: 'user',
  params: Type.Object({ cid: Type.Integer({ title: '优惠券', minimum: 1 }) }),
  async handle({ params, user, services }) {
    await claimCoupon(services.db, user.id, params.cid, services.now());
    return ok(null, CLAIMED);
  },
});

/** `type` 2 is the list a coupon is chosen from: the coupons not used yet, expired ones too. */
const myCoupon = endpoint({
  path: 'user/my_coupon',
  access: 'user',
  params: Type.Object({
    type: Type.Literal(2, { title: '类型', message: '参数格式不正确：类型（type）' }),
  }),
  handle: async ({ user, services }) =>
    ok(await unusedCoupons(services.db, user.id, services.now())),
});

/** Packages, the coupon centre, the held coupons and the beginner's guide. */
export const promotionEndpoints = [taocan, helps, getCoupon, myCoupon];
