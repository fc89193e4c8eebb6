// What the client writes to the console: who asked, and the reply without secrets.

// Replies carry the envelope's own `code`, so only keys that are always secret are masked.
const SECRET_KEYS = new Set(['token', 'pwd', 'repwd', 'password']);

/** A copy of `value` with every secret field masked, at any depth. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => [
      key,
      SECRET_KEYS.has(key) && field !== undefined && field !== '' ? '[redacted]' : redact(field),
    ]),
  );
}

/**
 * Where the screen that made a request stands in its source: the frame right below the client
 * function that captured `stack` (the first line is the message, the second that function).
 */
export function callerOf(stack: string | undefined): string {
  const frame = (stack ?? '').split('\n')[2] ?? '';
  const location = /\(?((?:[a-z]+:\/\/[^)\s]*|\/[^)\s]*|[^()\s]+):\d+:\d+)\)?\s*$/i.exec(frame);
  return location?.[1] ?? frame.trim();
}
