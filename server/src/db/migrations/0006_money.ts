// Bank cards, withdrawals, the points shop's goods and its exchange orders. Balances and their
// movements live in the ledgers.
import { sql } from 'kysely';
import { withId, type MigrationDb } from '../columns.ts';

/**
 * The statements run one after another, each awaited, so an index is created after its table. The
 * foreign keys need the users table to exist already.
 */
export async function up(db: MigrationDb): Promise<void> {
  // The code is text because 19 digits exceed what a JavaScript number holds exactly, and leading
  // zeros survive. No constraint limits a user to one row with is_default = 1, so that rule rests
  // with the code that writes cards.
  await withId(db, db.schema.createTable('bank_cards'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bank', 'varchar(50)', (c) => c.notNull())
    .addColumn('code', 'varchar(19)', (c) => c.notNull())
    .addColumn('holder', 'varchar(30)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A foreign key alone creates no index on its column. This one serves reading a user's cards and
  // finding the rows to cascade when the user is deleted.
  await db.schema.createIndex('bank_cards_user').on('bank_cards').column('user_id').execute();

  // The card's bank, number and holder are copied: a card deleted while the withdrawal waits
  // can still be paid.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('money_fen', 'bigint', (c) => c.notNull())
    .addColumn('bank', 'varchar(50)', (c) => c.notNull())
    .addColumn('code', 'varchar(19)', (c) => c.notNull())
    .addColumn('holder', 'varchar(30)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  // One user's withdrawals come out in time order without a sort. As user_id leads, the cascade
  // from users can use it too.
  await db.schema
    .createIndex('withdrawals_user')
    .on('withdrawals')
    .columns(['user_id', 'created_at'])
    .execute();
  // Finds withdrawals of every user in one state, such as the new rows at status 0, which the
  // index above cannot do because it starts with user_id.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').column('status').execute();

  // The check is the last guard on stock: with 1 left, an update that takes 2 would store -1, so
  // the statement fails and the row keeps 1. img_keys defaults to an empty JSON array, so a good
  // without pictures still parses. category_id has no foreign key, so the database does not check
  // that the category exists.
  await withId(db, db.schema.createTable('shop_goods'))
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('cover_key', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('img_keys', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('og_price_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('shop_goods_stock', sql`stock >= 0`)
    .execute();
  // Goods of one category are read in sort order. Goods left at the default sort of 0 tie, so a
  // stable order needs a further key in the query.
  await db.schema
    .createIndex('shop_goods_category')
    .on('shop_goods')
    .columns(['category_id', 'sort'])
    .execute();

  // One good per exchange order; the good's name, picture and price are copied at ordering.
  await withId(db, db.schema.createTable('shop_orders'))
    .addColumn('no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('goods_img_key', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('points', 'integer', (c) => c.notNull())
    // 0 unpaid, 1 paid, 2 expired (stock returned).
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'varchar(30)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('kd_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('kd_no', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  // Serves one user's orders, in all or in one status.
  await db.schema.createIndex('shop_orders_user').on('shop_orders').columns(['user_id', 'status']).execute();
  // Status comes first because it is matched by equality and expires_at by range: unpaid orders
  // past their time are status 0 with expires_at up to now, one contiguous stretch of the index
  // that skips paid and expired orders.
  await db.schema
    .createIndex('shop_orders_due')
    .on('shop_orders')
    .columns(['status', 'expires_at'])
    .execute();
}

/**
 * Dropping a table drops its indexes with it, so none is named here. All rows are lost.
 */
export async function down(db: MigrationDb): Promise<void> {
  // None of the four tables references another, so the foreign keys do not dictate this order.
  // ifExists lets a run that stopped halfway be repeated.
  for (const t of ['shop_orders', 'shop_goods', 'withdrawals', 'bank_cards'])
    await db.schema.dropTable(t).ifExists().execute();
}
