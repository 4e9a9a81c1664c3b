// The history of every order (one row per step, payment, refund, quote and operator action, written
// with the change), a disabled state for accounts, and the indexes of the console's searches, money
// views and daily figures. Orders that exist already get one event from the state they are in.
import { sql } from 'kysely';
import { withId, type MigrationDb } from '../columns.ts';

/**
 * Both directions read this list: up creates each entry and down drops it by name, so an index
 * added here is covered in both. Names must be unique across the whole schema, not just within a
 * table. Column order decides use: orders_region_id serves a province, or a province and city, but
 * not a city alone.
 */
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['orders_status_id', 'orders', ['status', 'id']],
  ['orders_category_id', 'orders', ['category_id', 'id']],
  ['orders_region_id', 'orders', ['province', 'city', 'area', 'id']],
  ['orders_created', 'orders', ['created_at']],
  ['orders_paid', 'orders', ['paid_at']],
  ['orders_completed', 'orders', ['completed_at']],
  ['orders_closed', 'orders', ['closed_at']],
  ['users_created', 'users', ['role', 'created_at']],
  ['users_name', 'users', ['name']],
  ['users_disabled', 'users', ['disabled_at']],
  ['payments_paid', 'payments', ['paid_at']],
  ['payments_refunded', 'payments', ['refunded_at']],
  ['payments_state_id', 'payments', ['state', 'id']],
  ['withdrawals_decided', 'withdrawals', ['decided_at']],
  ['withdrawals_created', 'withdrawals', ['created_at']],
  ['money_logs_created', 'money_logs', ['created_at']],
  ['money_logs_kind', 'money_logs', ['kind', 'id']],
  ['points_logs_kind', 'points_logs', ['kind', 'id']],
  ['deposit_logs_created', 'deposit_logs', ['created_at']],
  ['coupons_used', 'coupons', ['used_at']],
  ['messages_order', 'messages', ['oid', 'id']],
];

export async function up(db: MigrationDb): Promise<void> {
  // Both stages are nullable because an event need not have them: the rows inserted below have no
  // stage_from. Deleting an order deletes its history.
  await withId(db, db.schema.createTable('order_events'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    // customer, master, operator or system, and his id (0 for the system).
    .addColumn('actor', 'varchar(10)', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('kind', 'varchar(30)', (c) => c.notNull())
    .addColumn('stage_from', 'integer')
    .addColumn('stage_to', 'integer')
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('master_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('details_json', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute();
  await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute();
  // An order with id 12, status 3, pay_fen 5000 and o_uid 8 gets one event dated at its
  // updated_at, with stage_from null, stage_to 3, amount_fen 5000 and master_id 8. The kind
  // 'migrated' tells it apart from recorded steps.
  await sql`insert into order_events (order_id, at, actor, actor_id, kind, stage_from, stage_to, amount_fen, master_id, details_json)
    select id, updated_at, 'system', 0, 'migrated', null, status, pay_fen, o_uid, '{}' from orders order by id`.execute(
    db,
  );

  // Nullable and without a default, so accounts that exist already are not marked disabled.
  await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute();
  await db.schema
    .alterTable('users')
    .addColumn('disabled_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();

  // This has to follow the alters above, since users_disabled covers the new disabled_at column.
  for (const [name, table, columns] of INDEXES)
    await db.schema.createIndex(name).on(table).columns(columns).execute();
}

/**
 * Indexes go first, as SQLite will not drop disabled_at while users_disabled covers it. The
 * recorded history is lost: running up again gives each order only its single 'migrated' event.
 */
export async function down(db: MigrationDb): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute();
  await db.schema.alterTable('users').dropColumn('disabled_reason').execute();
  await db.schema.alterTable('users').dropColumn('disabled_at').execute();
  await db.schema.dropTable('order_events').ifExists().execute();
}
