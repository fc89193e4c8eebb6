import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TObject } from '@sinclair/typebox';
import type { AuditActor } from '../domain/audit-log.js';
import type { Staff } from '../domain/staff-accounts.js';
import { staffForToken } from '../domain/staff-sessions.js';
import { NOT_SIGNED_IN, Refusal, type Envelope } from '../http/envelope.js';
import type { Services } from '../http/endpoint.js';
import { paramsValidator } from '../http/params.js';
import { mayUse, type Area } from './rights.js';

export const CONSOLE_API_PREFIX = '/console/api/';

export const NOT_ALLOWED = '没有权限';
export const CHANGE_PASSWORD_FIRST = '请先修改初始密码';

/**
 * Who may call an endpoint: the part of the console it belongs to (see RIGHTS), `self` for
 * every signed-in staff member's own business, `public` for the sign-in alone.
 */
export type ConsoleAccess = Area | 'self' | 'public';

export interface ConsoleContext<S extends TObject, A extends ConsoleAccess> {
  params: Static<S>;
  staff: A extends 'public' ? null : Staff;
  /** The console token of this request. */
  token: A extends 'public' ? null : string;
  /** Who to write into the audit log for a change made by this request. */
  actor: AuditActor;
  request: FastifyRequest;
  services: Services;
}

export interface ConsoleEndpoint<
  S extends TObject = TObject,
  A extends ConsoleAccess = ConsoleAccess,
> {
  /** Below /console/api/, e.g. "stores/list". */
  path: string;
  /** GET reads its parameters from the query, POST from the JSON body. */
  method: 'GET' | 'POST';
  access: A;
  /** Reached while the account still has its one-time password (sign-out, password change). */
  beforePasswordChange?: boolean;
  params: S;
  /** A reply that is not JSON, such as a CSV download. */
  raw?: (ctx: ConsoleContext<S, A>, reply: FastifyReply) => Promise<FastifyReply>;
  handle?(ctx: ConsoleContext<S, A>): Promise<Envelope> | Envelope;
}

export function consoleEndpoint<S extends TObject, A extends ConsoleAccess>(
  e: ConsoleEndpoint<S, A>,
): ConsoleEndpoint<S, A> {
  return e;
}

/** The bearer token of a request; console tokens travel only in this header. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]+)$/.exec(header) : null;
  return match?.[1] ?? null;
}

export function registerConsoleEndpoints(
  app: FastifyInstance,
  services: Services,
  // Each endpoint was checked against its own schema at declaration.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  endpoints: ConsoleEndpoint<any, any>[],
): void {
  for (const e of endpoints) {
    const validator = paramsValidator(e.params);
    app.route({
      method: e.method,
      url: CONSOLE_API_PREFIX + e.path,
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const token = bearerToken(request);
        let staff: Staff | null = null;
        if (e.access !== 'public') {
          staff = token ? await staffForToken(services.db, token, services.now()) : null;
          if (!staff) throw new Refusal(401, NOT_SIGNED_IN);
          if (staff.must_change_password === 1 && !e.beforePasswordChange)
            throw new Refusal(403, CHANGE_PASSWORD_FIRST);
          if (e.access !== 'self' && !mayUse(staff.role, e.access))
            throw new Refusal(403, NOT_ALLOWED);
        }
        const raw = asRecord(e.method === 'GET' ? request.query : request.body);
        if (holdsNul(raw)) throw new Refusal(400, BAD_CHARACTER);
        const params = validator.parse(raw);
        const context = {
          params,
          staff,
          token: staff ? token : null,
          actor: { staff, ip: request.ip },
          request,
          services,
        };
        if (e.raw) return e.raw(context, reply);
        if (!e.handle) throw new Error(`console endpoint ${e.path} has no handler`);
        const result = await e.handle(context);
        return reply.code(result.code).send(result);
      },
    });
  }
}

export const BAD_CHARACTER = '参数含有无效字符';

/** A NUL character, which no form types and PostgreSQL cannot store in a text. */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object') return Object.values(value).some(holdsNul);
  return false;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? { ...(value as object) }
    : {};
}
