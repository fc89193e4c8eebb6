import type { FastifyInstance } from 'fastify';
import type { LevelWithSilent } from 'pino';
import type { Database } from '../db/database.js';

export const HEALTH_PATH = '/health';

/** Longer than any sound query takes; a database that cannot answer by then is as good as down. */
const CHECK_LIMIT_MS = 3000;

/**
 * The probe of load balancers and supervisors: outside the API and its envelope, so that a probe
 * reads the HTTP status alone. It reads a real table, which proves the file or the connection,
 * the schema and the pool, not just that the process runs; after a write the storage refused,
 * it writes, so that a full disk takes the server out of service until it has room again. Probes come every few seconds, so
 * their requests are logged only when something goes wrong.
 */
const QUIET: LevelWithSilent[] = ['error', 'fatal', 'silent'];

export function healthRoutes(db: Database, logLevel: string) {
  // Quieter than the server, never louder: a route's level replaces the server's.
  const level = QUIET.find((quiet) => quiet === logLevel) ?? 'warn';
  return async (scope: FastifyInstance) => {
    scope.get(HEALTH_PATH, { logLevel: level }, async (request, reply) => {
      let timer: NodeJS.Timeout | undefined;
      // Writes that failed for want of storage are tried again with one small write: the
      // server is healthy again once the disk has room, and not before.
      const failed = db.writeFailure;
      try {
        await Promise.race([
          failed
            ? db.probeWrite(Date.now())
            : db.db.selectFrom('users').select('id').limit(1).execute(),
          new Promise((_resolve, reject) => {
            timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_LIMIT_MS);
          }),
        ]);
        return reply.header('cache-control', 'no-store').send({ status: 'ok' });
      } catch (error) {
        const what = failed ? 'cannot write' : 'does not answer';
        request.log.error({ err: error, failed }, `health check: the database ${what}`);
        return reply.code(503).header('cache-control', 'no-store').send({ status: 'unavailable' });
      } finally {
        clearTimeout(timer);
      }
    });
  };
}
