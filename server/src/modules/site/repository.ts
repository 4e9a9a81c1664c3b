/*
 * Holds the queries behind the app's site data: settings, texts, option lists, banners and
 * versions. The list queries return just the columns the app needs and leave out hidden options
 * and unpublished versions. Rows come back raw, with storage keys instead of addresses, and the
 * service shapes them.
 */
import type { Conn } from '../../db/connect.ts';

export async function readSettings(db: Conn, keys: string[]): Promise<Record<string, string>> {
  const rows = await db
    .selectFrom('site_settings')
    .select(['key', 'value'])
    .where('key', 'in', keys)
    .execute();
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

/**
 * Inserts or overwrites in one statement, so a key needs no row beforehand and keeps a single one.
 */
export async function writeSetting(db: Conn, key: string, value: string): Promise<void> {
  await db
    .insertInto('site_settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export async function readText(db: Conn, type: string): Promise<string | undefined> {
  const row = await db.selectFrom('site_texts').select('content').where('type', '=', type).executeTakeFirst();
  return row?.content;
}

/**
 * Ties in `sort` fall back to `id`, which keeps the order the same from call to call.
 */
export function listCategories(db: Conn) {
  return db
    .selectFrom('categories')
    .select(['id', 'name', 'icon_key'])
    .where('hidden', '=', 0)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export function listOptions(db: Conn, table: 'service_types' | 'score_categories' | 'evaluation_labels') {
  return db
    .selectFrom(table)
    .select(['id', 'name'])
    .where('hidden', '=', 0)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export function listBanners(db: Conn) {
  return db.selectFrom('banners').select(['id', 'image_key']).orderBy('sort').orderBy('id').execute();
}

/**
 * Unordered on purpose of use: versions need a numeric comparison, which `checkUpdate` does
 * itself.
 */
export function listVersions(db: Conn) {
  return db
    .selectFrom('app_versions')
    .select(['platform', 'version', 'package_url', 'content'])
    .where('published', '=', 1)
    .execute();
}
