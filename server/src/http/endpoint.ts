import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { operatedStore } from '../domain/branch-access.js';
import { userForToken, type User } from '../domain/sessions.js';
import type { Providers } from '../providers/index.js';
import type { DeskRelay } from '../live/desk-relay.js';
import { MALFORMED_BODY, NOT_SIGNED_IN, Refusal, type Envelope } from './envelope.js';
import { sendRefusal } from './errors.js';
import { paramsValidator, refuseControlCharacters } from './params.js';
import { redactParams } from './redact.js';

export const API_PREFIX = '/common/index.php/api/';

export interface Services {
  config: Config;
  db: Database;
  providers: Providers;
  /** The current moment in epoch milliseconds; tests set it to move time. */
  now: () => number;
  /** The service desk's events, heard by every server process. */
  desk: DeskRelay;
}

export interface UploadedFile {
  field: string;
  /** As the client named it: for messages at most, never for a path. */
  filename: string;
  bytes: Buffer;
}

/**
 * Who may call: anyone, a signed-in user, or the operator of a store, whose store the handler is
 * handed so that it never has to work it out (and cannot forget to).
 */
type Access = 'public' | 'user' | 'operator';

export interface EndpointContext<S extends TObject, A extends Access> {
  params: Static<S>;
  /** The signed-in user; on a public endpoint the user when a valid token came along. */
  user: A extends 'public' ? User | null : User;
  /** The token that signed `user` in. */
  token: A extends 'public' ? string | null : string;
  /** The store the signed-in operator runs. */
  store: A extends 'operator' ? number : undefined;
  files: UploadedFile[];
  request: FastifyRequest;
  services: Services;
}

export interface Endpoint<S extends TObject = TObject, A extends Access = Access> {
  /** Below the API prefix, e.g. "index/version". */
  path: string;
  methods?: ('GET' | 'POST')[];
  access: A;
  params: S;
  /** Accept file parts in a multipart body, up to this many. */
  maxFiles?: number;
  /**
   * The exact shape of `data` in a success. Fastify then writes the reply from the schema, which
   * is much quicker than JSON.stringify for the long lists the busiest screens load; anything
   * the schema does not name is left out, so only replies of a fixed shape declare one.
   */
  reply?: TSchema;
  /**
   * The reply depends on nothing but the data, the parameters and the site's own address (not on
   * who asks): its written body is kept until the data changes (see RowCache), for the screens
   * every visitor opens.
   */
  reuseReply?: boolean;
  /**
   * A success whose `data` is the very object an earlier one sent is sent as it was written
   * then. For handlers that hand out again what they keep while it is unchanged, and never
   * change an object once handed out.
   */
  reusesData?: boolean;
  handle(ctx: EndpointContext<S, A>): Promise<Envelope> | Envelope;
}

/** Declares an endpoint with its parameter types inferred from the schema. */
export function endpoint<S extends TObject, A extends Access>(e: Endpoint<S, A>): Endpoint<S, A> {
  return e;
}

/**
 * Registers endpoints. Every endpoint answers GET and POST unless it says otherwise: the app
 * sends GET for any method text that is not exactly "POST", so the method carries no meaning.
 */
export function registerEndpoints(
  app: FastifyInstance,
  services: Services,
  // Endpoints differ in their schema types; each was checked against its own at declaration.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  endpoints: Endpoint<any, any>[],
): void {
  for (const e of endpoints) {
    const validator = paramsValidator(e.params);
    app.route({
      method: e.methods ?? ['GET', 'POST'],
      url: API_PREFIX + e.path,
      ...(e.reply && {
        schema: {
          response: {
            200: Type.Object({ code: Type.Integer(), msg: Type.String(), data: e.reply }),
          },
        },
      }),
      // Typed plainly: a reply schema would narrow the codes a refusal may send.
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        try {
          return await answer(e, validator, services, request, reply);
        } catch (error) {
          // Answered here as the error handler answers it, without Fastify's way there (its
          // error hooks, then the handler), which every refused booking paid on top.
          if (error instanceof Refusal) return sendRefusal(reply, error);
          throw error;
        }
      },
    });
  }
}

