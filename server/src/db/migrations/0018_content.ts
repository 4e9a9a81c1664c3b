// Operators edit what the app shows: option rows can be hidden from new use (one an order, an
// evaluation or a certificate cites is never deleted), versions published or withdrawn. Coupon
// kinds, and their issuings: one item per customer, so an issuing hands out one coupon each.
import { withId, type MigrationDb } from '../columns.ts';

const HIDEABLE = [
  'categories',
  'service_types',
  'score_categories',
  'evaluation_labels',
  'certificate_kinds',
  'goods_groups',
  'goods',
];

const CITING = [
  ['orders_category', 'orders', 'category_id'],
  ['orders_service', 'orders', 'service_id'],
  ['orders_goods', 'orders', 'group_cate_id'],
  ['evaluation_tags_label', 'evaluation_tags', 'label_id'],
] as const;

export async function up(db: MigrationDb): Promise<void> {
  for (const t of HIDEABLE) {
    await db.schema
      .alterTable(t)
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  // Versions already there were offered: they stay published.
  await db.schema
    .alterTable('app_versions')
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Whether anything still cites a row, before an operator's removal deletes it.
  for (const [name, table, column] of CITING) {
    await db.schema.createIndex(name).on(table).column(column).execute();
  }

  await withId(db, db.schema.createTable('coupon_kinds'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('money_fen', 'bigint', (c) => c.notNull())
    .addColumn('min_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('coupon_issues'))
    // Made by the console when the dialog opens: a second click of one dialog names the same issuing.
    .addColumn('request_key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('kind_id', 'integer', (c) => c.notNull().references('coupon_kinds.id'))
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('issued', 'integer', (c) => c.notNull().defaultTo(0))
    // 0 under way, 1 done.
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('operator_name', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
  await db.schema.createIndex('coupon_issues_state').on('coupon_issues').columns(['state', 'id']).execute();

  await db.schema
    .createTable('coupon_issue_items')
    .addColumn('issue_id', 'integer', (c) => c.notNull().references('coupon_issues.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 0 waiting, 1 issued.
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('coupon_issue_items_pk', ['issue_id', 'user_id'])
    .execute();
  await db.schema
    .createIndex('coupon_issue_items_waiting')
    .on('coupon_issue_items')
    .columns(['issue_id', 'state', 'user_id'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('coupon_issue_items').ifExists().execute();
  await db.schema.dropTable('coupon_issues').ifExists().execute();
  await db.schema.dropTable('coupon_kinds').ifExists().execute();
  for (const [name] of CITING) await db.schema.dropIndex(name).ifExists().execute();
  await db.schema.alterTable('app_versions').dropColumn('published').execute();
  for (const t of HIDEABLE) await db.schema.alterTable(t).dropColumn('hidden').execute();
}
