import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The headers helmet sends with these options, worked out once: they are the same for every
 * request, and building helmet's middleware and running it for each one cost a bare request a
 * good part of its time. Helmet's own test of the options runs here, at start-up.
 */
export function securityHeaders(options: Readonly<HelmetOptions>): {
  set: [string, string][];
  removed: string[];
} {
  const set = new Map<string, string>();
  const removed: string[] = [];
  const response = {
    setHeader(name: string, value: unknown) {
      set.set(name.toLowerCase(), String(value));
      return response;
    },
    removeHeader(name: string) {
      set.delete(name.toLowerCase());
      removed.push(name.toLowerCase());
    },
  };
  let failure: unknown;
  helmet(options)(
    { headers: {} } as IncomingMessage,
    response as unknown as ServerResponse,
    (error?: unknown) => {
      failure = error;
    },
  );
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return { set: [...set], removed };
}

/**
 * Puts the headers on a response as helmet does, on the response itself: a header a route sets
 * through Fastify's reply (the uploads' `cross-origin-resource-policy`) still wins.
 */
export function applySecurityHeaders(
  headers: ReturnType<typeof securityHeaders>,
): (response: ServerResponse) => void {
  const { set, removed } = headers;
  return (response) => {
    for (const name of removed) response.removeHeader(name);
    for (const [name, value] of set) response.setHeader(name, value);
  };
}
