// The hall's index by latitude band and longitude: a search box reads exactly its longitudes in
// each band of 0.05°, and the index holds plain columns besides, so SQLite answers from it alone
// (an index over the generated cell column made it visit every row found). On PostgreSQL the same
// index, with the id, is built after the migrations without locking writers (db/online-indexes.ts).
import { sql } from 'kysely';
import { isSqlite, type MigrationDb } from '../columns.ts';

// Frozen: the band the hall's code computes (bandOf), as SQLite writes it.
const BAND = 'min(3599, max(0, cast((lat + 90) / 0.05 as integer)))';

export async function up(db: MigrationDb): Promise<void> {
  if (!isSqlite(db)) return;
  await sql
    .raw(
      `create index orders_hall_band on orders (type, status, o_uid, (${BAND}), lng, lat, is_pay, invite_uid)`,
    )
    .execute(db);
  await db.schema.dropIndex('orders_hall_cell').ifExists().execute();
}

export async function down(db: MigrationDb): Promise<void> {
  if (!isSqlite(db)) return;
  await db.schema
    .createIndex('orders_hall_cell')
    .ifNotExists()
    .on('orders')
    .columns(['type', 'status', 'o_uid', 'cell', 'lat', 'lng', 'is_pay', 'invite_uid'])
    .execute();
  await db.schema.dropIndex('orders_hall_band').ifExists().execute();
}
