// Demo data, safe to run at every demo start: each part is added only when missing.
import { createHash } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import { makeKey } from '../providers/storage/keys.ts';
import type { ObjectStore } from '../providers/storage/types.ts';
import { bannerSvg, iconSvg } from './art.ts';
import {
  DEMO_BANNERS,
  DEMO_CATEGORIES,
  DEMO_LABELS,
  DEMO_SCORE_CATEGORIES,
  DEMO_SERVICE_TYPES,
  DEMO_TEXTS,
} from './texts.ts';

/**
 * The key is built from the SHA-256 of the drawing, so it follows the content and not the place it
 * is used. The put is awaited before the key is returned, so a row is never inserted with the key
 * of a picture whose upload failed.
 */
async function putSvg(store: ObjectStore, svg: Buffer): Promise<string> {
  const key = makeKey(createHash('sha256').update(svg).digest('hex'), 'svg');
  await store.put(key, svg, 'image/svg+xml');
  return key;
}

/**
 * The table parameter is a closed union, so a new seeded table must be added here too. Number is
 * needed because a count can arrive as a string.
 */
async function isEmpty(
  db: Db,
  table: 'categories' | 'service_types' | 'score_categories' | 'evaluation_labels' | 'banners',
) {
  const row = await db.selectFrom(table).select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}

/** Seeds the site's demo content; answers lines for the start log. */
export async function seedDemo(db: Db, store: ObjectStore, now = Date.now()): Promise<string[]> {
  const report: string[] = [];
  // Works per text and not per table: an existing type keeps its content, even if edited since,
  // while a type newly added to DEMO_TEXTS appears at the next start.
  await db
    .insertInto('site_texts')
    .values(Object.entries(DEMO_TEXTS).map(([type, content]) => ({ type, content })))
    .onConflict((oc) => oc.column('type').doNothing())
    .execute();

  // A single existing row skips the whole list, so later additions to DEMO_CATEGORIES do not reach
  // a database that already has categories.
  if (await isEmpty(db, 'categories')) {
    const rows = [];
    // Icons are stored one after another and the rows inserted together afterwards, so a failed
    // upload leaves the table empty and the next start tries again.
    for (const [i, c] of DEMO_CATEGORIES.entries()) {
      rows.push({ name: c.name, icon_key: await putSvg(store, iconSvg(c.glyph, c.color)), sort: i });
    }
    await db.insertInto('categories').values(rows).execute();
    report.push(`demo: ${rows.length} service categories`);
  }
  // The const assertion keeps the table names as literal types, which isEmpty and insertInto
  // require.
  for (const [table, names] of [
    ['service_types', DEMO_SERVICE_TYPES],
    ['score_categories', DEMO_SCORE_CATEGORIES],
    ['evaluation_labels', DEMO_LABELS],
  ] as const) {
    if (await isEmpty(db, table)) {
      await db
        .insertInto(table)
        .values(names.map((name, sort) => ({ name, sort })))
        .execute();
    }
  }
  if (await isEmpty(db, 'banners')) {
    const rows = [];
    for (const [i, b] of DEMO_BANNERS.entries()) {
      rows.push({ image_key: await putSvg(store, bannerSvg(b.title, b.subtitle, b.from, b.to)), sort: i });
    }
    await db.insertInto('banners').values(rows).execute();
  }
  // Only the running version is published, so the demo offers no update.
  await db
    .insertInto('app_versions')
    .values(
      ['android', 'ios'].map((platform) => ({
        platform,
        version: '1.0.1',
        package_url: '',
        content: '首个版本',
        created_at: now,
      })),
    )
    .onConflict((oc) => oc.columns(['platform', 'version']).doNothing())
    .execute();
  // Only new categories add a line, so the list is empty on later starts, and also when just other
  // parts were added.
  return report;
}
