// Migrations are listed here, not found by scanning a folder, so a bundled or moved server
// runs exactly the set it was built with.
import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './connect.ts';
import * as m0001 from './migrations/0001_frame.ts';
import * as m0002 from './migrations/0002_accounts.ts';
import * as m0003 from './migrations/0003_orders.ts';
import * as m0004 from './migrations/0004_master.ts';
import * as m0005 from './migrations/0005_ratings.ts';
import * as m0006 from './migrations/0006_money.ts';
import * as m0007 from './migrations/0007_messages.ts';
import * as m0008 from './migrations/0008_uploads.ts';
import * as m0009 from './migrations/0009_site_revision.ts';
import * as m0010 from './migrations/0010_customer_counts.ts';
import * as m0011 from './migrations/0011_sign_upload_grants.ts';
import * as m0012 from './migrations/0012_order_reads.ts';
import * as m0013 from './migrations/0013_rate_counts.ts';
import * as m0014 from './migrations/0014_provider_indexes.ts';
import * as m0015 from './migrations/0015_console.ts';
import * as m0016 from './migrations/0016_refunds.ts';
import * as m0017 from './migrations/0017_job_leases.ts';
import * as m0018 from './migrations/0018_content.ts';
import * as m0019 from './migrations/0019_order_history.ts';
import * as m0020 from './migrations/0020_hall_bands.ts';
import * as m0021 from './migrations/0021_site_photos.ts';
import * as m0022 from './migrations/0022_order_extras.ts';
import * as m0023 from './migrations/0023_disputes.ts';
import * as m0024 from './migrations/0024_aftersales.ts';
import * as m0025 from './migrations/0025_daily_totals.ts';
import * as m0026 from './migrations/0026_orders_on_site.ts';

/**
 * Maps migration names to their modules and gives that map to Kysely's Migrator, both to apply
 * migrations and to see whether some are outstanding. One function changes the schema and returns
 * the names it ran; the other only looks, and turns what it finds into a short status. Each call
 * builds its own Migrator over the same provider, so both judge a database by the same list.
 */
export const migrations: Record<string, Migration> = {
  '0001_frame': m0001,
  '0002_accounts': m0002,
  '0003_orders': m0003,
  '0004_master': m0004,
  '0005_ratings': m0005,
  '0006_money': m0006,
  '0007_messages': m0007,
  '0008_uploads': m0008,
  '0009_site_revision': m0009,
  '0010_customer_counts': m0010,
  '0011_sign_upload_grants': m0011,
  '0012_order_reads': m0012,
  '0013_rate_counts': m0013,
  '0014_provider_indexes': m0014,
  '0015_console': m0015,
  '0016_refunds': m0016,
  '0017_job_leases': m0017,
  '0018_content': m0018,
  '0019_order_history': m0019,
  '0020_hall_bands': m0020,
  '0021_site_photos': m0021,
  '0022_order_extras': m0022,
  '0023_disputes': m0023,
  '0024_aftersales': m0024,
  '0025_daily_totals': m0025,
  '0026_orders_on_site': m0026,
};

/**
 * Kysely sorts these names as text and records them in the database. The zero padding keeps 0010
 * after 0009, where a bare 10 would sort before 9. A new entry must sort after the last one, and
 * renaming one already applied makes the next migration run fail.
 */
const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the database to the latest schema; throws on the first failing migration. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  // Kysely returns a failure in error instead of rejecting, so without the check that follows a
  // failed migration would pass for success.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  // A database already up to date gives an empty list.
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * Whether the server may take requests: the database answers and holds every migration this build
 * knows. Answers the reason when not.
 */
export async function readiness(db: Db): Promise<'ready' | 'database unreachable' | 'migrations pending'> {
  try {
    // The list comes from the map, with executedAt set on those the database has recorded. With 25
    // of the 26 applied the answer is pending; a name recorded only in the database does not
    // count.
    const list = await new Migrator({ db, provider }).getMigrations();
    return list.every((m) => m.executedAt) ? 'ready' : 'migrations pending';
  } catch {
    return 'database unreachable';
  }
}
