/** The codes a reply can carry; the HTTP status is the same number. */
export type ReplyCode = 200 | 201 | 400 | 401 | 403 | 404 | 409 | 429 | 500;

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

/** Thrown anywhere below a route to end the request with a refusal. */
export class Refusal extends Error {
  constructor(
    readonly code: Exclude<ReplyCode, 200 | 201 | 500>,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function refuse(code: Refusal['code'], msg: string): never {
  throw new Refusal(code, msg);
}

export const NOT_SIGNED_IN = '请先登录';

/** A body that does not parse as the type it declares. */
export const MALFORMED_BODY = '请求格式不正确';
