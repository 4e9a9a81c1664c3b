// The dashboard's figures of each finished China day, kept by the finance job so the dashboard
// does not sum a month of orders, payments and ledger rows on every request.
import type { MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('daily_totals')
    // The China day's number: (t + 8h) / 24h, as the per-day sums group by.
    .addColumn('day', 'integer', (c) => c.primaryKey())
    .addColumn('new_customers', 'integer', (c) => c.notNull())
    .addColumn('new_masters', 'integer', (c) => c.notNull())
    .addColumn('orders_published', 'integer', (c) => c.notNull())
    .addColumn('orders_paid', 'integer', (c) => c.notNull())
    .addColumn('orders_completed', 'integer', (c) => c.notNull())
    .addColumn('orders_cancelled', 'integer', (c) => c.notNull())
    .addColumn('paid_fen', 'bigint', (c) => c.notNull())
    .addColumn('refund_fen', 'bigint', (c) => c.notNull())
    // Prices of the orders accepted that day, and the masters' incomes credited that day.
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('income_fen', 'bigint', (c) => c.notNull())
    .addColumn('withdrawal_fen', 'bigint', (c) => c.notNull())
    .addColumn('computed_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('daily_totals').ifExists().execute();
}
