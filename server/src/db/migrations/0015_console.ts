// The operator console: operators and their sessions, the audit log (rows are permanent: triggers
// refuse changing or deleting them), and the columns and indexes the console's queues read.
import { sql } from 'kysely';
import { isSqlite, withId, type MigrationDb } from '../columns.ts';

/**
 * SQLite allows one event per trigger, hence two. raise(abort) fails the statement and undoes what
 * it changed; inserts pass untouched.
 */
const SQLITE_GUARD = [
  "create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit log rows cannot be changed'); end",
  "create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit log rows cannot be deleted'); end",
];
/**
 * The order matters: both triggers name the function, so it must be created first. Row triggers do
 * not fire on truncate, which would empty the table unnoticed, so a statement trigger covers it.
 * The function needs no return because it ends in an exception on each call.
 */
const POSTGRES_GUARD = [
  "create function audit_log_refuse() returns trigger language plpgsql as $$ begin raise exception 'audit log rows cannot be changed or deleted'; end $$",
  'create trigger audit_log_no_change before update or delete on audit_log for each row execute function audit_log_refuse()',
  'create trigger audit_log_no_truncate before truncate on audit_log for each statement execute function audit_log_refuse()',
];

/**
 * Operators come before their sessions, which reference them, and the audit table before its
 * guards. The later steps alter and index tables that earlier migrations must have created.
 */
export async function up(db: MigrationDb): Promise<void> {
  // An account inserted without must_change starts with it set to 1. The name has the same length
  // as operator_name in the audit log and handled_by in feedback, so a name that fits here fits
  // there.
  await withId(db, db.schema.createTable('operators'))
    .addColumn('name', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    // Comma-separated role names.
    .addColumn('roles', 'varchar(100)', (c) => c.notNull())
    .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_login_at', 'bigint')
    .execute();

  // A sha256 in hex is exactly 64 characters, the width of the key column. Deleting an operator
  // deletes his sessions through the cascade.
  await db.schema
    .createTable('operator_sessions')
    // sha256 of the cookie's value: a copy of the table gives no working session.
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key finds a session by its hash only; this index finds all sessions of one
  // operator, which the cascade needs as well.
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute();

  // operator_id deliberately carries no foreign key action: a cascade or set-null would have to
  // change audit rows, which the guards refuse. The name is stored beside it, so an entry stays
  // readable without the operator's row.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    // Null for the command-line tool's first administrator, made before any operator existed.
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'varchar(20)', (c) => c.notNull())
    .addColumn('object_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('object_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('action', 'varchar(20)', (c) => c.notNull())
    .addColumn('reason', 'varchar(300)', (c) => c.notNull().defaultTo(''))
    .addColumn('before_json', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after_json', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The trailing id lets one operator's entries be paged newest first by walking the index
  // backwards, without a sort.
  await db.schema
    .createIndex('audit_log_operator')
    .on('audit_log')
    .columns(['operator_name', 'id'])
    .execute();
  // Type and id belong together, since objects of two types can share an id such as 7.
  await db.schema
    .createIndex('audit_log_object')
    .on('audit_log')
    .columns(['object_type', 'object_id', 'id'])
    .execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
  // Each string is a single statement run in array order. This must follow the creation of
  // audit_log, to which the triggers attach.
  for (const s of isSqlite(db) ? SQLITE_GUARD : POSTGRES_GUARD) await sql.raw(s).execute(db);

  await db.schema
    .alterTable('withdrawals')
    .addColumn('transfer_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute();
  // Existing feedback rows take the default 0 and so start out as not handled. A not-null column
  // can be added to a filled table only with a default; handled_at below has none and stays
  // nullable. SQLite adds one column per statement, hence separate alters.
  await db.schema
    .alterTable('feedback')
    .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('feedback').addColumn('handled_at', 'bigint').execute();
  await db.schema
    .alterTable('feedback')
    .addColumn('handled_by', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .execute();

  // The queues page newest first within one state.
  await db.schema
    .createIndex('verifications_queue')
    .on('verifications')
    .columns(['kind', 'status', 'id'])
    .execute();
  await db.schema.createIndex('certificates_queue').on('certificates').columns(['status', 'id']).execute();
  await db.schema.createIndex('withdrawals_queue').on('withdrawals').columns(['status', 'id']).execute();
  // With kd_no between status and id, rows come out in id order only when both status and kd_no
  // are fixed.
  await db.schema
    .createIndex('shop_orders_queue')
    .on('shop_orders')
    .columns(['status', 'kd_no', 'id'])
    .execute();
  await db.schema.createIndex('feedback_queue').on('feedback').columns(['handled', 'id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // These tables survive the rollback, so their indexes are dropped by name. They go before the
  // columns because SQLite refuses to drop an indexed column, and feedback_queue covers handled.
  for (const i of [
    'verifications_queue',
    'certificates_queue',
    'withdrawals_queue',
    'shop_orders_queue',
    'feedback_queue',
  ])
    await db.schema.dropIndex(i).ifExists().execute();
  for (const c of ['handled_by', 'handled_at', 'handled'])
    await db.schema.alterTable('feedback').dropColumn(c).execute();
  await db.schema.alterTable('withdrawals').dropColumn('transfer_ref').execute();
  // Dropping the table fires neither the delete nor the truncate guards, and removes the triggers
  // and indexes with it.
  await db.schema.dropTable('audit_log').ifExists().execute();
  // The function outlives the table. It goes second because Postgres refuses to drop a function
  // that triggers still depend on.
  if (!isSqlite(db)) await sql`drop function if exists audit_log_refuse()`.execute(db);
  // Sessions go before operators, the table they reference.
  await db.schema.dropTable('operator_sessions').ifExists().execute();
  await db.schema.dropTable('operators').ifExists().execute();
}
