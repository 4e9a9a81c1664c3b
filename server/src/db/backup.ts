// Backups of the SQLite database while the server runs: SQLite's online backup copies a consistent
// state page by page, writers going on meanwhile. PostgreSQL has its own tool for it (pg_dump).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Settings } from '../config.ts';

export class BackupRefused extends Error {}

/** Copies the database to `target` (a new file); answers the pages copied. */
export async function backupSqlite(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'>,
  target: string,
): Promise<{ pages: number }> {
  if (settings.databaseUrl) {
    throw new BackupRefused(
      'the database is PostgreSQL: back it up with pg_dump (pg_dump -Fc "$QUORVEL_DATABASE_URL" -f <file>)',
    );
  }
  if (existsSync(target)) throw new BackupRefused(`${target} exists already: give a new file`);
  const source = join(settings.dataDir, 'quorvel.db');
  if (!existsSync(source)) throw new BackupRefused(`no database at ${source} (QUORVEL_DATA_DIR)`);
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All pages in one step: a writer from another connection between steps would start the copy
    // over, for ever under steady writes. In WAL mode the step blocks no writer.
    const r = await db.backup(target, { progress: () => 0x7fffffff });
    return { pages: r.totalPages };
  } finally {
    db.close();
  }
}
