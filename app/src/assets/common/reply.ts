// The standard handling of a reply, which most screens share.
import { platform } from '@/platform';
import type { ApiReply, Reply } from './index';

export const BUSY = '服务器繁忙';

export function isOk<T>(reply: Reply<T>): reply is ApiReply<T> {
  return typeof reply === 'object' && reply !== null && reply.code === 200;
}

/** The reply's `msg`, or "服务器繁忙" when there is none. */
export function failureText(reply: Reply<unknown>): string {
  const msg = typeof reply === 'object' && reply !== null ? reply.msg : '';
  return typeof msg === 'string' && msg !== '' ? msg : BUSY;
}

/** Shows why a request was refused, as a notice without icon. */
export function showFailure(reply: Reply<unknown>, duration?: number): void {
  platform.feedback.toast({ title: failureText(reply), icon: 'none', duration });
}

/** The reply's `data.msg`, which some refusals are read from; the `msg` rule when there is none. */
export function dataMsgText(reply: Reply<unknown>): string {
  const data = typeof reply === 'object' && reply !== null ? reply.data : undefined;
  const msg = typeof data === 'object' && data !== null ? (data as { msg?: unknown }).msg : '';
  return typeof msg === 'string' && msg !== '' ? msg : failureText(reply);
}
