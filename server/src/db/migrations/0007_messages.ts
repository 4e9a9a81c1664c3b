// Message lists by stream, feedback, nearby-order notices, and the notice switch off for new masters.
import { sql } from 'kysely';
import { isSqlite, withId, type MigrationDb } from '../columns.ts';

/**
 * SQLite cannot change a column default in place: the table is rebuilt from its own definition
 * with the new default, keys switched off meanwhile so the rows that point at it stay.
 */
async function sqliteSetDefault(db: MigrationDb, table: string, column: string, value: number) {
  const row = await sql<{
    sql: string;
  }>`select sql from sqlite_master where type = 'table' and name = ${table}`
    .execute(db)
    .then((r) => r.rows[0]);
  if (!row) throw new Error(`table ${table} not found`);
  const pattern = new RegExp(`("${column}"\\s+integer\\b[^,]*?\\bdefault\\s+)-?\\d+`, 'i');
  if (!pattern.test(row.sql)) throw new Error(`default of ${table}.${column} not found`);
  const create = row.sql
    .replace(pattern, `$1${value}`)
    .replace(/^create table\s+"?\w+"?/i, `create table "${table}_rebuilt"`);
  const indexes = await sql<{ sql: string }>`
    select sql from sqlite_master where type = 'index' and tbl_name = ${table} and sql is not null`
    .execute(db)
    .then((r) => r.rows.map((i) => i.sql));
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin`.execute(db);
    try {
      await sql.raw(create).execute(db);
      await sql.raw(`insert into "${table}_rebuilt" select * from "${table}"`).execute(db);
      await sql.raw(`drop table "${table}"`).execute(db);
      await sql.raw(`alter table "${table}_rebuilt" rename to "${table}"`).execute(db);
      for (const i of indexes) await sql.raw(i).execute(db);
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length) throw new Error(`foreign keys broken after rebuilding ${table}`);
      await sql`commit`.execute(db);
    } catch (err) {
      await sql`rollback`.execute(db);
      throw err;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

async function setSmsDefault(db: MigrationDb, value: number) {
  if (isSqlite(db)) await sqliteSetDefault(db, 'users', 'sms', value);
  else
    await db.schema
      .alterTable('users')
      .alterColumn('sms', (c) => c.setDefault(value))
      .execute();
}

export async function up(db: MigrationDb): Promise<void> {
  // Lists are read newest first within one user's stream.
  await db.schema
    .createIndex('messages_user_stream_id')
    .on('messages')
    .columns(['user_id', 'stream', 'id'])
    .execute();

  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'varchar(500)', (c) => c.notNull())
    .addColumn('img_keys', 'text', (c) => c.notNull())
    .addColumn('tel', 'varchar(50)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('feedback_created').on('feedback').column('created_at').execute();

  await db.schema
    .createTable('hall_entries')
    .addColumn('order_id', 'integer', (c) => c.primaryKey())
    .addColumn('entered_at', 'bigint', (c) => c.notNull())
    // Set once the nearby masters have been told; entries still empty wait for the notifier.
    .addColumn('announced_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('hall_entries_waiting')
    .on('hall_entries')
    .columns(['announced_at', 'entered_at'])
    .execute();

  await withId(db, db.schema.createTable('nearby_notices'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('master_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('km', 'double precision', (c) => c.notNull().defaultTo(0))
    // 0 no SMS, 1 waiting to be sent, 2 handed to the provider, 3 the provider refused
    .addColumn('sms_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('nearby_notices_order_master')
    .unique()
    .on('nearby_notices')
    .columns(['order_id', 'master_id'])
    .execute();
  await db.schema
    .createIndex('nearby_notices_master')
    .on('nearby_notices')
    .columns(['master_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('nearby_notices_sms')
    .on('nearby_notices')
    .columns(['sms_state', 'id'])
    .execute();

  // Nearby-order notices are opt-in: new masters start with the switch off.
  await setSmsDefault(db, 0);
}

export async function down(db: MigrationDb): Promise<void> {
  await setSmsDefault(db, 1);
  for (const t of ['nearby_notices', 'hall_entries', 'feedback'])
    await db.schema.dropTable(t).ifExists().execute();
  await db.schema.dropIndex('messages_user_stream_id').ifExists().execute();
}
