// Indexes of the large tables that PostgreSQL builds after the migrations, while the server serves:
// the migrator runs every migration in one transaction, where an index on millions of rows would
// lock out writers for minutes. Each is built with CREATE INDEX CONCURRENTLY on a connection of its
// own, under a session lock so two starting processes do not build the same one. An interrupted
// build leaves an INVALID index behind, which IF NOT EXISTS would keep: it is dropped and rebuilt.
// SQLite has them from its migrations (0020, 0026).
import { sql } from 'kysely';
import { isSqlite } from './columns.ts';
import type { Db } from './connect.ts';

export interface OnlineIndex {
  name: string;
  /** The definition after `create index concurrently <name> on`. */
  on: string;
  /** Indexes this one replaces, dropped once it is valid. */
  replaces?: string[];
}

export const ONLINE_INDEXES: OnlineIndex[] = [
  // The hall's searches read their boxes by latitude band and longitude, and the order's id from
  // the index too, so they never visit the table (SQLite: migration 0020, its indexes hold the
  // row id already). The band is the hall's `bandOf`, frozen here as PostgreSQL writes it.
  {
    name: 'orders_hall_band',
    on:
      'orders (type, status, o_uid, (least(3599, greatest(0, floor((lat + 90) / 0.05)::integer))), ' +
      'lng, lat, is_pay, invite_uid, id)',
    replaces: ['orders_hall_cell'],
  },
  {
    name: 'orders_hall_tile_id',
    on: 'orders (type, status, o_uid, tile, lat, lng, is_pay, invite_uid, id)',
    replaces: ['orders_hall_tile'],
  },
  // The paid orders on site, which the console counts on every view (SQLite: migration 0026).
  { name: 'orders_on_site_paid', on: 'orders (id) where status = 4 and is_pay = 1' },
];

/** Key of the session lock the builders take (any fixed number of this app's own). */
const BUILD_LOCK = 7_021_905_118;

/** Valid (true), INVALID (false) or missing (undefined). */
async function state(db: Db, name: string): Promise<boolean | undefined> {
  const r = await sql<{ valid: boolean }>`
    select i.indisvalid as valid from pg_index i join pg_class c on c.oid = i.indexrelid
    join pg_namespace n on n.oid = c.relnamespace
    where c.relname = ${name} and n.nspname = current_schema()`.execute(db);
  return r.rows[0]?.valid;
}

/**
 * Builds the missing indexes of `list` and drops those they replace; answers the names built. On
 * SQLite nothing (the migration made them).
 */
export async function buildOnlineIndexes(
  db: Db,
  log: (line: string) => void = () => {},
  list: OnlineIndex[] = ONLINE_INDEXES,
): Promise<string[]> {
  if (isSqlite(db)) return [];
  const built: string[] = [];
  await db.connection().execute(async (conn) => {
    // Not waited for: a session waiting on the lock holds a snapshot, which the other's concurrent
    // build would wait for in turn. The process holding it builds them all.
    const got = await sql<{ got: boolean }>`select pg_try_advisory_lock(${BUILD_LOCK}) as got`.execute(conn);
    if (!got.rows[0]?.got) {
      log('another process is building the indexes');
      return;
    }
    try {
      for (const ix of list) {
        const now = await state(conn, ix.name);
        if (now === false) {
          log(`index ${ix.name}: an interrupted build left it invalid, building it again`);
          await sql.raw(`drop index concurrently if exists ${ix.name}`).execute(conn);
        }
        if (now !== true) {
          const t0 = Date.now();
          await sql.raw(`create index concurrently ${ix.name} on ${ix.on}`).execute(conn);
          log(`index ${ix.name} built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
          built.push(ix.name);
        }
        for (const old of ix.replaces ?? [])
          if ((await state(conn, old)) !== undefined)
            await sql.raw(`drop index concurrently if exists ${old}`).execute(conn);
      }
    } finally {
      await sql`select pg_advisory_unlock(${BUILD_LOCK})`.execute(conn);
    }
  });
  return built;
}
