// The console counts the paid orders on site (its 需人工处理 queue) on every dashboard and menu
// view: a partial index holds just those, so the count reads them alone instead of every order on
// site with its row. On PostgreSQL the same index is built after the migrations without locking
// writers (db/online-indexes.ts).
import { sql } from 'kysely';
import { isSqlite, type MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  if (!isSqlite(db)) return;
  await sql`create index orders_on_site_paid on orders (id) where status = 4 and is_pay = 1`.execute(db);
}

export async function down(db: MigrationDb): Promise<void> {
  if (!isSqlite(db)) return;
  await db.schema.dropIndex('orders_on_site_paid').ifExists().execute();
}
