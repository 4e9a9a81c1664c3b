// The console's writes of the option lists the site module owns, and whether anything still cites
// a row (an order, a skill, an evaluation, a points good): such a row is hidden, never deleted.
import type { Conn } from '../../db/connect.ts';

/** The site's option tables with a name and nothing else. */
export type NamedTable = 'service_types' | 'evaluation_labels' | 'score_categories';

/**
 * These objects go whole into values() and set(), so each property name must be a column of the
 * table. hidden is a number, 1 for a row kept but not offered.
 */
export interface OptionValues {
  name: string;
  sort: number;
  hidden: number;
}

/**
 * Hidden rows are included, so a caller that lists for the app must leave them out itself. The id
 * breaks ties between equal sort values and keeps the order stable.
 */
export function categoryRows(db: Conn) {
  return db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute();
}
export function namedRows(db: Conn, table: NamedTable) {
  return db.selectFrom(table).selectAll().orderBy('sort').orderBy('id').execute();
}
export function groupRows(db: Conn, categoryId: number | undefined) {
  let q = db.selectFrom('goods_groups').selectAll();
  // Both undefined and 0 skip the filter and return the groups of all categories.
  if (categoryId) q = q.where('category_id', '=', categoryId);
  return q.orderBy('sort').orderBy('id').execute();
}
export function goodsRows(db: Conn, groupId: number | undefined) {
  let q = db.selectFrom('goods').selectAll();
  // As with groups, undefined or 0 means the goods of every group.
  if (groupId) q = q.where('group_id', '=', groupId);
  return q.orderBy('sort').orderBy('id').execute();
}
export function bannerRows(db: Conn) {
  return db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute();
}

/** The id of another row of the same list with this name, if there is one. */
export async function sameName(
  db: Conn,
  table: NamedTable | 'categories' | 'goods_groups' | 'goods',
  name: string,
  exceptId: number,
  parent?: { column: 'category_id' | 'group_id'; id: number },
): Promise<boolean> {
  // The parent column exists only on the two nested tables; the caller names the right one.
  let q = db
    .selectFrom(table as 'goods')
    .select('id')
    .where('name', '=', name)
    .where('id', '<>', exceptId);
  // With a parent the name has to be unique only among its siblings: the same name under category
  // 1 and category 2 is no clash. The cast only satisfies the type checker; the column given is
  // the one queried.
  if (parent) q = q.where(parent.column as 'group_id', '=', parent.id);
  // One match settles it. Because exceptId is left out of the search, a row saved again under its
  // own name does not clash with itself.
  return (await q.limit(1).executeTakeFirst()) !== undefined;
}

/**
 * The id comes back from the insert statement itself, so no second query is needed, and a missing
 * row throws instead of yielding undefined.
 */
export async function insertCategory(db: Conn, v: OptionValues & { icon_key: string }) {
  return (await db.insertInto('categories').values(v).returning('id').executeTakeFirstOrThrow()).id;
}
export async function updateCategory(db: Conn, id: number, v: OptionValues & { icon_key: string }) {
  // Kysely reports the count as a bigint, hence Number(). A result of 0 tells the caller that no
  // row has this id; nothing is thrown.
  return Number(
    (await db.updateTable('categories').set(v).where('id', '=', id).executeTakeFirst()).numUpdatedRows,
  );
}
export async function insertNamed(db: Conn, table: NamedTable, v: OptionValues) {
  return (await db.insertInto(table).values(v).returning('id').executeTakeFirstOrThrow()).id;
}
export async function updateNamed(db: Conn, table: NamedTable, id: number, v: OptionValues) {
  return Number((await db.updateTable(table).set(v).where('id', '=', id).executeTakeFirst()).numUpdatedRows);
}
export async function insertGroup(db: Conn, v: OptionValues & { category_id: number }) {
  return (await db.insertInto('goods_groups').values(v).returning('id').executeTakeFirstOrThrow()).id;
}
/**
 * Since v carries category_id, an update can also move the group to another category.
 */
export async function updateGroup(db: Conn, id: number, v: OptionValues & { category_id: number }) {
  return Number(
    (await db.updateTable('goods_groups').set(v).where('id', '=', id).executeTakeFirst()).numUpdatedRows,
  );
}
export async function insertGoods(db: Conn, v: OptionValues & { group_id: number }) {
  return (await db.insertInto('goods').values(v).returning('id').executeTakeFirstOrThrow()).id;
}
/**
 * Here too the parent is part of v, so saving with another group_id moves the goods.
 */
export async function updateGoods(db: Conn, id: number, v: OptionValues & { group_id: number }) {
  return Number(
    (await db.updateTable('goods').set(v).where('id', '=', id).executeTakeFirst()).numUpdatedRows,
  );
}
/**
 * A banner has no name and no hidden flag, so it does not share OptionValues.
 */
