/*
 * Plays the customer's side of a WeChat Pay payment against the sandbox provider. One endpoint
 * shows what a prepared payment is for; the other confirms it and sends the resulting notice
 * through the server's own notice route, so the order is settled by the same code as a real
 * payment.
 */
import { fenToYuan } from '../domain/money.js';
import { Type } from '@sinclair/typebox';
import { endpoint, type Endpoint } from '../http/endpoint.js';
import { ok, refuse } from '../http/envelope.js';
import { ProviderRefusal } from '../providers/types.js';
import type { SandboxWechatPay } from '../providers/wxpay-sandbox.js';
import { WXPAY_NOTICE_PATH } from './order-payment.js';

const prepayid = Type.String({ title: '预支付单', minLength: 1, maxLength: 64 });

/**
 * Unlike the helper of the same name in `sandbox-wechat.ts`, this returns the bare result, because
 * both callers still work on it before wrapping it.
 */
async function sandboxCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof ProviderRefusal) refuse(400, error.message);
    throw error;
  }
}

/** The browser's WeChat Pay sheet: what it shows, and the customer's "确认支付". */
export function wxpayEndpoints(pay: SandboxWechatPay): Endpoint[] {
  const order = endpoint({
    path: 'sandbox/wxpay_order',
    access: 'public',
    params: Type.Object({ prepayid }),
    handle: async ({ params }) => {
      const { amountFen, description } = await sandboxCall(() => pay.describe(params.prepayid));
      // The provider counts in fen, a hundredth of a yuan: 1250 fen is twelve and a half yuan.
      return ok({ amount: fenToYuan(amountFen), description });
    },
  });
  const confirm = endpoint({
    path: 'sandbox/wxpay_confirm',
    access: 'public',
    params: Type.Object({ prepayid }),
    // `inject` runs the request through the server's routes without a network connection. The body
    // is passed on as the provider made it, since the signature in the headers covers that exact
    // text. `content-type` comes after the spread, so it replaces a header of the same name.
    async handle({ params, request }) {
      const notice = await sandboxCall(() => pay.confirm(params.prepayid));
      // Delivered as WeChat delivers it: an HTTP request to the notice address.
      const reply = await request.server.inject({
        method: 'POST',
        url: WXPAY_NOTICE_PATH,
        headers: { ...notice.headers, 'content-type': 'application/json' },
        payload: notice.body,
      });
      // The notice route answers 200 only once the notice is taken; its 400 and 500 both end here
      // as a 400, so success is not reported for an unsettled payment.
      if (reply.statusCode !== 200) refuse(400, '支付通知未被受理');
      return ok(null, '支付成功');
    },
  });
  return [order, confirm];
}
