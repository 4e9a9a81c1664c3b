// The daily cap over all phones counts the codes and notices of the last day: both by time alone.
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();
  await db.schema.createIndex('nearby_notices_sent').on('nearby_notices').column('sent_at').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('nearby_notices_sent').ifExists().execute();
  await db.schema.dropIndex('sms_codes_created').ifExists().execute();
}
