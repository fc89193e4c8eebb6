import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { destination, type DestinationStream } from 'pino';
import { AccessLog } from './http/access-log.js';
import type { Config } from './config.js';
import type { Database } from './db/database.js';
import { registerEndpoints, type Endpoint, type Services } from './http/endpoint.js';
import { installErrorHandler } from './http/errors.js';
import { redactUrl, REDACTED } from './http/redact.js';
import { serveApp, serveUploads } from './http/static-files.js';
import { createProviders, type Providers } from './providers/index.js';
import { LocalPictureStore } from './providers/local-pictures.js';
import { apiEndpoints } from './routes/all.js';
import { sandboxEndpoints } from './routes/sandbox.js';
import { paymentNoticeRoutes } from './routes/payment.js';
import { healthRoutes } from './routes/health.js';
import { requestId } from './http/request-id.js';

export interface AppOptions {
  config: Config;
  db: Database;
  /** Replaces the providers the settings choose; tests use it for fakes. */
  providers?: Providers;
  /** Where log lines go; standard output when unset. */
  logStream?: DestinationStream;
  /** Extra endpoints, e.g. for tests that need a route of their own. */
  extraEndpoints?: Endpoint[];
  /** The clock; tests set one to move time without waiting. */
  now?: () => number;
}

/**
 * Standard output, written in the background: a request does not wait for its log lines to
 * reach the pipe, and lines written while a write is under way go out together with the next.
 * Whatever is still buffered is written synchronously when the process exits, a crash included.
 */
function accessLogDestination(): DestinationStream {
  return destination({ dest: 1, sync: false });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const now = options.now ?? Date.now;
  const providers = options.providers ?? createProviders(config, db, now);
  const services: Services = { config, db, providers, now };

  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    requestIdHeader: false,
    genReqId: requestId,
    logController: new AccessLog(),
    logger: {
      level: config.logLevel,
      stream: options.logStream ?? accessLogDestination(),
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie'],
        censor: REDACTED,
      },
    },
  });

  // A reply that goes out while the server is closing closes its connection too: a connection
  // kept alive would hold the shutdown until the client let go of it.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-request-id', request.id);
    if (closing) reply.header('connection', 'close');
  });
  installErrorHandler(app, config.uploadMaxBytes);
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes } });

  registerEndpoints(app, services, [
    ...apiEndpoints,
    ...sandboxEndpoints(providers),
    ...(options.extraEndpoints ?? []),
  ]);
  await app.register(paymentNoticeRoutes(services));
  await app.register(healthRoutes(db, config.logLevel));
  if (providers.pictures instanceof LocalPictureStore)
    await serveUploads(app, providers.pictures.dir);
  await serveApp(app, config.appDist);
  return app;
}
