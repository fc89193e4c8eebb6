// A fake server for screen tests: replies by endpoint path, and what was sent, by path.
import { config } from '@/config';
import type { HttpReply, HttpRequest } from '@/platform';
import { envelope, type FakePlatform } from '@/platform/fake';

type Answer = HttpReply | Error | Promise<HttpReply>;

/** Answers each path from `replies` (a reply, or a function of the request); 404 otherwise. */
export function serve(
  fake: FakePlatform,
  replies: Record<string, Answer | ((request: HttpRequest) => Answer)>,
): void {
  fake.script.http = (request) => {
    const reply = replies[request.url.slice(config.apiBase.length)];
    if (reply === undefined) return envelope(404, null, 'no such endpoint', 404);
    return typeof reply === 'function' ? reply(request) : reply;
  };
}

/** The requests made so far as [path, parameters]. */
export function sent(fake: FakePlatform): [string, unknown][] {
  return fake.record.requests.map((r) => [r.url.slice(config.apiBase.length), r.data]);
}

export const toasts = (fake: FakePlatform) => fake.record.toasts.map((t) => t.title);

/** A reply that never arrives, resolved by hand. */
export function deferred(): { reply: Promise<HttpReply>; answer(reply: HttpReply): void } {
  let answer!: (reply: HttpReply) => void;
  const reply = new Promise<HttpReply>((resolve) => (answer = resolve));
  return { reply, answer };
}

/**
 * The two ways a refused reply reads on screen: its own `msg`, or "服务器繁忙" when it carries
 * none. Rows of `[case, msg sent, text shown]` for `it.each`.
 */
export function refusalTexts(msg: string): [string, string, string][] {
  return [
    ['its msg', msg, msg],
    ['服务器繁忙 without one', '', '服务器繁忙'],
  ];
}