export async function insertBanner(db: Conn, v: { image_key: string; link: string; sort: number }) {
  return (await db.insertInto('banners').values(v).returning('id').executeTakeFirstOrThrow()).id;
}
export async function updateBanner(
  db: Conn,
  id: number,
  v: { image_key: string; link: string; sort: number },
) {
  return Number(
    (await db.updateTable('banners').set(v).where('id', '=', id).executeTakeFirst()).numUpdatedRows,
  );
}

export type SiteTable = NamedTable | 'categories' | 'goods_groups' | 'goods' | 'banners';

/**
 * Banners are excluded by type: isCited() answers false for them, so they never need hiding in
 * place of deletion.
 */
export async function hideRow(db: Conn, table: Exclude<SiteTable, 'banners'>, id: number) {
  await db.updateTable(table).set({ hidden: 1 }).where('id', '=', id).execute();
}
/**
 * This does not look for citations; the caller must ask isCited() first and use hideRow() when it
 * answers true. The result is 0 when no row had the id.
 */
export async function deleteRow(db: Conn, table: SiteTable, id: number) {
  return Number((await db.deleteFrom(table).where('id', '=', id).executeTakeFirst()).numDeletedRows);
}

/**
 * Asking only for executeTakeFirst lets queries on different tables share this helper. The columns
 * selected do not matter, only whether a row came back.
 */
const any = async (q: { executeTakeFirst: () => Promise<unknown> }) =>
  (await q.executeTakeFirst()) !== undefined;

/** Whether an order, a skill, an evaluation, a points good or a child row cites the row. */
export function isCited(db: Conn, table: SiteTable, id: number): Promise<boolean> {
  // The cases cover every member of SiteTable, so there is no default. Under strict null checks, a
  // table added to the union without a case here fails to compile.
  switch (table) {
    case 'categories':
      // The three queries run in turn and stop at the first hit. A category with no order and no
      // skill still counts as cited while one goods group lies under it.
      return (async () =>
        (await any(db.selectFrom('orders').select('id').where('category_id', '=', id).limit(1))) ||
        (await any(
          db.selectFrom('master_skills').select('master_id').where('category_id', '=', id).limit(1),
        )) ||
        (await any(db.selectFrom('goods_groups').select('id').where('category_id', '=', id).limit(1))))();
    case 'service_types':
      return any(db.selectFrom('orders').select('id').where('service_id', '=', id).limit(1));
    case 'goods_groups':
      return any(db.selectFrom('goods').select('id').where('group_id', '=', id).limit(1));
    // Orders hold the goods id in group_cate_id, which is why that column is compared here and not
    // one named after goods.
    case 'goods':
      return any(db.selectFrom('orders').select('id').where('group_cate_id', '=', id).limit(1));
    case 'evaluation_labels':
      return any(db.selectFrom('evaluation_tags').select('label_id').where('label_id', '=', id).limit(1));
    case 'score_categories':
      return any(db.selectFrom('shop_goods').select('id').where('category_id', '=', id).limit(1));
    case 'banners':
      return Promise.resolve(false);
  }
}

export function textsAll(db: Conn) {
  return db.selectFrom('site_texts').selectAll().execute();
}
/**
 * One row is kept per type: a first write inserts it and a later one replaces its content. The
 * conflict clause relies on type being unique in the table.
 */
export async function writeText(db: Conn, type: string, content: string) {
  await db
    .insertInto('site_texts')
    .values({ type, content })
    .onConflict((oc) => oc.column('type').doUpdateSet({ content }))
    .execute();
}

/**
 * Highest id first, so the version added last leads the list.
 */
export function versionRows(db: Conn) {
  return db.selectFrom('app_versions').selectAll().orderBy('id', 'desc').execute();
}
export function versionById(db: Conn, id: number) {
  return db.selectFrom('app_versions').selectAll().where('id', '=', id).executeTakeFirst();
}
/**
 * A version number is unique per platform, so 9.2.0 may exist once for ios and once for android.
 * exceptId lets a version be saved again unchanged.
 */
export async function versionTaken(db: Conn, platform: string, version: string, exceptId: number) {
  return any(
    db
      .selectFrom('app_versions')
      .select('id')
      .where('platform', '=', platform)
      .where('version', '=', version)
      .where('id', '<>', exceptId),
  );
}
export interface VersionValues {
  platform: string;
  version: string;
  package_url: string;
  content: string;
  published: number;
}
/**
 * The caller supplies the time. VersionValues has no created_at, so updateVersion() leaves the
 * time of the insert as it was.
 */
export async function insertVersion(db: Conn, v: VersionValues, now: number) {
  return (
    await db
      .insertInto('app_versions')
      .values({ ...v, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}
export async function updateVersion(db: Conn, id: number, v: VersionValues) {
  return Number(
    (await db.updateTable('app_versions').set(v).where('id', '=', id).executeTakeFirst()).numUpdatedRows,
  );
}
