import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { LogController } from 'fastify';
import { symbols } from 'pino';
import { redactUrl } from './redact.js';

/** What a log line tells of a request: never its headers, and its address with secrets masked. */
export function loggedRequest(req: { method: string; url: string; ip?: string }) {
  return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
}

const INFO = 30;

/** The parts of a request's pino logger the access line is written with. */
interface LoggerParts {
  stream?: { write(line: string): unknown };
  /** `,"pid":…,"hostname":…,"reqId":…`: the base fields and the request's id, as JSON. */
  bindings?: unknown;
  /** The least level written. */
  level?: number;
}

/**
 * One access line per request, written when it is answered: the method, the address (secrets
 * masked), the status and the time taken. A line when the request arrives as well would double
 * the cost of logging, which is a good part of a small request's.
 *
 * The line is the one pino would write for `{ req, res, responseTime }` at info, put together
 * here: pino's general path (serialisers, redaction, stringifying each value) cost as much as
 * answering the smallest request. Errors and every other line go through pino as usual.
 */
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const log = reply.log;
    if (error) {
      log.error(
        { req: request, res: reply, responseTime: reply.elapsedTime, err: error },
        'request errored',
      );
      return;
    }
    const parts = loggerParts(log);
    if (!parts.stream || typeof parts.bindings !== 'string' || parts.level === undefined) {
      log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
      return;
    }
    if (parts.level > INFO) return;
    parts.stream.write(
      `{"level":${INFO},"time":${Date.now()}${parts.bindings},` +
        `"req":${JSON.stringify(loggedRequest(request))},` +
        `"res":{"statusCode":${reply.statusCode}},` +
        `"responseTime":${JSON.stringify(reply.elapsedTime)},"msg":"request completed"}\n`,
    );
  }
}

function loggerParts(log: FastifyBaseLogger): LoggerParts {
  const own = log as unknown as Record<symbol, unknown>;
  return {
    stream: own[symbols.streamSym] as LoggerParts['stream'],
    bindings: own[symbols.chindingsSym],
    level: (log as unknown as { levelVal?: number }).levelVal,
  };
}
