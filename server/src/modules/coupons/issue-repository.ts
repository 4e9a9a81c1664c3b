// Coupon kinds and issuings: who an issuing is for (its items, one per customer), and the guarded
// claim of an item that makes each customer's coupon exactly once.
import type { CouponTarget } from '@quorvel/contract/console';
import type { Insertable } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import type { CouponsTable } from '../../db/schema.ts';

const CUSTOMER = 1;

export function kinds(db: Conn) {
  // `retired` is 0 or 1, so live kinds come first, and within each group the newest id leads.
  return db.selectFrom('coupon_kinds').selectAll().orderBy('retired').orderBy('id', 'desc').execute();
}
export function kindById(db: Conn, id: number) {
  return db.selectFrom('coupon_kinds').selectAll().where('id', '=', id).executeTakeFirst();
}
/**
 * Retired kinds are passed over, which frees their names for reuse. The answer stays true only
 * while nobody else can add a kind, so `addKind` takes a lock before asking.
 */
export async function liveKindNamed(db: Conn, name: string): Promise<boolean> {
  const r = await db
    .selectFrom('coupon_kinds')
    .select('id')
    .where('name', '=', name)
    .where('retired', '=', 0)
    .executeTakeFirst();
  return r !== undefined;
}
export async function insertKind(
  db: Conn,
  v: { name: string; money_fen: number; min_fen: number; days: number; created_at: number },
) {
  return (await db.insertInto('coupon_kinds').values(v).returning('id').executeTakeFirstOrThrow()).id;
}
/**
 * The `retired = 0` condition makes a second retirement change no row and answer false, which the
 * service turns into a refusal.
 */
export async function retireKind(db: Conn, id: number): Promise<boolean> {
  const r = await db
    .updateTable('coupon_kinds')
    .set({ retired: 1 })
    .where('id', '=', id)
    .where('retired', '=', 0)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, and `1n === 1` is false, hence the conversion.
  return Number(r.numUpdatedRows) === 1;
}

/**
 * The contract's filter with its days resolved to epoch milliseconds; the query reads `fromMs` and
 * `toMs`, not the date strings.
 */
export type CustomerFilter = Extract<CouponTarget, { by: 'filter' }> & { fromMs?: number; toMs?: number };

/** Open customer accounts the filter matches, as a subquery of their ids. */
function matching(db: Conn, f: CustomerFilter) {
  let q = db
    .selectFrom('users as u')
    .select('u.id')
    .where('u.role', '=', CUSTOMER)
    .where('u.closed_at', 'is', null);
  // The range is half-open: `fromMs` is included and `toMs` is not, so the caller passes the
  // midnight after the last day wanted.
  if (f.fromMs !== undefined) q = q.where('u.created_at', '>=', f.fromMs);
  if (f.toMs !== undefined) q = q.where('u.created_at', '<', f.toMs);
  if (f.province) q = q.where('u.region_province', '=', f.province);
  if (f.city) q = q.where('u.region_city', '=', f.city);
  // Three cases: absent sets no condition, 1 wants customers with orders, and any other value
  // wants those without. A customer with no counts row is among those without, since `not exists`
  // holds for a missing row as well as for an `all_num` of 0.
  if (f.orders !== undefined) {
    const withOrders = f.orders === 1;
    q = q.where((eb) => {
      const ordered = eb.exists(
        eb
          .selectFrom('customer_counts as cc')
          .select('cc.user_id')
          .whereRef('cc.user_id', '=', 'u.id')
          .where('cc.all_num', '>', 0),
      );
      return withOrders ? ordered : eb.not(ordered);
    });
  }
  return q;
}

