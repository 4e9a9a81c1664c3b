// Visits the master could not do ("无法施工") and the arbitration queue: a failed visit waits for
// the customer's answer until its due time; a disputed one, and a customer's call for the
// platform on a stalled order, wait as disputes until an operator rules.
import { withId, type MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('failed_visits'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('master_id', 'integer', (c) => c.notNull())
    // absent, goods, site or other.
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('text', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    // reported → confirmed | disputed → ruled
    .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('reported'))
    // closed, rebooked (confirmed); fee, no_fee, withdrawn (ruled).
    .addColumn('outcome', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    // The customer's silence counts as confirming from then.
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    // What the master was credited before the commission, and what went back.
    .addColumn('fee_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('refund_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('reported_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    // customer, system or operator.
    .addColumn('decided_by', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('failed_visits_order')
    .on('failed_visits')
    .columns(['order_id', 'id'])
    .execute();
  await db.schema.createIndex('failed_visits_due').on('failed_visits').columns(['state', 'due_at']).execute();
  // The daily reconciliation sums the fees kept by the day they were decided.
  await db.schema.createIndex('failed_visits_decided').on('failed_visits').columns(['decided_at']).execute();

  await withId(db, db.schema.createTable('disputes'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    // failed_visit (ref_id: the failed visit) or intervention (ref_id 0).
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull().defaultTo(0))
    // open → ruled
    .addColumn('state', 'varchar(8)', (c) => c.notNull().defaultTo('open'))
    .addColumn('customer_text', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('customer_img_keys', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('master_text', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('master_img_keys', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('ruling', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('ruling_note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('ruled_by', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ruled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('disputes_queue').on('disputes').columns(['state', 'kind', 'id']).execute();
  await db.schema.createIndex('disputes_order').on('disputes').columns(['order_id', 'id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('disputes').ifExists().execute();
  await db.schema.dropTable('failed_visits').ifExists().execute();
}
