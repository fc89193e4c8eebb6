import { ProviderRefusal } from './types.js';

export interface OutboundReply {
  status: number;
  headers: Headers;
  /** The body as received: WeChat Pay signs these exact bytes. */
  text: string;
}

/** Why a call to another service did not get an answer; the text a user may be shown. */
export class ProviderUnavailable extends ProviderRefusal {
  override name = 'ProviderUnavailable';
}

/**
 * One HTTP call to a provider, given up after `timeoutMs` (the wait for the body included), so
 * a provider that hangs holds no request of ours for longer. No answer at all throws
 * `ProviderUnavailable` naming the service; any answer, whatever its status, is returned.
 */
export async function outbound(
  service: string,
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string | Buffer },
  timeoutMs: number,
): Promise<OutboundReply> {
  try {
    const response = await fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: response.status, headers: response.headers, text: await response.text() };
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
    throw new ProviderUnavailable(
      timedOut ? `${service}响应超时，请稍后再试` : `${service}暂时无法连接，请稍后再试`,
      { cause: error },
    );
  }
}

/** The reply's body as a JSON object, or null when it is anything else. */
export function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
