// Start: settings, migrations, demo data when asked, then listen: in this process, or in several
// worker processes sharing the port.
import cluster, { type Worker } from 'node:cluster';
import { buildApp } from './app.ts';
import { SettingsError, developmentProvidersInProduction, loadSettings, type Settings } from './config.ts';
import { connect } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { buildOnlineIndexes } from './db/online-indexes.ts';
import { seedDemoAccounts } from './demo/accounts.ts';
import { seedDemoOperator } from './demo/operator.ts';
import { seedDemoRatings } from './demo/ratings.ts';
import { seedDemo } from './demo/seed.ts';
import { seedDemoMoney } from './demo/money.ts';
import { seedDemoOrders } from './demo/orders.ts';
import { pruneExpiredTokens } from './modules/session/service.ts';
import { resolveUploadSecret } from './modules/storage/upload-token.ts';
import { StoreUnavailable, createStore } from './providers/storage/index.ts';
import { readSettings, writeSetting } from './modules/site/repository.ts';

// Marks data made by the demo start: its accounts have known passwords, so a production start refuses it.
const DEMO_MARK = 'demo_data';

function settingsOrExit(): Settings {
  try {
    const settings = loadSettings();
    const refusal = developmentProvidersInProduction(settings);
    if (refusal) throw new SettingsError(refusal);
    return settings;
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Quorvel cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

/**
 * What happens once per start, before any process serves: migrations, the demo-data check, token
 * pruning and the demo seed. Answers the migrations applied and the seed report.
 */
async function prepare(settings: Settings): Promise<{ applied: string[]; report: string[] }> {
  const db = connect(settings);
  try {
    const applied = await migrateToLatest(db);
    if (!settings.demo && (await readSettings(db, [DEMO_MARK]))[DEMO_MARK] === '1') {
      console.error(
        'Quorvel cannot start: this database holds demo data (made by the demo start, with known passwords); ' +
          'give the production start its own QUORVEL_DATA_DIR or QUORVEL_DATABASE_URL',
      );
      await db.destroy();
      process.exit(1);
    }
    await pruneExpiredTokens(db);
    let store;
    try {
      store = await createStore(settings, true);
    } catch (err) {
      if (!(err instanceof StoreUnavailable)) throw err;
      console.error(`Quorvel cannot start: storage: ${err.message}`);
      await db.destroy();
      process.exit(1);
    }
    // Made here, so workers starting together read one key instead of racing to write it.
    resolveUploadSecret(settings.uploadSecret, settings.dataDir);
    const report: string[] = [];
    if (settings.demo) {
      await writeSetting(db, DEMO_MARK, '1');
      report.push(
        ...(await seedDemo(db, store)),
        ...(await seedDemoAccounts(db, store, settings)),
        ...(await seedDemoOperator(db, settings)),
        ...(await seedDemoMoney(db, store)),
        ...(await seedDemoOrders(db, store)),
        ...(await seedDemoRatings(db)),
      );
    }
    return { applied, report };
  } finally {
    await db.destroy();
  }
}

/**
 * The indexes built while serving (PostgreSQL), on a connection of their own: the start does not
 * wait for them, a failed build is logged and tried again at the next start.
 */
function buildIndexesInBackground(settings: Settings, log: (line: string) => void): void {
  if (!settings.databaseUrl) return;
  const db = connect({ ...settings, dbPoolSize: 1 });
  buildOnlineIndexes(db, log)
    .catch((err: unknown) => log(`index build failed, tried again at the next start: ${String(err)}`))
    .finally(() => void db.destroy());
}

/**
 * Builds the app and listens. Every process starts the periodic jobs; their leases let one process
 * over all machines run each. A stop (SIGTERM, SIGINT) refuses new requests, ends those under way,
 * gives the leases up and closes the pool, or exits after `QUORVEL_SHUTDOWN_SECONDS` anyway.
 */
async function serve(settings: Settings, index: number, prepared?: { applied: string[]; report: string[] }) {
  const db = connect(settings);
  const app = await buildApp(settings, { db });
  app.addHook('onClose', async () => db.destroy());
  if (prepared?.applied.length) app.log.info({ migrations: prepared.applied }, 'database migrated');
  for (const line of prepared?.report ?? []) app.log.info(line);
  const address = await app.listen({ port: settings.port, host: settings.host });
  if (prepared) buildIndexesInBackground(settings, (line) => app.log.info(line));
  if (cluster.isWorker) app.log.info(`worker ${index + 1} listening on ${address}`);
  else app.log.info(`Quorvel ${settings.demo ? 'demo ' : ''}server listening on ${address}`);

  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return;
      stopping = true;
      app.log.info(`${sig}: closing`);
      setTimeout(() => {
        app.log.warn(`still closing after ${settings.shutdownSeconds}s: exiting`);
        process.exit(1);
      }, settings.shutdownSeconds * 1000).unref();
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

/** The first process of a start with several workers: prepares, forks, replaces a worker that dies. */
async function supervise(settings: Settings): Promise<void> {
  const prepared = await prepare(settings);
  if (prepared.applied.length) console.log(`database migrated: ${prepared.applied.join(', ')}`);
  buildIndexesInBackground(settings, (line) => console.log(line));
  for (const line of prepared.report) console.log(line);
  let stopping = false;
  let listening = 0;
  // A busy worker's heap grows to about four times what it holds before V8 collects it (there is
  // memory to spare, it judges); 1.5 times keeps a worker under 200 MB at the same throughput. A
  // factor given to this process's node wins.
  if (!process.execArgv.some((a) => a.startsWith('--heap-growing-percent'))) {
    cluster.setupPrimary({ execArgv: [...process.execArgv, '--heap-growing-percent=50'] });
  }
  const fork = (index: number) => {
    const worker = cluster.fork({ QUORVEL_WORKER_INDEX: String(index) });
    worker.once('listening', (addr) => {
      if (++listening === settings.workers) {
        const host = addr.address ?? settings.host;
        console.log(
          `Quorvel ${settings.demo ? 'demo ' : ''}server listening on http://${host.includes(':') ? `[${host}]` : host}:${addr.port} (${settings.workers} workers)`,
        );
      }
    });
    worker.once('exit', (code, signal) => {
      // Code 0: it was told to stop (a signal to the whole group); this process hears it too.
      if (stopping || code === 0) return;
      console.error(`worker ${index + 1} exited (${signal ?? code}); starting another`);
      // A worker that cannot start at all would be replaced in a tight loop: wait a moment.
      setTimeout(() => !stopping && fork(index), 1000);
    });
  };
  for (let i = 0; i < settings.workers; i++) fork(i);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter(
        (w): w is Worker => w !== undefined && !w.isDead(),
      );
      if (!workers.length) process.exit(0);
      let left = workers.length;
      for (const w of workers) {
        w.once('exit', () => --left === 0 && process.exit(0));
        w.process.kill('SIGTERM');
      }
      // Each worker keeps to the same limit; a moment more for its own exit.
      setTimeout(() => process.exit(1), settings.shutdownSeconds * 1000 + 2000).unref();
    });
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  if (cluster.isWorker) return serve(settings, Number(process.env.QUORVEL_WORKER_INDEX ?? 0));
  if (settings.workers > 1) return supervise(settings);
  return serve(settings, 0, await prepare(settings));
}

main().catch((err: unknown) => {
  console.error('Quorvel failed to start:', err);
  process.exit(1);
});
