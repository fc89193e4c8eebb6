import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { prepareChargePayment } from '../domain/charge-payments.js';
import { pursueRefunds, type RefundAttempts } from '../domain/refunds.js';
import {
  NoticeRejected,
  prepareOrderPayment,
  providerCall,
  refundOwedPayments,
  takePaymentNotice,
  TransactionTaken,
  type NoticeOutcome,
} from '../domain/payments.js';
import { paymentChannel } from '../domain/payment-channel.js';
import { API_PREFIX, endpoint, type Services } from '../http/endpoint.js';
import { ok, refuse } from '../http/envelope.js';
import { header } from '../providers/wxpay-v3.js';

/** Where WeChat Pay sends its notices; the address given to it when a payment is prepared. */
export const WXPAY_NOTICE_PATH = `${API_PREFIX}pay/wxpay_notify`;

const APP_PAYMENT = 1;

const orderPay = endpoint({
  path: 'order/order_pay',
  access: 'user',
  params: Type.Object({
    orderid: Type.Integer({ title: '订单', minimum: 1 }),
    is_app: Type.Integer({ title: '支付方式', default: APP_PAYMENT }),
  }),
  async handle({ params, user, services, request }) {
    // WeChat Pay inside the app is the only way to pay; a mini program's payment is not offered.
    // Inside WeChat's browser the app asks the same way and pays by JSAPI.
    if (params.is_app !== APP_PAYMENT) refuse(400, '暂不支持该支付方式');
    const { db, providers } = services;
    const fields = await prepareOrderPayment(db, user, params.orderid, {
      now: services.now(),
      paymentWindowMs: services.config.orderPaymentWindowMs,
      wechatPay: providers.wechatPay,
      channel: await paymentChannel(
        db,
        providers.wechatPay,
        user.id,
        request.headers['user-agent'],
      ),
    });
    return ok(fields);
  },
});

const payCharges = endpoint({
  path: 'order/pay_charges',
  access: 'user',
  params: Type.Object({
    oid: Type.Integer({ title: '订单', minimum: 1 }),
    is_app: Type.Integer({ title: '支付方式', default: APP_PAYMENT }),
  }),
  async handle({ params, user, services, request }) {
    if (params.is_app !== APP_PAYMENT) refuse(400, '暂不支持该支付方式');
    const { db, providers } = services;
    const fields = await prepareChargePayment(db, user.id, params.oid, {
      now: services.now(),
      wechatPay: providers.wechatPay,
      providerCall,
      channel: await paymentChannel(
        db,
        providers.wechatPay,
        user.id,
        request.headers['user-agent'],
      ),
    });
    return ok(fields);
  },
});

export const paymentEndpoints = [orderPay, payCharges];

const SUCCESS = { code: 'SUCCESS', message: '成功' };
const fail = (message: string) => ({ code: 'FAIL', message });

/**
 * WeChat Pay's notices, outside the envelope: WeChat reads its own reply shape, and the
 * signature covers the body exactly as sent, so the body is kept as text, not parsed.
 */
export function paymentNoticeRoutes(services: Services) {
  return async (scope: FastifyInstance) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, body),
    );
    scope.setErrorHandler((error, request, reply) => {
      request.log.error({ err: error }, 'payment notice failed');
      // WeChat sends the notice again later.
      return reply.code(500).send(fail('系统繁忙'));
    });

    scope.post(WXPAY_NOTICE_PATH, async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : '';
      try {
        const outcome = await takePaymentNotice(
          services.db,
          services.providers.wechatPay,
          { body, headers: request.headers },
          {
            now: services.now(),
            paymentWindowMs: services.config.orderPaymentWindowMs,
            commissionPercent: services.config.commissionPercent,
          },
        );
        reportSettled(services, request.log, outcome, 'payment notice taken');
        return reply.code(200).send(SUCCESS);
      } catch (error) {
        if (!(error instanceof NoticeRejected)) throw error;
        const serial = header(request.headers, 'Wechatpay-Serial');
        if (error instanceof TransactionTaken) {
          const { transactionId, orderId, takenByOrderId } = error;
          request.log.error(
            { transactionId, orderId, takenByOrderId, serial },
            'payment notice names a transaction another order was paid with',
          );
          return reply.code(400).send(fail('通知无效'));
        }
        // The reason and the certificate named, never the body, its signature or its nonce.
        request.log.warn({ reason: error.message, serial }, 'payment notice rejected');
        return reply.code(400).send(fail('通知无效'));
      }
    });
  };
}

/**
 * Logs a settled payment; one owed back is refunded at once, without holding up the reply, and
 * by the next sweep in `main.ts` if WeChat Pay cannot be reached now.
 */
export function reportSettled(
  services: Services,
  log: FastifyBaseLogger,
  outcome: NoticeOutcome,
  message: string,
): void {
  if (outcome.kind !== 'refund_due') {
    log.info(outcome, message);
    return;
  }
  log.warn(outcome, 'payment for an order that no longer awaited it: refund due');
  void refundInBackground(services, log);
}

export async function refundInBackground(
  services: Omit<Services, 'desk'>,
  log: FastifyBaseLogger,
): Promise<void> {
  try {
    const round = await refundOwedPayments(
      services.db,
      services.providers.wechatPay,
      services.now(),
    );
    for (const refund of round.refunded) log.info(refund, 'payment refunded');
    for (const failure of round.failed) log.warn(failure, 'refund failed: retried by the sweep');
    reportRefunds(
      log,
      await pursueRefunds(services.db, services.providers.wechatPay, services.now()),
    );
  } catch (error) {
    log.error({ err: error }, 'refunding payments failed');
  }
}

/** Asks WeChat Pay for the order's open refunds now; what fails is asked again by the sweep. */
export async function pursueOrderRefunds(
  services: Services,
  log: FastifyBaseLogger,
  orderId: number,
): Promise<void> {
  try {
    const attempts = await pursueRefunds(
      services.db,
      services.providers.wechatPay,
      services.now(),
      {
        orderId,
      },
    );
    reportRefunds(log, attempts);
  } catch (error) {
    log.error({ err: error, orderId }, 'refunding the order failed');
  }
}

function reportRefunds(log: FastifyBaseLogger, attempts: RefundAttempts): void {
  for (const refund of attempts.confirmed) log.info(refund, 'refund confirmed');
  for (const refund of attempts.waiting)
    log.warn(refund, 'refund not confirmed: asked again by the sweep');
}
