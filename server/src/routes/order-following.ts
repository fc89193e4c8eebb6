import type { FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { PictureAddress } from '../domain/catalog.js';
import {
  keptOwnOrder,
  orderDetailsFrom,
  ordersOfUser,
  OrderRowShape,
  readOwnOrder,
} from '../domain/order-queries.js';
import { cancelOrder } from '../domain/order-cancellation.js';
import { awaitsPayment, expireOverdueOrders } from '../domain/order-states.js';
import { endpoint, type Endpoint, type Services } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';
import { publicAddresses } from '../http/public-address.js';
import { catchUpPayment, NoticeRejected, TransactionTaken } from '../domain/payments.js';
import { ProviderRefusal } from '../providers/types.js';
import { paymentEndpoints, pursueOrderRefunds, reportSettled } from './order-payment.js';

const id = (title: string) => Type.Integer({ title, minimum: 1 });

function pictures(ctx: { services: Services; request: FastifyRequest }): PictureAddress {
  return publicAddresses(ctx.services.config, ctx.request);
}

const orderList = endpoint({
  path: 'order/order_list',
  access: 'user',
  params: Type.Object({
    page: Type.Integer({ title: '页码', minimum: 1, maximum: 100_000, default: 1 }),
    limit: Type.Integer({ title: '每页条数', minimum: 1, maximum: 50, default: 10 }),
  }),
  reply: Type.Array(OrderRowShape),
  reusesData: true,
  async handle(ctx) {
    const { db, config, now } = ctx.services;
    const page = { page: ctx.params.page, size: ctx.params.limit };
    const clock = { now: now(), paymentWindowMs: config.orderPaymentWindowMs };
    return ok(await ordersOfUser(db, ctx.user, page, pictures(ctx), clock));
  },
});

const orderInfo = endpoint({
  path: 'order/order_info',
  access: 'user',
  params: Type.Object({ oid: id('订单') }),
  reusesData: true,
  async handle(ctx) {
    const { db, config, now } = ctx.services;
    const window = config.orderPaymentWindowMs;
    const { user, params } = ctx;
    let read = await keptOwnOrder(db, user, params.oid);
    if (awaitsPayment(read.order)) {
      // Read afresh after asking WeChat Pay and ending it if due: both may have changed it.
      await catchUpLatePayment(ctx.services, ctx.request, user.id, params.oid);
      await expireOverdueOrders(db, now(), window, { orderId: params.oid });
      read = await readOwnOrder(db, user.id, params.oid);
    }
    const clock = { now: now(), paymentWindowMs: window, rules: config.rental };
    return ok(await orderDetailsFrom(db, read, clock, pictures(ctx)));
  },
});

/**
 * The app shows the order again as soon as the customer returns from paying, usually before
 * WeChat Pay's notice arrives; asking WeChat Pay then shows it paid. The order is shown as it
 * stands when WeChat Pay cannot be asked; its notice settles it later.
 */
async function catchUpLatePayment(
  services: Services,
  request: FastifyRequest,
  userId: number,
  orderId: number,
): Promise<void> {
  const { db, config, now, providers } = services;
  try {
    const outcome = await catchUpPayment(db, providers.wechatPay, userId, orderId, {
      now: now(),
      paymentWindowMs: config.orderPaymentWindowMs,
      commissionPercent: config.commissionPercent,
    });
    if (outcome) reportSettled(services, request.log, outcome, 'payment taken from a query');
  } catch (error) {
    if (!(error instanceof ProviderRefusal || error instanceof NoticeRejected)) throw error;
    if (error instanceof TransactionTaken) {
      const { transactionId, takenByOrderId } = error;
      request.log.error(
        { transactionId, orderId, takenByOrderId },
        'payment query names a transaction another order was paid with',
      );
      return;
    }
    request.log.warn({ reason: error.message, orderId }, 'payment query not taken');
  }
}

const cancel = endpoint({
  path: 'order/cancel',
  access: 'user',
  params: Type.Object({ oid: id('订单') }),
  async handle({ params, user, services, request }) {
    const { db, config, now } = services;
    const { refundFen } = await cancelOrder(db, user.id, params.oid, {
      now: now(),
      paymentWindowMs: config.orderPaymentWindowMs,
      rules: config.rental,
    });
    if (refundFen === 0) return ok(null, '订单已取消');
    // Asked at once, so the customer usually sees it refunded; the sweep asks again if not.
    await pursueOrderRefunds(services, request.log, params.oid);
    return ok(null, '订单已取消，退款将原路退回');
  },
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each endpoint keeps its own schema type
export const orderEndpoints: Endpoint<any, any>[] = [
  orderList,
  orderInfo,
  cancel,
  ...paymentEndpoints,
];
