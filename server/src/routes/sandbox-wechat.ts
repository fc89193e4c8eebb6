/*
 * Builds the endpoints that let a browser play WeChat and a phone's message inbox during sandbox
 * use. Each provider is tested on its own, so a sandbox SMS provider beside a real WeChat one
 * yields only the SMS endpoint. The WeChat calls that take input run through `sandboxCall`, which
 * turns a provider's refusal into an ordinary 400 reply.
 */
import { Type } from '@sinclair/typebox';
import { PHONE_PATTERN, BAD_PHONE } from '../domain/sms-codes.js';
import { endpoint, type Endpoint } from '../http/endpoint.js';
import { ok, refuse } from '../http/envelope.js';
import type { Providers } from '../providers/index.js';
import { SandboxSms } from '../providers/sms-sandbox.js';
import { ProviderRefusal } from '../providers/types.js';
import { SandboxWechatSignIn } from '../providers/wechat-sandbox.js';
import { SandboxWechatPay } from '../providers/wxpay-sandbox.js';
import { wxpayEndpoints } from './sandbox-wxpay.js';

/**
 * What the browser's stand-ins for WeChat and for the phone's messages talk to. They exist only
 * while the sandbox provider is the one in use: against a real provider they could sign anyone
 * in or read anyone's codes.
 */
export function sandboxEndpoints(providers: Providers): Endpoint[] {
  const endpoints: Endpoint[] = [];
  const wechat = providers.wechatSignIn;
  // The `instanceof` test both decides whether the endpoints exist and narrows the type, giving
  // access to methods that only the sandbox class offers.
  if (wechat instanceof SandboxWechatSignIn) endpoints.push(...wechatEndpoints(wechat));
  if (providers.sms instanceof SandboxSms) endpoints.push(smsOutbox(providers.sms));
  if (providers.wechatPay instanceof SandboxWechatPay)
    endpoints.push(...wxpayEndpoints(providers.wechatPay));
  // With no sandbox provider in use this is an empty list, so the caller can register it without a
  // check.
  return endpoints;
}

function wechatEndpoints(wechat: SandboxWechatSignIn): Endpoint[] {
  const identities = endpoint({
    path: 'sandbox/wechat_identities',
    access: 'public',
    params: Type.Object({}),
    handle: () => ok(wechat.identities()),
  });
  const authorize = endpoint({
    path: 'sandbox/wechat_authorize',
    access: 'public',
    params: Type.Object({ identity: Type.String({ maxLength: 100, default: '' }) }),
    // `identity` defaults to an empty string, so a call without it still reaches the provider.
    handle: ({ params }) => sandboxCall(() => wechat.authorise(params.identity)),
  });
  const profile = endpoint({
    path: 'sandbox/wechat_profile',
    access: 'public',
    params: Type.Object({ code: Type.String({ title: '登录凭证', maxLength: 200 }) }),
    handle: ({ params }) => sandboxCall(() => wechat.profile(params.code)),
  });
  return [identities, authorize, profile];
}

/**
 * Takes a function rather than a promise, so that an error thrown before the promise exists is
 * caught as well.
 */
async function sandboxCall<T>(call: () => Promise<T>) {
  try {
    // The `await` must stay inside the try: wrapping the bare promise would put it in the envelope
    // and let its rejection escape the catch.
    return ok(await call());
  } catch (error) {
    if (error instanceof ProviderRefusal) refuse(400, error.message);
    throw error;
  }
}

function smsOutbox(sms: SandboxSms): Endpoint {
  return endpoint({
    path: 'sandbox/sms_outbox',
    access: 'public',
    params: Type.Object({ phone: Type.String({ pattern: PHONE_PATTERN, message: BAD_PHONE }) }),
    handle: async ({ params }) => ok(await sms.outbox(params.phone)),
  });
}
