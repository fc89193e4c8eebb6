import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/**
 * The absolute address of something this site serves. Replies carry absolute addresses because
 * the app runs in a phone's browser or shell whose own origin is not the server's.
 */
export function absoluteAddress(stored: string, config: Config, request: FastifyRequest): string {
  if (!stored || /^https?:\/\//.test(stored)) return stored;
  const base = config.publicUrl ?? `${request.protocol}://${request.host}`;
  return `${base}${stored.startsWith('/') ? '' : '/'}${stored}`;
}
