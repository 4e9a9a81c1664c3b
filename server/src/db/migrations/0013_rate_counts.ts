// Request counts of the rate limits, one row per limited key and window, shared by every process
// and machine on the database.
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('rate_counts')
    .addColumn('key', 'varchar(80)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
  // Pruning finds the ended windows by it.
  await db.schema.createIndex('rate_counts_reset').on('rate_counts').column('reset_at').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('rate_counts').ifExists().execute();
}
