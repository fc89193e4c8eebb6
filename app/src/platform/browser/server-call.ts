import { config } from '@/config';

/**
 * A call of the platform's own to the server (the sandbox steps, WeChat's settings and
 * signatures): resolves with `data` of a 200 envelope, rejects otherwise.
 */
export async function serverCall<T>(
  path: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  const response = await fetch(config.apiBase + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(params),
  });
  const reply = (await response.json()) as { code?: number; msg?: string; data?: T };
  if (reply.code !== 200) throw new Error(reply.msg || `${path} refused`);
  return reply.data as T;
}
