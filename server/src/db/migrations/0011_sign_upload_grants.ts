// Upload fields handed out before sign-in (the master's contract signature): each allows one
// upload, and an address may ask for only a few an hour, so a row per grant.
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('sign_upload_grants')
    .addColumn('nonce', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('sign_upload_grants_ip')
    .on('sign_upload_grants')
    .columns(['ip', 'created_at'])
    .execute();
  await db.schema
    .createIndex('sign_upload_grants_created')
    .on('sign_upload_grants')
    .column('created_at')
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('sign_upload_grants').ifExists().execute();
}
