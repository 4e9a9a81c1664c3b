// After-sales: a customer's request on an accepted order, the master's revisit and repair with
// their pictures, the ruling of a disputed one; the master's debt to the platform (what a refund
// took beyond his balance and deposit) and its movements; what was taken from a deposit; the
// nightly after-sales rate of each master.
import { sql } from 'kysely';
import { withId, type MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await withId(db, db.schema.createTable('aftersales'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('master_id', 'integer', (c) => c.notNull())
    // 1 installation quality, 2 damaged part, 3 other.
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('text', 'varchar(500)', (c) => c.notNull())
    .addColumn('img_keys', 'text', (c) => c.notNull().defaultTo('[]'))
    // open → booked → revisited → repaired → fixed; withdrawn; arbitration → refunded | refused
    // (a revisit owed goes back to open).
    .addColumn('state', 'varchar(12)', (c) => c.notNull())
    .addColumn('reply_due_at', 'bigint', (c) => c.notNull())
    .addColumn('revisit_time', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('revisited_at', 'bigint')
    .addColumn('repaired_at', 'bigint')
    .addColumn('confirm_due_at', 'bigint')
    .addColumn('decline_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    // Why it went to arbitration: declined, no_reply, no_revisit, not_fixed.
    .addColumn('escalation', 'varchar(12)', (c) => c.notNull().defaultTo(''))
    .addColumn('escalated_at', 'bigint')
    // revisit, refund or refused; the last ruling.
    .addColumn('ruling', 'varchar(8)', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ruled_by', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ruled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute();
  await db.schema.createIndex('aftersales_order').on('aftersales').columns(['order_id', 'id']).execute();
  // One open request per order at a time.
  await db.schema
    .createIndex('aftersales_one_open')
    .on('aftersales')
    .column('order_id')
    .unique()
    .where(sql.ref('closed_at'), 'is', null)
    .execute();
  await db.schema.createIndex('aftersales_master').on('aftersales').columns(['master_id', 'id']).execute();
  await db.schema.createIndex('aftersales_due').on('aftersales').columns(['state', 'reply_due_at']).execute();

  await withId(db, db.schema.createTable('aftersale_photos'))
    .addColumn('aftersale_id', 'integer', (c) => c.notNull().references('aftersales.id').onDelete('cascade'))
    // revisit or repair.
    .addColumn('step', 'varchar(10)', (c) => c.notNull())
    .addColumn('master_id', 'integer', (c) => c.notNull())
    .addColumn('img_key', 'varchar(200)', (c) => c.notNull())
    .addColumn('taken_at', 'bigint', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('age_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('distance_m', 'integer')
    .execute();
  await db.schema
    .createIndex('aftersale_photos_of')
    .on('aftersale_photos')
    .columns(['aftersale_id', 'id'])
    .execute();

  // The master's debt to the platform, a cache of the sum of his debt movements.
  await db.schema
    .alterTable('users')
    .addColumn('debt_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await withId(db, db.schema.createTable('debt_logs'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // Positive: the platform advanced money for him; negative: repaid.
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'varchar(30)', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('ref_type', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('ref_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('debt_logs_user').on('debt_logs').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('debt_logs_time').on('debt_logs').column('created_at').execute();

  // What after-sales refunds took from this deposit payment; a refund returns the rest.
  await db.schema
    .alterTable('deposits')
    .addColumn('debited_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('aftersale_rates')
    .addColumn('master_id', 'integer', (c) => c.primaryKey())
    // Requests not refused and orders completed in the twelve months before the refresh.
    .addColumn('requests', 'integer', (c) => c.notNull())
    .addColumn('completed', 'integer', (c) => c.notNull())
    // China date of the refresh.
    .addColumn('refreshed_on', 'varchar(10)', (c) => c.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('aftersale_rates').ifExists().execute();
  await db.schema.alterTable('deposits').dropColumn('debited_fen').execute();
  await db.schema.dropTable('debt_logs').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('debt_fen').execute();
  await db.schema.dropTable('aftersale_photos').ifExists().execute();
  await db.schema.dropTable('aftersales').ifExists().execute();
}
