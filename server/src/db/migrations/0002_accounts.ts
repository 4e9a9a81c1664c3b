// SMS codes, login throttling, verification submissions, master position.
import { withId, type MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One phone's codes lie together in time order, so the latest one, or the number sent since a
  // given moment, is found by a short range read. type is not in the index and is checked on the
  // row.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

  // The composite key gives one counter row per role and phone, so failures under one role do not
  // touch another. There is no reference to users, so a phone without an account can be counted
  // too. A locked_until of 0 lies before any current time and therefore means no lock.
  await db.schema
    .createTable('login_failures')
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('login_failures_pk', ['role', 'phone'])
    .execute();

  await withId(db, db.schema.createTable('verifications'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('number', 'varchar(30)', (c) => c.notNull())
    .addColumn('img_a', 'varchar(200)', (c) => c.notNull())
    .addColumn('img_b', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute();
  // The index is not unique, so a user may have several submissions of the same kind.
  await db.schema
    .createIndex('verifications_user_kind')
    .on('verifications')
    .columns(['user_id', 'kind'])
    .execute();
  // Serves a queue: the rows of one status in order of submission.
  await db.schema
    .createIndex('verifications_status')
    .on('verifications')
    .columns(['status', 'created_at'])
    .execute();

  // Nullable without a default, so an unknown position stays NULL instead of becoming 0,0, which
  // is a real point. SQLite adds one column per ALTER TABLE, hence the separate statements.
  await db.schema.alterTable('users').addColumn('lat', 'double precision').execute();
  await db.schema.alterTable('users').addColumn('lng', 'double precision').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('users').dropColumn('lng').execute();
  await db.schema.alterTable('users').dropColumn('lat').execute();
  // None of these tables references another, so their order is free.
  for (const t of ['verifications', 'login_failures', 'sms_codes'])
    await db.schema.dropTable(t).ifExists().execute();
}
