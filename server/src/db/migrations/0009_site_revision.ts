// A revision number that every change of the operator-set tables raises, by trigger, whoever makes
// it (this server, another one, the operator tool, a hand-written statement). The server keeps
// those tables in memory and reads only this number to know whether its copy still holds.
import { sql } from 'kysely';
import { isSqlite, type MigrationDb } from '../columns.ts';

export const REVISED_TABLES = [
  'site_settings',
  'site_texts',
  'categories',
  'service_types',
  'score_categories',
  'evaluation_labels',
  'app_versions',
  'banners',
];

const bump = 'update site_revision set n = n + 1 where id = 1';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('site_revision')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('site_revision').values({ id: 1, n: 0 }).execute();

  if (isSqlite(db)) {
    for (const t of REVISED_TABLES) {
      for (const op of ['insert', 'update', 'delete']) {
        await sql
          .raw(`create trigger ${t}_revision_${op} after ${op} on ${t} begin ${bump}; end`)
          .execute(db);
      }
    }
    return;
  }
  await sql
    .raw(
      `create function site_revision_bump() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`,
    )
    .execute(db);
  for (const t of REVISED_TABLES) {
    await sql
      .raw(
        `create trigger ${t}_revision after insert or update or delete or truncate on ${t} ` +
          'for each statement execute function site_revision_bump()',
      )
      .execute(db);
  }
}

export async function down(db: MigrationDb): Promise<void> {
  if (isSqlite(db)) {
    for (const t of REVISED_TABLES) {
      for (const op of ['insert', 'update', 'delete'])
        await sql.raw(`drop trigger if exists ${t}_revision_${op}`).execute(db);
    }
  } else {
    for (const t of REVISED_TABLES) await sql.raw(`drop trigger if exists ${t}_revision on ${t}`).execute(db);
    await sql.raw('drop function if exists site_revision_bump()').execute(db);
  }
  await db.schema.dropTable('site_revision').ifExists().execute();
}
