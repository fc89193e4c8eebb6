/*
 * Lists the coupons on offer to the signed-in user, judged at the current time.
 */
import { Type } from '@sinclair/typebox';
import { couponsOnOffer } from '../domain/coupons.js';
import { endpoint } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';

const couponList = endpoint({
  path: 'user/coupon_list',
  access: 'user',
  params: Type.Object({}),
  handle: async ({ user, services }) =>
    ok(await couponsOnOffer(services.db, user.id, services.now())),
});

export const couponEndpoints = [couponList];
