/*
 * Takes a booking from a signed-in user and turns it into an order. The schema checks the form of
 * each field, then `createOrder` receives the fields together with the user, the current time and
 * the configured limits. The reply's data is the new order's id.
 */
import { Type } from '@sinclair/typebox';
import { createOrder } from '../domain/orders.js';
import { endpoint } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';

/**
 * Ids start at 1, so 0 is refused by the schema and never reaches a lookup.
 */
const id = (title: string) => Type.Integer({ title, minimum: 1 });
/**
 * The values are the strings '0' and '1', not booleans; '0' is truthy in JavaScript, so compare it
 * and don't test it bare.
 */
const flag = (title: string) => Type.Union([Type.Literal('0'), Type.Literal('1')], { title });

const createOrderEndpoint = endpoint({
  path: 'order/create_order',
  access: 'user',
  params: Type.Object({
    cid: id('车辆'),
    start_time: Type.String({ title: '取车时间', maxLength: 20 }),
    end_time: Type.String({ title: '还车时间', maxLength: 20 }),
    start_shop: id('取车门店'),
    end_shop: id('还车门店'),
    type: Type.Optional(Type.Integer({ title: '订单类型' })),
    gettype: Type.String({ title: '取车方式', maxLength: 2 }),
    day: Type.Integer({ title: '租期天数', minimum: 1 }),
    active: Type.Optional(Type.Integer({ title: '活动' })),
    open_zx_service: flag('尊享服务'),
    open_integral: flag('积分抵扣'),
    username: Type.String({ title: '取车人', maxLength: 100 }),
    phone: Type.String({ title: '取车人手机', maxLength: 20 }),
    couponid: Type.Optional(id('优惠券')),
  }),
  // The two times are checked here only as strings of at most 20 characters, so `createOrder` gets
  // them as unparsed text.
  async handle({ params, user, services }) {
    const orderId = await createOrder(services.db, params, {
      user,
      now: services.now(),
      paymentWindowMs: services.config.orderPaymentWindowMs,
      maxUnpaidOrders: services.config.maxUnpaidOrders,
      maxBookingAheadDays: services.config.maxBookingAheadDays,
    });
    return ok(orderId, '下单成功');
  },
});

export const orderCreationEndpoints = [createOrderEndpoint];
