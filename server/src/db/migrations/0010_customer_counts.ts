// Each customer's order counts in all and per stage, kept by triggers on `orders` so the order
// list reads one row instead of summing over all of his orders on every request.
import type { MigrationDb } from '../columns.ts';
import {
  STAGE_COUNT_COLUMNS,
  dropStageCountTriggers,
  installStageCounts,
} from '../../modules/orders/stage-counts.ts';

export async function up(db: MigrationDb): Promise<void> {
  let t = db.schema.createTable('customer_counts').addColumn('user_id', 'integer', (c) => c.primaryKey());
  for (const col of STAGE_COUNT_COLUMNS) t = t.addColumn(col, 'integer', (c) => c.notNull().defaultTo(0));
  await t.execute();
  await installStageCounts(db);
}

export async function down(db: MigrationDb): Promise<void> {
  await dropStageCountTriggers(db);
  await db.schema.dropTable('customer_counts').ifExists().execute();
}