export async function countMatching(db: Conn, f: CustomerFilter): Promise<number> {
  // Counts the same subquery that `addMatchingItems` inserts from, so a preview and the issuing
  // after it apply the same conditions.
  const r = await db
    .selectFrom(matching(db, f).as('m'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Open customer accounts of these phones: id and phone. */
export function customersByPhone(db: Conn, phones: string[]) {
  // Phones with no open customer account are simply missing from the result; `phoneCustomers`
  // works out which they were.
  return db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('role', '=', CUSTOMER)
    .where('closed_at', 'is', null)
    .where('phone', 'in', phones)
    .execute();
}

export function issueByKey(db: Conn, key: string) {
  return db.selectFrom('coupon_issues').selectAll().where('request_key', '=', key).executeTakeFirst();
}
export function issueById(db: Conn, id: number) {
  return db.selectFrom('coupon_issues').selectAll().where('id', '=', id).executeTakeFirst();
}
export async function insertIssue(
  db: Conn,
  v: { request_key: string; kind_id: number; target: string; operator_name: string; created_at: number },
) {
  // `total` starts at 0 because the items need this row's id and can be counted only once they
  // exist; `setTotal` then fills it in.
  return (
    await db
      .insertInto('coupon_issues')
      .values({ ...v, total: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}
export async function setTotal(db: Conn, id: number, total: number) {
  await db.updateTable('coupon_issues').set({ total }).where('id', '=', id).execute();
}

export async function addMatchingItems(db: Conn, issueId: number, f: CustomerFilter): Promise<void> {
  // An insert from a select, so the customers never pass through this process, however many match.
  // `clearSelect` drops the subquery's own column so that the issuing's id and the user's id can
  // take its place, in the order of the column list.
  await db
    .insertInto('coupon_issue_items')
    .columns(['issue_id', 'user_id'])
    .expression(
      matching(db, f)
        .clearSelect()
        .select((eb) => [eb.val(issueId).as('issue_id'), 'u.id as user_id']),
    )
    .execute();
}
export async function addItems(db: Conn, issueId: number, userIds: number[]): Promise<void> {
  // An insert with no rows is not valid SQL, so an empty list sends nothing.
  if (!userIds.length) return;
  // A customer already on this issuing is skipped instead of failing the whole insert.
  await db
    .insertInto('coupon_issue_items')
    .values(userIds.map((user_id) => ({ issue_id: issueId, user_id })))
    .onConflict((oc) => oc.columns(['issue_id', 'user_id']).doNothing())
    .execute();
}
export async function itemCount(db: Conn, issueId: number): Promise<number> {
  const r = await db
    .selectFrom('coupon_issue_items')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('issue_id', '=', issueId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export function issuesPage(db: Conn, cursor: number | undefined, limit: number) {
  let q = db
    .selectFrom('coupon_issues as i')
    .innerJoin('coupon_kinds as k', 'k.id', 'i.kind_id')
    .selectAll('i')
    .select('k.name as kind_name');
  // The cursor is an id already shown: with ids 9, 8, 7 and cursor 8, the page goes on at 7.
  if (cursor) q = q.where('i.id', '<', cursor);
  return q.orderBy('i.id', 'desc').limit(limit).execute();
}

/** The oldest issuing under way. */
export function nextRunning(db: Conn) {
  return db
    .selectFrom('coupon_issues')
    .selectAll()
    .where('state', '=', 0)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}
/**
 * A plain read that reserves nothing: two runs may get the same ids, and `claimItem` decides
 * between them. The fixed order also makes overlapping runs go through the items in the same
 * sequence.
 */
export async function waitingUsers(db: Conn, issueId: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('coupon_issue_items')
    .select('user_id')
    .where('issue_id', '=', issueId)
    .where('state', '=', 0)
    .orderBy('user_id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.user_id);
}
/** Claims the customer's item if nobody has: the one call that does makes his coupon. */
export async function claimItem(db: Conn, issueId: number, userId: number): Promise<boolean> {
  // The check for state 0 and the change to 1 are one statement, so a second caller matches no row
  // and gets false. A rollback undoes the claim too, and the item waits again.
  const r = await db
    .updateTable('coupon_issue_items')
    .set({ state: 1 })
    .where('issue_id', '=', issueId)
    .where('user_id', '=', userId)
    .where('state', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
export async function setItemCoupon(db: Conn, issueId: number, userId: number, couponId: number) {
  await db
    .updateTable('coupon_issue_items')
    .set({ coupon_id: couponId })
    .where('issue_id', '=', issueId)
    .where('user_id', '=', userId)
    .execute();
}
export async function countIssued(db: Conn, issueId: number, n: number) {
  // Added up in SQL rather than read and written back, so two batches ending together both count:
  // 3 and then 4 make 7.
  await db
    .updateTable('coupon_issues')
    .set((eb) => ({ issued: eb('issued', '+', n) }))
    .where('id', '=', issueId)
    .execute();
}
/** Marks the issuing done once no item waits; answers whether it is. */
export async function finishIfDone(db: Conn, issueId: number, now: number): Promise<boolean> {
  // The `state = 0` condition lets `finished_at` be set once. False therefore has two meanings:
  // items still wait, or another run has already finished the issuing.
  const r = await db
    .updateTable('coupon_issues')
    .set({ state: 1, finished_at: now })
    .where('id', '=', issueId)
    .where('state', '=', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('coupon_issue_items')
            .select('user_id')
            .where('issue_id', '=', issueId)
            .where('state', '=', 0),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function insertCoupon(db: Conn, row: Insertable<CouponsTable>): Promise<number> {
  return (await db.insertInto('coupons').values(row).returning('id').executeTakeFirstOrThrow()).id;
}
