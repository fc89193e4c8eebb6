import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/**
 * Turns stored addresses of things this site serves into absolute ones. Replies carry absolute
 * addresses because the app runs in a phone's browser or shell whose own origin is not the
 * server's. The base is worked out once: a list of cars asks for dozens.
 */
export function publicAddresses(
  config: Config,
  request: FastifyRequest,
): (stored: string) => string {
  let base: string | undefined;
  return (stored) => {
    if (!stored || /^https?:\/\//.test(stored)) return stored;
    base ??= config.publicUrl ?? `${request.protocol}://${request.host}`;
    return `${base}${stored.startsWith('/') ? '' : '/'}${stored}`;
  };
}

/** The absolute address of one stored address. */
export function absoluteAddress(stored: string, config: Config, request: FastifyRequest): string {
  return publicAddresses(config, request)(stored);
}
