// Indexes for two reads that scanned: the master's own orders newest first (his list reads them
// apart from the quote orders), and the hall's coarse tiles, which farthest first reads from the
// outside in.
import { sql } from 'kysely';
import { isSqlite, type MigrationDb } from '../columns.ts';

export async function up(db: MigrationDb): Promise<void> {
  const sqlite = isSqlite(db);
  await db.schema.createIndex('orders_o_uid_id').on('orders').columns(['o_uid', 'id']).execute();
  // As the cell: computed from lat/lng, empty without them. Tiles of 1° (360 per band); the text
  // is frozen, the hall's code computes the same value.
  const tile = sqlite
    ? 'min(179, max(0, cast((lat + 90) / 1 as integer))) * 360 + min(359, max(0, cast((lng + 180) / 1 as integer)))'
    : 'least(179, greatest(0, floor((lat + 90) / 1)::integer)) * 360 + least(359, greatest(0, floor((lng + 180) / 1)::integer))';
  const expr = sql.raw(`(case when lat is null or lng is null then null else ${tile} end)`);
  await db.schema
    .alterTable('orders')
    .addColumn('tile', 'integer', (c) =>
      sqlite ? c.generatedAlwaysAs(expr) : c.generatedAlwaysAs(expr).stored(),
    )
    .execute();
  await db.schema
    .createIndex('orders_hall_tile')
    .on('orders')
    .columns(['type', 'status', 'o_uid', 'tile', 'lat', 'lng', 'is_pay', 'invite_uid'])
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('orders_hall_tile').ifExists().execute();
  await db.schema.alterTable('orders').dropColumn('tile').execute();
  await db.schema.dropIndex('orders_o_uid_id').ifExists().execute();
}
