/**
 * RFC 3986 encoding, which request signatures are computed over: everything but letters,
 * digits and "-._~" encoded, "!'()*" included, a space as %20.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
