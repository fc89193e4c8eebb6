import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { destination, type DestinationStream } from 'pino';
import { AccessLog, loggedRequest } from './http/access-log.js';
import type { Config } from './config.js';
import type { Database } from './db/database.js';
import { registerEndpoints, type Endpoint, type Services } from './http/endpoint.js';
import { policies } from './http/content-security.js';
import { applySecurityHeaders, securityHeaders } from './http/security-headers.js';
import { installErrorHandler } from './http/errors.js';
import { openApiDocument, OPENAPI_PATH } from './http/openapi.js';
import { REDACTED } from './http/redact.js';
import { serveApp, serveConsole, serveUploads } from './http/static-files.js';
import { consoleEndpoints } from './console/all.js';
import { registerConsoleEndpoints, type ConsoleEndpoint } from './console/endpoint.js';
import { createProviders, type Providers } from './providers/index.js';
import { LocalPictureStore } from './providers/local-pictures.js';
import { apiEndpoints } from './routes/all.js';
import { sandboxEndpoints } from './routes/sandbox-wechat.js';
import { paymentNoticeRoutes } from './routes/order-payment.js';
import { healthRoutes } from './routes/health.js';
import { requestId } from './http/request-id.js';
import { DeskRelay } from './live/desk-relay.js';
import { registerDeskSockets } from './live/desk-sockets.js';
import websocket from '@fastify/websocket';

/** This server's own version, as its package names it. */
const SERVER_VERSION = (
  JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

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
  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Node checks the two time-outs every `connectionsCheckingInterval` (30 s unless told), so a
    // slow client would otherwise keep its connection that much longer.
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, config.headersTimeoutMs),
    },
    requestTimeout: config.requestTimeoutMs,
    // Longer than the idle time-out of the usual proxies (60 s), so that the proxy, not the
    // server, closes an idle kept-alive connection and never sends on one being closed.
    keepAliveTimeout: 72_000,
    requestIdHeader: false,
    genReqId: requestId,
    logController: new AccessLog(),
    logger: {
      level: config.logLevel,
      stream: options.logStream ?? accessLogDestination(),
      serializers: { req: loggedRequest },
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie'],
        censor: REDACTED,
      },
    },
  });

  app.server.maxConnections = config.maxConnections;

  // A reply that goes out while the server is closing closes its connection too: a connection
  // kept alive would hold the shutdown until the client let go of it.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const secure = applySecurityHeaders(
    securityHeaders({
      // Written per page below, from the list of what the pages load.
      contentSecurityPolicy: false,
      // Cross-origin requests (map tiles, the picture store) carry the site's origin and no
      // path: tile services ask for it, and no page address leaks.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    }),
  );
  app.addHook('onRequest', (_request, reply, done) => {
    secure(reply.raw);
    done();
  });
  const policyOf = policies(config);
  app.addHook('onSend', async (request, reply) => {
    reply.header('content-security-policy', policyOf(request.url.split('?')[0] ?? '/'));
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

  const endpoints = [
    ...apiEndpoints,
    ...sandboxEndpoints(providers),
    ...(options.extraEndpoints ?? []),
  ];
  registerEndpoints(app, services, endpoints);
  const document = JSON.stringify(openApiDocument(endpoints, SERVER_VERSION));
  app.get(OPENAPI_PATH, (_request, reply) => reply.type('application/json').send(document));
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
