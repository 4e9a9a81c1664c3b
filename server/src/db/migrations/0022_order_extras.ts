// Extra charges a master proposes at the site beyond the agreed price, with his pictures; no money
// moves for one until the customer pays it.
import { withId, type MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('order_extras'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('master_id', 'integer', (c) => c.notNull())
    // remote | carry | parts | hours | other
    .addColumn('kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('text', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // JSON list of the master's uploads.
    .addColumn('img_keys', 'text', (c) => c.notNull().defaultTo('[]'))
    // open → paid | declined | withdrawn | void
    .addColumn('state', 'varchar(10)', (c) => c.notNull().defaultTo('open'))
    // The payment that paid it; 0 until paid.
    .addColumn('payment_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('decline_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('order_extras_order').on('order_extras').columns(['order_id', 'id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('order_extras').ifExists().execute();
}