/** An endpoint's answer to one request; a refusal it throws is answered by the caller. */
async function answer(
  // As in registerEndpoints.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  e: Endpoint<any, any>,
  validator: ReturnType<typeof paramsValidator>,
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  // Only a multipart body needs awaiting; the rest is parsed already.
  const {
    raw,
    files,
    user: early,
  } = request.method === 'POST' && request.isMultipart()
    ? await readMultipart(request, services, e)
    : plainParams(request);
  refuseControlCharacters(raw, e.params);
  if (request.log.level === 'debug' || request.log.level === 'trace')
    request.log.debug({ params: redactParams(raw) }, 'parameters');
  const user =
    early ??
    (raw.token !== undefined ? await userForToken(services.db, raw.token, services.now()) : null);
  if (e.access !== 'public' && !user) throw new Refusal(401, NOT_SIGNED_IN);
  const token = user ? (raw.token as string) : null;
  const { token: _, ...own } = raw;
  const params = validator.parse(own);
  // After the parameters, as the store's handlers have always refused a customer.
  const store = e.access === 'operator' && user ? operatedStore(user) : undefined;
  const context = { params, user, token, store, files, request, services };
  const cache = e.reuseReply ? services.db.rowCache : undefined;
  if (cache) {
    const site = services.config.publicUrl ?? `${request.protocol}://${request.host}`;
    const key = `reply\u0000${e.path}\u0000${site}\u0000${JSON.stringify(params)}`;
    const body = await cache.value(key, async () => {
      const result = await e.handle(context);
      // Only a success is kept; anything else is answered as it comes.
      if (result.code !== 200) return void reply.code(result.code).send(result);
      return written(reply, result);
    });
    return body ? sendWritten(reply, body) : reply;
  }
  const result = await e.handle(context);
  if (e.reusesData && result.code === 200) return sendReused(reply, result);
  return reply.code(result.code).send(result);
}

/** A success as Fastify writes it, from the reply schema where the endpoint has one. */
function written(reply: FastifyReply, result: Envelope): Buffer {
  return Buffer.from(reply.code(200).serialize(result) as string);
}

function sendWritten(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.code(200).type('application/json; charset=utf-8').send(body);
}

// Keyed by the data sent, so that an entry lasts exactly as long as its handler keeps the data.
const writtenReplies = new WeakMap<object, { msg: string; body: Buffer }>();

function sendReused(reply: FastifyReply, result: Envelope): FastifyReply {
  const { data, msg } = result;
  if (typeof data !== 'object' || data === null) return reply.code(200).send(result);
  let kept = writtenReplies.get(data);
  if (kept?.msg !== msg) {
    kept = { msg, body: written(reply, result) };
    writtenReplies.set(data, kept);
  }
  return sendWritten(reply, kept.body);
}

interface ReadParams {
  raw: Record<string, unknown>;
  files: UploadedFile[];
  user: User | null;
}

function plainParams(request: FastifyRequest): ReadParams {
  const query = asRecord(request.query);
  if (request.method !== 'POST') return { raw: query, files: [], user: null };
  return { raw: { ...query, ...asRecord(request.body) }, files: [], user: null };
}

async function readMultipart(
  request: FastifyRequest,
  services: Services,
  e: Endpoint<TObject, Access>,
): Promise<ReadParams> {
  const raw: Record<string, unknown> = { ...asRecord(request.query) };
  const files: UploadedFile[] = [];
  let user: User | null = null;
  const parts = wellFormed(() =>
    request.parts({
      // The name as the client sent it, path and all, so that an upload can judge it whole.
      preservePath: true,
      limits: {
        fileSize: services.config.uploadMaxBytes,
        files: e.maxFiles ?? 0,
        fields: 50,
        fieldSize: 64 * 1024,
      },
    }),
  );
  for await (const part of parts) {
    if (part.type === 'file') {
      if (!e.maxFiles) {
        part.file.resume();
        throw new Refusal(400, '此接口不接受文件');
      }
      // Refuse a guest before buffering the file when the token came first.
      if (e.access !== 'public' && !user && raw.token !== undefined) {
        refuseControlCharacters(raw, e.params);
        user = await userForToken(services.db, raw.token, services.now());
        if (!user) {
          part.file.resume();
          throw new Refusal(401, NOT_SIGNED_IN);
        }
      }
      const bytes = await part.toBuffer().catch((error: unknown) => {
        throw asMalformed(error);
      });
      files.push({ field: part.fieldname, filename: part.filename, bytes });
    } else {
      raw[part.fieldname] = part.value;
    }
  }
  return { raw, files, user };
}

/**
 * The multipart parser's own complaints (no boundary, a body cut short) carry no status and would
 * be taken for a fault of ours: they are a malformed request. The framework's errors (a file too
 * large, too many parts) have their status and keep it.
 */
function asMalformed(error: unknown): unknown {
  return error instanceof Error && !('statusCode' in error)
    ? new Refusal(400, MALFORMED_BODY)
    : error;
}

/** The parts of a multipart body, as `asMalformed` judges the parser's complaints. */
async function* wellFormed<T>(parts: () => AsyncIterable<T>): AsyncGenerator<T> {
  try {
    for await (const part of parts()) yield part;
  } catch (error) {
    throw asMalformed(error);
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? { ...(value as object) }
    : {};
}
