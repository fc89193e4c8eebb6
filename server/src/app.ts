import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { DestinationStream } from 'pino';
import type { Config } from './config.js';
import type { Database } from './db/database.js';
import { registerEndpoints, type Endpoint, type Services } from './http/endpoint.js';
import { installErrorHandler } from './http/errors.js';
import { redactUrl, REDACTED } from './http/redact.js';
import { serveApp, serveConsole, serveUploads } from './http/static-files.js';
import { consoleEndpoints } from './console/all.js';
import { registerConsoleEndpoints, type ConsoleEndpoint } from './console/endpoint.js';
import { createProviders, type Providers } from './providers/index.js';
import { LocalPictureStore } from './providers/local-pictures.js';
import { apiEndpoints } from './routes/all.js';
import { sandboxEndpoints } from './routes/sandbox.js';
import { paymentNoticeRoutes } from './routes/payment.js';
import { healthRoutes } from './routes/health.js';
import { requestId } from './http/request-id.js';
import { DeskRelay } from './live/desk-relay.js';
import { registerDeskSockets } from './live/desk-sockets.js';
import websocket from '@fastify/websocket';

export interface AppOptions {
  config: Config;
  db: Database;
  /** Replaces the providers the settings choose; tests use it for fakes. */
  providers?: Providers;
  /** Where log lines go; standard output when unset. */
  logStream?: DestinationStream;
  /** Extra endpoints, e.g. for tests that need a route of their own. */
  extraEndpoints?: Endpoint[];
  /** Extra console endpoints, likewise. */
  extraConsoleEndpoints?: ConsoleEndpoint[];
  /** The clock; tests set one to move time without waiting. */
  now?: () => number;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const now = options.now ?? Date.now;
  const providers = options.providers ?? createProviders(config, db, now);
  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    requestIdHeader: false,
    genReqId: requestId,
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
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
  const desk = new DeskRelay(db, app.log);
  await desk.start();
  app.addHook('onClose', () => desk.stop());
  const services: Services = { config, db, providers, now, desk };

  installErrorHandler(app, config.uploadMaxBytes);
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: config.uploadMaxBytes } });
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  registerDeskSockets(app, services);

  registerEndpoints(app, services, [
    ...apiEndpoints,
    ...sandboxEndpoints(providers),
    ...(options.extraEndpoints ?? []),
  ]);
  registerConsoleEndpoints(app, services, [
    ...consoleEndpoints,
    ...(options.extraConsoleEndpoints ?? []),
  ]);
  await app.register(paymentNoticeRoutes(services));
  await app.register(healthRoutes(db, config.logLevel));
  if (providers.pictures instanceof LocalPictureStore)
    await serveUploads(app, providers.pictures.dir);
  const consoleIndex = await serveConsole(app, config.consoleDist);
  await serveApp(app, config.appDist, consoleIndex);
  return app;
}
