import { Refusal, refuse, type RefusalCode } from '../domain/refusal.js';

export { Refusal, refuse };

/** The codes a reply can carry; the HTTP status is the same number. */
export type ReplyCode = 200 | 201 | RefusalCode | 500;

export interface Envelope<T = unknown> {
  code: ReplyCode;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: 200, msg, data };
}

/** Some screens read a refusal's text from `msg`, others from `data.msg`: carry it in both. */
export function refusal(
  code: Exclude<ReplyCode, 200 | 201>,
  msg: string,
): Envelope<{ msg: string }> {
  return { code, msg, data: { msg } };
}

export const NOT_SIGNED_IN = '请先登录';

/** A body that does not parse as the type it declares. */
export const MALFORMED_BODY = '请求格式不正确';
