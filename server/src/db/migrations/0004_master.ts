// Master work: the time of his last position, the hall's grid cell of an order's site, and the
// guarantee deposit.
import { sql } from 'kysely';
import { isSqlite, withId, type MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  const sqlite = isSqlite(db);
  await db.schema.alterTable('users').addColumn('pos_at', 'bigint').execute();

  // Computed by the database from lat/lng, so every writer of an order keeps it right; empty
  // without coordinates, which keeps such orders out of every distance search.
  // Cells of 0.05° (7200 per band); the text is frozen, the hall's code computes the same value.
  const cell = sqlite
    ? 'min(3599, max(0, cast((lat + 90) / 0.05 as integer))) * 7200 + min(7199, max(0, cast((lng + 180) / 0.05 as integer)))'
    : 'least(3599, greatest(0, floor((lat + 90) / 0.05)::integer)) * 7200 + least(7199, greatest(0, floor((lng + 180) / 0.05)::integer))';
  const expr = sql.raw(`(case when lat is null or lng is null then null else ${cell} end)`);
  await db.schema
    .alterTable('orders')
    .addColumn('cell', 'integer', (c) =>
      sqlite ? c.generatedAlwaysAs(expr) : c.generatedAlwaysAs(expr).stored(),
    )
    .execute();
  // The hall's sets are fixed by (type, status, o_uid); nearest first walks cells, newest first
  // ids. The cell index also holds what the search reads and filters on, so it never visits rows.
  await db.schema
    .createIndex('orders_hall_cell')
    .on('orders')
    .columns(['type', 'status', 'o_uid', 'cell', 'lat', 'lng', 'is_pay', 'invite_uid'])
    .execute();
  await db.schema
    .createIndex('orders_hall_recent')
    .on('orders')
    .columns(['type', 'status', 'o_uid', 'id'])
    .execute();

  await withId(db, db.schema.createTable('deposits'))
    .addColumn('no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    // 0 unpaid, 1 paid and held, 2 paid back
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payment_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('refunded_at', 'bigint')
    .execute();
  await db.schema.createIndex('deposits_user').on('deposits').columns(['user_id', 'state']).execute();

  await withId(db, db.schema.createTable('deposit_logs'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('deposit_id', 'integer', (c) => c.notNull())
    // 1 paid in, 2 paid back
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('deposit_logs_user').on('deposit_logs').columns(['user_id', 'id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('deposit_logs').ifExists().execute();
  await db.schema.dropTable('deposits').ifExists().execute();
  await db.schema.dropIndex('orders_hall_recent').ifExists().execute();
  await db.schema.dropIndex('orders_hall_cell').ifExists().execute();
  await db.schema.alterTable('orders').dropColumn('cell').execute();
  await db.schema.alterTable('users').dropColumn('pos_at').execute();
}
