// Queries of uploads: who uploaded what, the signature grants, and which records cite a key.
import { sql } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import { STORAGE_KEY_COLUMNS } from '../../db/storage-key-columns.ts';

export function dropGrantsBefore(db: Conn, before: number) {
  return db.deleteFrom('sign_upload_grants').where('created_at', '<=', before).execute();
}

export async function grantsSince(db: Conn, ip: string, since: number): Promise<number> {
  const { n } = await db
    .selectFrom('sign_upload_grants')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('ip', '=', ip)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export function insertGrant(db: Conn, row: { nonce: string; ip: string; created_at: number }) {
  return db.insertInto('sign_upload_grants').values(row).execute();
}

/** Marks the grant used if nobody did first; answers whether this call did. */
export async function spendGrant(db: Conn, nonce: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('sign_upload_grants')
    .set({ used_at: now })
    .where('nonce', '=', nonce)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export function insertUpload(db: Conn, row: { user_id: number; key: string; created_at: number }) {
  return db
    .insertInto('uploads')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .execute();
}

export async function ownedKeys(db: Conn, userId: number, keys: string[]): Promise<string[]> {
  const rows = await db
    .selectFrom('uploads')
    .select('key')
    .where('user_id', '=', userId)
    .where('key', 'in', keys)
    .execute();
  return rows.map((r) => r.key);
}

/** Of `keys`, those someone uploaded after `since`. */
export async function uploadedSince(db: Conn, keys: string[], since: number): Promise<string[]> {
  if (!keys.length) return [];
  const rows = await db
    .selectFrom('uploads')
    .select('key')
    .distinct()
    .where('key', 'in', keys)
    .where('created_at', '>', since)
    .execute();
  return rows.map((r) => r.key);
}

/** Forgets who uploaded `keys` (the files are about to go). */
export async function dropUploads(db: Conn, keys: string[]): Promise<void> {
  if (keys.length) await db.deleteFrom('uploads').where('key', 'in', keys).execute();
}

const PAGE = 2000;

/**
 * Hands every non-empty value of every key column to `see`, a page of rows at a time in the
 * order of each table's primary key, so no table is read into memory whole.
 */
export async function eachCitingValue(db: Conn, see: (value: string) => void): Promise<void> {
  for (const [table, columns] of Object.entries(STORAGE_KEY_COLUMNS)) {
    const pk = table === 'site_texts' ? 'type' : 'id';
    let after: string | number | null = null;
    for (;;) {
      // Table and column names come from the fixed list above, never from input.
      const page: Array<Record<string, unknown>> = (
        await sql<Record<string, unknown>>`
          select ${sql.ref(pk)} as pk, ${sql.join(columns.map((c) => sql.ref(c)))} from ${sql.table(table)}
          ${after === null ? sql`` : sql`where ${sql.ref(pk)} > ${after}`}
          order by ${sql.ref(pk)} limit ${PAGE}
        `.execute(db)
      ).rows;
      for (const row of page) {
        for (const c of columns) {
          const v = row[c];
          if (typeof v === 'string' && v !== '') see(v);
        }
      }
      if (page.length < PAGE) break;
      after = page[page.length - 1].pk as string | number;
    }
  }
}
