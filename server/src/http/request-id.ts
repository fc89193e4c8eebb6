import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** What a proxy's request id may look like to be taken over: short, and safe in any log line. */
const SAFE_ID = /^[A-Za-z0-9._-]{1,64}$/;

/**
 * The id that ties a request's log lines together and comes back in `x-request-id`. A proxy's
 * own id is kept so that its logs and ours can be matched; anything else would let a client
 * write what it likes into our log, so it gets a fresh id instead.
 */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && SAFE_ID.test(given) ? given : randomUUID();
}
