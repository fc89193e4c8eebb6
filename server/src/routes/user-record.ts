import type { FastifyRequest } from 'fastify';
import { userRecord } from '../domain/profile.js';
import type { Services } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';
import { absoluteAddress } from '../http/public-address.js';

/** The reply of every call that hands the app its `UserRecord`: the profile and the sign-ins. */
export async function userRecordReply(
  ctx: { services: Services; request: FastifyRequest },
  userId: number,
  token: string,
  msg = '',
) {
  const { services, request } = ctx;
  const address = (stored: string) => absoluteAddress(stored, services.config, request);
  return ok(await userRecord(services.db, userId, token, services.now(), address), msg);
}
