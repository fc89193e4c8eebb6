// The API server as `npm start` runs it, plus one route that does nothing but answer, so the
// benchmark can tell the cost of a real endpoint from the cost of the framework and its logging.
// Started by run.mjs with IPC: it reports the port it listens on and stops on SIGTERM.
import { buildApp } from '../server/dist/app.js';
import { loadConfig } from '../server/dist/config.js';
import { openDatabase } from '../server/dist/db/open.js';
import { isEmpty, seedDemoData } from '../server/dist/db/demo/seed.js';
import { createProviders } from '../server/dist/providers/index.js';

const BARE_PATH = '/bench/bare';
const ENVELOPE = { code: 200, msg: '', data: null };

async function start() {
  const config = loadConfig();
  const db = openDatabase(config);
  await db.migrate();
  const providers = createProviders(config, db);
  const app = await buildApp({ config, db, providers });
  // Same envelope and status as index/version sends with no newer package configured.
  app.get(BARE_PATH, async (_request, reply) => reply.code(200).send(ENVELOPE));
  // The same with a JSON body, to tell the cost of reading a body from that of the endpoint.
  app.post(BARE_PATH, async (_request, reply) => reply.code(200).send(ENVELOPE));
  // The home screen shows stores and cars; an empty database would paint a different page.
  if (await isEmpty(db)) await seedDemoData(db, providers.pictures);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await app.close();
      await db.destroy();
    } finally {
      process.exit(0);
    }
  };
  process.once('SIGTERM', () => void stop());
  process.once('SIGINT', () => void stop());
  // The parent going away must not leave a server behind.
  process.once('disconnect', () => void stop());

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  process.send?.({ ready: true, port: typeof address === 'object' && address ? address.port : 0 });
}

start().catch((error) => {
  console.error('bench server failed to start:', error);
  process.exit(1);
});
