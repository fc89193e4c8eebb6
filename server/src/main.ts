import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { checkDataFolders } from './data-folders.js';
import { openDatabase } from './db/open.js';
import { isEmpty, seedDemoData } from './db/demo/seed.js';
import { createProviders } from './providers/index.js';
import { expireOverdueOrders } from './domain/order-states.js';
import { refundInBackground } from './routes/order-payment.js';
import { followUpPayouts } from './domain/withdrawal-review.js';

async function start(config: Config): Promise<void> {
  checkDataFolders(config);
  const db = openDatabase(config);
  await db.migrate();
  const providers = createProviders(config, db);
  const app = await buildApp({ config, db, providers });

  // A production server starts empty and stays so until the business fills it; demo stores,
  // cars and people there would be taken for real ones. `npm run seed` still loads them on demand.
  if (config.production) {
    if (await isEmpty(db)) app.log.info('empty database: no demo data in production');
  } else if (await isEmpty(db)) {
    app.log.info('empty database: loading the demo data');
    await seedDemoData(db, providers.pictures);
  }

  // Requests expire the orders they touch themselves; this only keeps the rest tidy.
  // Refunds whose call to WeChat Pay failed are asked for again here, and payouts still on their
  // way are asked after.
  const services = { config, db, providers, now: Date.now };
  const sweep = setInterval(() => {
    expireOverdueOrders(db, Date.now(), config.orderPaymentWindowMs).catch((error: unknown) =>
      app.log.error({ err: error }, 'expiring overdue orders failed'),
    );
    void refundInBackground(services, app.log);
    followUpPayouts(db, providers.payouts, Date.now).catch((error: unknown) =>
      app.log.error({ err: error }, 'following up payouts failed'),
    );
  }, 60_000);
  sweep.unref();

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    clearInterval(sweep);
    // Stop taking requests, let the ones under way finish, then close the database.
    try {
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  // A parent that started this process with an IPC channel (a supervisor, the browser tests)
  // hears that it listens: a probe of the port could be answered by another process on it.
  process.send?.({ ready: true });
}

try {
  await start(loadConfig());
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(error.message);
  } else {
    console.error('Start-up failed:', error);
  }
  process.exit(1);
}
