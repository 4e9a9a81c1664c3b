/*
 * Reads and writes the master side of the database: open master accounts, their skills, the area
 * search, customers' favourites and the counts of completed orders. Lookups for several masters
 * return a Map that starts with an entry for each requested id, so masters without rows still
 * appear. Paged lists run a page query and a count query side by side and return both. Writes to a
 * favourite by its id also match the owner, and their boolean answer tells the caller whether a
 * row was touched.
 */
import type { Conn } from '../../db/connect.ts';
import { STATUS } from '../orders/lifecycle/lifecycle.ts';
import type { Region } from './region.ts';

/** An open master account. */
export function masterById(db: Conn, id: number) {
  // Gives undefined for a missing id, for a user of another role and for a closed account alike;
  // the caller can't tell these apart.
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('role', '=', 2)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}

/** The skills of each master, in his order. */
export async function skillsOf(db: Conn, masterIds: number[]) {
  // Seeding with empty lists gives masters without skills an entry too, so a missing key means the
  // id was not asked for.
  const out = new Map<number, Array<{ id: number; name: string; icon_key: string }>>(
    masterIds.map((id) => [id, []]),
  );
  // An empty `in ()` list is not standard SQL, so nothing is asked.
  if (!masterIds.length) return out;
  const rows = await db
    .selectFrom('master_skills as s')
    .innerJoin('categories as c', 'c.id', 's.category_id')
    .select(['s.master_id', 'c.id', 'c.name', 'c.icon_key'])
    .where('s.master_id', 'in', masterIds)
    .orderBy('s.master_id')
    .orderBy('s.sort')
    .execute();
  for (const r of rows) out.get(r.master_id)?.push({ id: r.id, name: r.name, icon_key: r.icon_key });
  return out;
}

/**
 * Returns the subset of `ids` that exist; the caller finds unknown ids by what is absent from the
 * set.
 */
export async function existingCategories(db: Conn, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await db.selectFrom('categories').select('id').where('id', 'in', ids).execute();
  return new Set(rows.map((r) => r.id));
}

/** Replaces the master's skills with `categoryIds`, in that order. */
export async function replaceSkills(db: Conn, masterId: number, categoryIds: number[]): Promise<void> {
  // Delete and insert are separate statements: unless `db` is a transaction, a failed insert
  // leaves the master with no skills.
  await db.deleteFrom('master_skills').where('master_id', '=', masterId).execute();
  // The array position becomes `sort`: [7, 3] stores 7 with sort 0 and 3 with sort 1, the order
  // skillsOf reads back.
  if (categoryIds.length)
    await db
      .insertInto('master_skills')
      .values(categoryIds.map((category_id, sort) => ({ master_id: masterId, category_id, sort })))
      .execute();
}

/**
 * The conditions shared by the page and the count, kept in one place so that the total speaks of
 * the same masters as the rows. The skill is tested with `exists` rather than a join, so a master
 * yields one row however many skill rows match.
 */
function searchQuery(db: Conn, area: Region, categoryId: number) {
  return db
    .selectFrom('users as u')
    .where('u.role', '=', 2)
    .where('u.closed_at', 'is', null)
    .where('u.authentication', '=', 1)
    .where('u.region_province', '=', area.province)
    .where('u.region_city', '=', area.city)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('master_skills as s')
          .select('s.master_id')
          .whereRef('s.master_id', '=', 'u.id')
          .where('s.category_id', '=', categoryId),
      ),
    );
}

/** Verified masters of an area with a skill: one page, and how many there are. */
export async function searchMasters(db: Conn, area: Region, categoryId: number, page: number, limit: number) {
  // Pages count from 1: page 3 with limit 10 skips 20 rows. Ordering by id gives the offset a
  // fixed sequence to cut.
  const [rows, count] = await Promise.all([
    searchQuery(db, area, categoryId)
      .selectAll('u')
      .orderBy('u.id')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    searchQuery(db, area, categoryId)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

// ---- Favourites ----

export function favourite(db: Conn, userId: number, masterId: number) {
  return db
    .selectFrom('favourites')
    .select('id')
    .where('user_id', '=', userId)
    .where('master_id', '=', masterId)
    .executeTakeFirst();
}

/** Adds the entry unless it exists; answers whether this call added it. */
export async function addFavourite(db: Conn, userId: number, masterId: number, now: number) {
  // A repeated pair is skipped by the conflict clause instead of raising an error, and the
  // affected count of 0 turns into false. The clause needs a unique key on exactly these two
  // columns.
  const r = await db
    .insertInto('favourites')
    .values({ user_id: userId, master_id: masterId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'master_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Removes one of the customer's own entries; false when he has no such entry. */
export async function removeFavourite(db: Conn, userId: number, id: number): Promise<boolean> {
  // Matching the owner as well as the id means another customer's entry is left alone and reported
  // as false.
  const r = await db
    .deleteFrom('favourites')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

/**
 * Sets the customer's note on one of his favourites; false when the id is unknown or belongs to
 * someone else.
 */
export async function setRemark(db: Conn, userId: number, id: number, remark: string): Promise<boolean> {
  const r = await db
    .updateTable('favourites')
    .set({ remark })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** One page of the customer's favourites, newest first, with the masters' names and avatars. */
export async function favouritePage(db: Conn, userId: number, page: number, limit: number) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('favourites as f')
      .innerJoin('users as m', 'm.id', 'f.master_id')
      .select(['f.id', 'f.master_id', 'f.remark', 'm.name', 'm.avatar_key'])
      .where('f.user_id', '=', userId)
      .orderBy('f.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    db
      .selectFrom('favourites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** Completed orders of each master; with `customerId`, only those for that customer. */
export async function completedOrders(
  db: Conn,
  masterIds: number[],
  customerId?: number,
): Promise<Map<number, number>> {
  // Grouping yields no row for a master without completed orders, so the zeros are put in
  // beforehand.
  const out = new Map<number, number>(masterIds.map((id) => [id, 0]));
  if (!masterIds.length) return out;
  let q = db
    .selectFrom('orders')
    .select((eb) => ['o_uid', eb.fn.countAll<number>().as('n')])
    .where('o_uid', 'in', masterIds)
    .where('status', '=', STATUS.accepted);
  // The query builder is immutable, so the narrowed query has to be assigned back.
  if (customerId !== undefined) q = q.where('user_id', '=', customerId);
  for (const r of await q.groupBy('o_uid').execute()) out.set(r.o_uid, Number(r.n));
  return out;
}
