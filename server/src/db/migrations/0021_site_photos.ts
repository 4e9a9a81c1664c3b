// The pictures a master takes at the site on arrival and on completion, stamped when he sends them,
// and the time an order's completion was reported, from which the automatic acceptance counts.
// Orders already waiting for acceptance count from this migration: their customers were never told
// of a deadline.
import { sql } from 'kysely';
import { withId, type MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('order_photos'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    // door (on arrival) or complete.
    .addColumn('step', 'varchar(10)', (c) => c.notNull())
    .addColumn('master_id', 'integer', (c) => c.notNull())
    .addColumn('img_key', 'varchar(200)', (c) => c.notNull())
    .addColumn('taken_at', 'bigint', (c) => c.notNull())
    // Where the phone was when the step was sent; null when it gave no position.
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    // Milliseconds between the upload and the step.
    .addColumn('age_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    // Metres from the order's site; null without a position on either side.
    .addColumn('distance_m', 'integer')
    .execute();
  await db.schema.createIndex('order_photos_order').on('order_photos').columns(['order_id', 'id']).execute();

  await db.schema.alterTable('orders').addColumn('reported_at', 'bigint').execute();
  await sql`update orders set reported_at = ${Date.now()} where status = 6`.execute(db);
  await db.schema.createIndex('orders_reported').on('orders').columns(['status', 'reported_at']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('orders_reported').ifExists().execute();
  await db.schema.alterTable('orders').dropColumn('reported_at').execute();
  await db.schema.dropTable('order_photos').ifExists().execute();
}
