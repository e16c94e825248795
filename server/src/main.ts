import { loadConfig } from './config.js';
import { isEmbedded, migrateToLatest, openDatabase, seedIfEmpty } from './db/index.js';
import { buildServer } from './app.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDatabase(config.databaseUrl);
  await migrateToLatest(db);
  const app = buildServer(config, { db });

  // The demo world and its published logins are for development: production starts empty.
  if (!config.production && isEmbedded(config.databaseUrl) && (await seedIfEmpty(db, config))) {
    app.log.info('seeded the demo world into the empty database');
  }

  let closing = false;
  // Stops taking requests, lets those in flight finish (for SHUTDOWN_GRACE_MS at most), ends the
  // background workers and gives up their claims, then closes the database.
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Unready first, serving meanwhile, until the balancer has seen it; then the door closes.
    app.startDraining();
    if (config.shutdownDrainMs > 0) await new Promise((resolve) => setTimeout(resolve, config.shutdownDrainMs));
    const grace = setTimeout(() => {
      app.log.warn({ ms: config.shutdownGraceMs }, 'requests still in flight after the grace period: closing their connections');
      app.server.closeAllConnections();
    }, config.shutdownGraceMs);
    grace.unref();
    // A kept-alive connection whose request finishes after the stop began would otherwise be
    // waited for until the client drops it: each is closed as soon as it falls idle.
    const idle = setInterval(() => app.server.closeIdleConnections(), 50);
    idle.unref();
    try {
      await app.close();
      clearTimeout(grace);
      clearInterval(idle);
      await db.destroy();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  app.log.info(`Korlina展业版 server at http://${shownHost}:${config.port}`);
  // The phone numbers only: the demo password is documented with the settings, never logged.
  if (!config.production) app.log.info(`demo logins: verified ${config.demoPhone}, unverified ${config.demoUnverifiedPhone}`);
}

main().catch((err: unknown) => {
  console.error('the server could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
