// Refunds as rows of their own (many per payment, each with its own number and amount), moved to
// done only on the wallet's word; payments carry their expiry and when the wallet was last asked.
import { withId, type MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('refunds'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
    .addColumn('out_refund_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    // requested → processing → done | failed
    .addColumn('state', 'varchar(12)', (c) => c.notNull().defaultTo('requested'))
    .addColumn('provider_ref', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('fail_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // A runner holds the row until then (sending or asking the wallet).
    .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
  await db.schema.createIndex('refunds_payment').on('refunds').columns(['payment_id']).execute();
  await db.schema.createIndex('refunds_state').on('refunds').columns(['state', 'created_at']).execute();
  // The money views and the reconciliation read refunds by the day they were done.
  await db.schema.createIndex('refunds_finished').on('refunds').columns(['finished_at']).execute();
  await db.schema
    .alterTable('payments')
    .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // Until then no runner asks the wallet about the payment again.
  await db.schema
    .alterTable('payments')
    .addColumn('checked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('payments').addColumn('wallet_closed_at', 'bigint').execute();
  await db.schema
    .createIndex('payments_open')
    .on('payments')
    .columns(['state', 'provider', 'created_at'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('payments_open').ifExists().execute();
  await db.schema.alterTable('payments').dropColumn('wallet_closed_at').execute();
  await db.schema.alterTable('payments').dropColumn('checked_until').execute();
  await db.schema.alterTable('payments').dropColumn('expires_at').execute();
  await db.schema.dropTable('refunds').ifExists().execute();
}
