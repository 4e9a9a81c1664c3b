// Operator tool: review verification submissions against the data folder and database the
// server uses (QUORVEL_DATA_DIR / QUORVEL_DATABASE_URL).
//   npm run ops -- list
//   npm run ops -- approve <id>
//   npm run ops -- reject <id> <reason…>
//   npm run ops -- backup <file>
//   npm run ops -- reconcile <day>
import { SettingsError, loadSettings } from '../config.ts';
import { BackupRefused, backupSqlite } from '../db/backup.ts';
import { connect } from '../db/connect.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { AppError } from '../http/envelope.ts';
import { walletProviders } from '../modules/payments/service.ts';
import { createWallets } from '../providers/payment/index.ts';
import { run } from './commands.ts';

/** `backup <file>`: a copy of the running server's SQLite database. */
async function backup(
  settings: Parameters<typeof backupSqlite>[0],
  file: string | undefined,
): Promise<number> {
  if (!file) {
    console.error('usage: npm run ops -- backup <file>');
    return 2;
  }
  try {
    const { pages } = await backupSqlite(settings, file);
    console.log(`database copied to ${file} (${pages} pages); stored files are not in it`);
    return 0;
  } catch (err) {
    if (!(err instanceof BackupRefused)) throw err;
    console.error(err.message);
    return 1;
  }
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  if (process.argv[2] === 'backup') {
    process.exitCode = await backup(settings, process.argv[3]);
    return;
  }
  const db = connect(settings);
  try {
    await migrateToLatest(db);
    const pay = walletProviders(await createWallets(settings));
    process.exitCode = await run(db, process.argv.slice(2), (l) => console.log(l), undefined, pay);
  } catch (err) {
    if (!(err instanceof AppError)) throw err;
    console.error(err.message);
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}

await main();
