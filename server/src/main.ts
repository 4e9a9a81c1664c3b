// Start: settings, migrations, demo data when asked, then listen.
import { buildApp } from './app.ts';
import { SettingsError, developmentProvidersInProduction, loadSettings, type Settings } from './config.ts';
import { connect } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedDemoAccounts } from './demo/accounts.ts';
import { seedDemoRatings } from './demo/ratings.ts';
import { seedDemo } from './demo/seed.ts';
import { seedDemoMoney } from './demo/money.ts';
import { seedDemoOrders } from './demo/orders.ts';
import { pruneExpiredTokens } from './modules/session/service.ts';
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

async function main(): Promise<void> {
  const settings = settingsOrExit();
  const db = connect(settings);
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
  const app = await buildApp(settings, { db });
  app.addHook('onClose', async () => db.destroy());
  if (applied.length) app.log.info({ migrations: applied }, 'database migrated');
  if (settings.demo) {
    await writeSetting(db, DEMO_MARK, '1');
    const report = [
      ...(await seedDemo(db, app.services.store)),
      ...(await seedDemoAccounts(db, app.services.store, settings)),
      ...(await seedDemoMoney(db, app.services.store)),
      ...(await seedDemoOrders(db, app.services.store)),
      ...(await seedDemoRatings(db)),
    ];
    for (const line of report) app.log.info(line);
  }
  const address = await app.listen({ port: settings.port, host: settings.host });
  app.log.info(`Quorvel ${settings.demo ? 'demo ' : ''}server listening on ${address}`);

  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      app.log.info(`${sig}: closing`);
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((err: unknown) => {
  console.error('Quorvel failed to start:', err);
  process.exit(1);
});
