import { createHmac, timingSafeEqual } from 'node:crypto';

// The sandbox signs what it hands out so that a tampered value is refused just as the real
// service would refuse it. The key is public on purpose: the sandbox protects nothing.
const SANDBOX_KEY = 'varoq-sandbox';

export function sandboxSign(text: string): string {
  return createHmac('sha256', SANDBOX_KEY).update(text, 'utf8').digest('hex').toUpperCase();
}

export function sandboxVerify(text: string, signature: unknown): boolean {
  if (typeof signature !== 'string') return false;
  const expected = Buffer.from(sandboxSign(text));
  const given = Buffer.from(signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
