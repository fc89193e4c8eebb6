import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { UPLOADS_PREFIX } from '../providers/local-pictures.js';
import { API_PREFIX } from './endpoint.js';
import { refusal } from './envelope.js';

export const APP_NOT_BUILT =
  'Varoq租车: the app has not been built yet. Run `npm run build` in the repository root, then start the server again.\n';

/** Stored pictures never change under their random names, so browsers may keep them for good. */
export async function serveUploads(app: FastifyInstance, dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  await app.register(fastifyStatic, {
    root: dir,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '365d',
    immutable: true,
    // Pictures are public: pages elsewhere (a shared link, a CDN's address) may show them.
    setHeaders(reply) {
      reply.header('cross-origin-resource-policy', 'cross-origin');
    },
  });
}

export const CONSOLE_PREFIX = '/console/';
const CONSOLE_API = '/console/api/';

export const CONSOLE_NOT_BUILT =
  'Varoq租车: the console has not been built yet. Run `npm run build` in the repository root, then start the server again.\n';

/**
 * The built staff console at "/console/". Its pages are addresses of its own router, so a
 * navigation below it that is not a file gets the console's index.html (see `serveApp`), whose
 * path this gives.
 */
export async function serveConsole(app: FastifyInstance, dist: string): Promise<string | null> {
  const index = path.join(dist, 'index.html');
  app.get('/console', (_request, reply) => reply.redirect(CONSOLE_PREFIX));
  if (!fs.existsSync(index)) {
    app.get(CONSOLE_PREFIX, (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT),
    );
    return null;
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: CONSOLE_PREFIX,
    decorateReply: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(reply, filePath) {
      const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  return index;
}

/**
 * The built app at "/". A navigation to a page path that is not a file gets index.html, so a
 * reload or a shared link opens the app's page; anything else unknown gets the 404 envelope.
 */
export async function serveApp(
  app: FastifyInstance,
  dist: string,
  consoleIndex: string | null = null,
): Promise<void> {
  const index = path.join(dist, 'index.html');
  const built = fs.existsSync(index);
  if (built) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: true,
      dotfiles: 'deny',
      // The app's build writes .br and .gz beside its text files.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        // Vite puts a content hash into every name under assets/; index.html must be revalidated.
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', (_request, reply) => reply.type('text/plain; charset=utf-8').send(APP_NOT_BUILT));
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const navigation =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.posix.basename(pathname).includes('.') &&
      (request.headers.accept ?? '').includes('text/html');
    if (pathname.startsWith(CONSOLE_PREFIX)) {
      // Read at each navigation, so a console built again is served without a restart.
      if (consoleIndex !== null && navigation && !pathname.startsWith(CONSOLE_API))
        return reply
          .header('cache-control', 'no-cache')
          .type('text/html; charset=utf-8')
          .send(fs.createReadStream(consoleIndex));
      return reply.code(404).send(refusal(404, '请求的地址不存在'));
    }
    const pageNavigation =
      built &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith(API_PREFIX) &&
      !pathname.startsWith(UPLOADS_PREFIX) &&
      !path.posix.basename(pathname).includes('.') &&
      (request.headers.accept ?? '').includes('text/html');
    if (pageNavigation) return sendIndex(request, reply, index);
    return reply.code(404).send(refusal(404, '请求的地址不存在'));
  });
}

/**
 * index.html for a page address, read at each request so a rebuilt app is served at once. Sent
 * here rather than through the static plugin, whose search for a compressed copy hands the reply
 * on through one promise per candidate, each leaving a listener on the response until it ends.
 */
async function sendIndex(
  request: FastifyRequest,
  reply: FastifyReply,
  index: string,
): Promise<FastifyReply> {
  const accepted = String(request.headers['accept-encoding'] ?? '');
  reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding');
  reply.type('text/html; charset=utf-8');
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!accepted.includes(encoding)) continue;
    const body = await fs.promises.readFile(index + suffix).catch(() => null);
    if (body) return reply.header('content-encoding', encoding).send(body);
  }
  return reply.send(await fs.promises.readFile(index));
}
