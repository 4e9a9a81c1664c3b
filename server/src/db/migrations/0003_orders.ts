// Customer ordering: orders, quotes, payments for any purpose, coupons, the goods catalogue and
// the two ledgers (money and points).
import { withId, type MigrationDb } from '../columns.ts';

/**
 * categories and users must already exist from the first migration. Within this one, goods needs
 * goods_groups and order_offers needs orders, which fixes the order of those statements.
 */
export async function up(db: MigrationDb): Promise<void> {
  // Deleting a category removes its groups and, through the cascade on goods.group_id, their goods
  // as well.
  await withId(db, db.schema.createTable('goods_groups'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Supports both listing a category's groups and the cascade, which has to find them by
  // category_id.
  await db.schema.createIndex('goods_groups_category').on('goods_groups').column('category_id').execute();
  await withId(db, db.schema.createTable('goods'))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('goods_groups.id').onDelete('cascade'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('goods_group').on('goods').column('group_id').execute();

  // user_id has no cascade, so a user who has orders cannot be deleted. o_uid, invite_uid,
  // coupon_id and payment_id use 0 for none and therefore carry no foreign key, since 0 would
  // match no row. category_id and service_id are plain numbers too, so an order outlives the
  // removal of its category. The image lists default to '[]', which parses as an empty JSON array,
  // so readers need no special case for it.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_pay', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('o_uid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invite_uid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_make', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('make_time', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_pick', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_door', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('com_door', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_inspection', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('contact_over', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('service_id', 'integer', (c) => c.notNull())
    .addColumn('group_cate_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ct_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('goods_num', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('goods_remark', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('img_keys', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('install_img_keys', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('video_key', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'varchar(400)', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('contact_time', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('get_home', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('kd_no', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('kd', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('kd_tel', 'varchar(30)', (c) => c.notNull().defaultTo(''))
    .addColumn('kd_num', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('kd_time', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    // Money actually paid (after the coupon), the coupon used and the live payment applied.
    .addColumn('pay_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payment_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', 'bigint')
    // 1 once the payment went back to the customer (cancel, give-up of a quote, sweep).
    .addColumn('refunded', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('closed_at', 'bigint')
    .addColumn('completed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The customer's list: his orders newest first, and the counts per stage.
  await db.schema
    .createIndex('orders_user_status')
    .on('orders')
    .columns(['user_id', 'status', 'id'])
    .execute();
  // Needed beside orders_user_status for a list over all stages. With ids 4 and 9 in status 0 and
  // id 6 in status 1, that index yields 4, 9, 6, which would have to be sorted; this one read
  // backwards gives 9, 6, 4 directly.
  await db.schema.createIndex('orders_user_id').on('orders').columns(['user_id', 'id']).execute();
  // The hall and the master's own orders.
  await db.schema
    .createIndex('orders_status_type')
    .on('orders')
    .columns(['status', 'type', 'o_uid'])
    .execute();
  // orders_status_type has o_uid last, so it cannot seek by o_uid alone. Here it leads, and status
  // narrows the result.
  await db.schema.createIndex('orders_o_uid').on('orders').columns(['o_uid', 'status']).execute();
  await db.schema.createIndex('orders_invite').on('orders').columns(['invite_uid']).execute();
  // The visit-time sweep and the refunds it owes.
  await db.schema
    .createIndex('orders_sweep')
    .on('orders')
    .columns(['contact_over', 'status', 'contact_time'])
    .execute();

  // Offers go with their order, but a master who has made offers cannot be deleted, as master_id
  // has no cascade. A new offer starts with live at 1. Nothing here limits a master to one offer
  // per order, so such a rule has to be kept by the code that inserts.
  await withId(db, db.schema.createTable('order_offers'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('master_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('live', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Reads the live offers of one order in the sequence they were made, without touching the dead
  // ones.
  await db.schema
    .createIndex('order_offers_order')
    .on('order_offers')
    .columns(['order_id', 'live', 'id'])
    .execute();
  // The same split by live, seen from the master's side.
  await db.schema
    .createIndex('order_offers_master')
    .on('order_offers')
    .columns(['master_id', 'live'])
    .execute();

  // held_by names a payment while payments.coupon_id names a coupon. Both are plain integers with
  // 0 for none, which avoids a circular reference and lets coupons be created before payments.
  // expire_date has a fixed width with the year first, so comparing it as text follows the
  // calendar.
  await withId(db, db.schema.createTable('coupons'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('money_fen', 'bigint', (c) => c.notNull())
    .addColumn('min_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('type_name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // Valid up to and including this day (Asia/Shanghai), "YYYY-MM-DD".
    .addColumn('expire_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('use_state', 'integer', (c) => c.notNull().defaultTo(0))
    // Live payment holding the coupon (0: free); the order it was spent on.
    .addColumn('held_by', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lists one user's coupons of a given use_state by id. held_by is not part of the index, so
  // whether a coupon is currently held is checked on the row.
  await db.schema.createIndex('coupons_user').on('coupons').columns(['user_id', 'use_state', 'id']).execute();

  // purpose and ref_id together name what is being paid for. ref_id can point into different
  // tables depending on purpose, so it cannot have a foreign key and means nothing when read
  // alone. The unique out_no makes a repeated insert of the same number fail. The database accepts
  // any text in state; the allowed transitions are up to the code that updates it.
  await withId(db, db.schema.createTable('payments'))
    .addColumn('out_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('purpose', 'varchar(20)', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('coupon_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_way', 'varchar(20)', (c) => c.notNull())
    .addColumn('provider', 'varchar(20)', (c) => c.notNull())
    // pending → paid → (refunding → refunded); pending → void.
    .addColumn('state', 'varchar(12)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('provider_ref', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_reason', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('voided_at', 'bigint')
    .addColumn('refunded_at', 'bigint')
    .execute();
  // Not unique, because one item can collect several payments, for example a void one followed by
  // a new pending one. state comes last so that the payments of an item can be narrowed to one
  // state.
  await db.schema
    .createIndex('payments_ref')
    .on('payments')
    .columns(['purpose', 'ref_id', 'state'])
    .execute();
  // payments_ref starts with purpose, so a search by state across every purpose needs its own
  // index.
  await db.schema.createIndex('payments_state').on('payments').columns(['state']).execute();

  // Both ledgers have the same columns, so amount and balance carry no unit in their names: the
  // table decides whether a number is money or points.
  for (const table of ['money_logs', 'points_logs']) {
    // Each entry stores amount and balance side by side, so a past balance can be read without
    // summing the history. No constraint ties the two together; the writer has to keep them
    // consistent. Without a cascade on user_id, a user with ledger entries cannot be deleted.
    await withId(db, db.schema.createTable(table))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('balance', 'bigint', (c) => c.notNull())
      .addColumn('kind', 'varchar(30)', (c) => c.notNull())
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('ref_type', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('ref_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Index names are shared across the schema in both databases, so the table name is built in:
    // money_logs_user and points_logs_user. A fixed name would fail on the second pass.
    await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'id']).execute();
  }
}

export async function down(db: MigrationDb): Promise<void> {
  // order_offers goes before orders and goods before goods_groups, because of their foreign keys.
  // evaluations also references orders, so the later migration that creates it must be rolled back
  // before this one.
  for (const t of [
    'points_logs',
    'money_logs',
    'payments',
    'coupons',
    'order_offers',
    'orders',
    'goods',
    'goods_groups',
  ])
    await db.schema.dropTable(t).ifExists().execute();
}
