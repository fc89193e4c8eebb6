/** Parameters whose values never reach a log line. */
const SECRET_KEYS = new Set([
  'token',
  'pwd',
  'repwd',
  'password',
  'code',
  'yzm',
  'idcard',
  'wxdata',
]);

export const REDACTED = '[redacted]';

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

/** The URL with the values of secret query parameters replaced, for the access log. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // An undecodable key is compared as it stands.
      }
      return eq >= 0 && isSecretKey(key) ? `${rawKey}=${REDACTED}` : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

/** A copy of a parameter set fit for logging. */
export function redactParams(params: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) out[key] = isSecretKey(key) ? REDACTED : value;
  return out;
}
