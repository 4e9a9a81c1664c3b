// The daily SMS cap over all phones counts the codes and the notices sent in the last day, by time;
// the orphaned-upload removal looks up the uploads of a key, whoever made them.
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();
  await db.schema
    .createIndex('nearby_notices_sent')
    .on('nearby_notices')
    .columns(['sms_state', 'sent_at'])
    .execute();
  await db.schema.createIndex('uploads_key').on('uploads').columns(['key', 'created_at']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('uploads_key').ifExists().execute();
  await db.schema.dropIndex('nearby_notices_sent').ifExists().execute();
  await db.schema.dropIndex('sms_codes_created').ifExists().execute();
}
