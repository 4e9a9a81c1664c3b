/*
 * Holds the queries on points goods and their orders. Order updates name the status they expect in
 * the where clause, and their boolean answer tells the caller whether the row was still in it, so
 * a lost race shows as false instead of overwriting. No function opens a transaction; a caller
 * that needs several steps to hold together passes its own as the connection. The app's lists page
 * by offset, the console's by id below a cursor.
 */
import type { Insertable } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import type { ShopGood, ShopGoodsTable, ShopOrder, ShopOrdersTable } from '../../db/schema.ts';
import { SHOP_ORDER } from './rules.ts';

/**
 * Common base of the app's list, count and single lookup, so they agree on what is on sale. A
 * category of 0 or undefined means all categories.
 */
const onSale = (db: Conn, cid?: number) => {
  let q = db.selectFrom('shop_goods').where('on_sale', '=', 1);
  if (cid) q = q.where('category_id', '=', cid);
  return q;
};

export function goodsPage(db: Conn, cid: number | undefined, offset: number, limit: number) {
  // Sort values may repeat; the id settles ties, so offset pages keep one order between requests.
  return onSale(db, cid).selectAll().orderBy('sort').orderBy('id').offset(offset).limit(limit).execute();
}

export async function goodsCount(db: Conn, cid: number | undefined): Promise<number> {
  const r = await onSale(db, cid).select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Some drivers return a count as a string or bigint, and the type argument above converts
  // nothing at run time.
  return Number(r.n);
}

export function goodOnSale(db: Conn, id: number): Promise<ShopGood | undefined> {
  // A good taken off sale looks the same as an unknown one: undefined.
  return onSale(db).selectAll().where('id', '=', id).executeTakeFirst();
}

/** Takes `n` pieces when that many are left; false otherwise. */
export async function takeStock(db: Conn, id: number, n: number): Promise<boolean> {
  // Check and subtraction are one statement, so two buyers cannot both get the last pieces. With 3
  // in stock, taking 2 leaves 1; a second take of 2 matches no row and answers false.
  const r = await db
    .updateTable('shop_goods')
    .set((eb) => ({ stock: eb('stock', '-', n) }))
    .where('id', '=', id)
    .where('stock', '>=', n)
    .executeTakeFirst();
  // Kysely gives numUpdatedRows as a bigint, which never strictly equals the number 1 without the
  // conversion.
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Adds without any check, so the caller must make sure it runs once per stock taken; a repeat
 * would create pieces that don't exist.
 */
export async function returnStock(db: Conn, id: number, n: number): Promise<void> {
  await db
    .updateTable('shop_goods')
    .set((eb) => ({ stock: eb('stock', '+', n) }))
    .where('id', '=', id)
    .execute();
}

export async function insertOrder(db: Conn, row: Insertable<ShopOrdersTable>): Promise<number> {
  return (await db.insertInto('shop_orders').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/** His unpaid orders not yet expired, oldest first. */
export function openOrdersOf(db: Conn, userId: number, now: number) {
  // An order whose expires_at equals now is already out of this list and in that of dueOrders, so
  // for the same now an unpaid order is in just one of them.
  return db
    .selectFrom('shop_orders')
    .select(['id', 'no', 'goods_id', 'points'])
    .where('user_id', '=', userId)
    .where('status', '=', SHOP_ORDER.unpaid)
    .where('expires_at', '>', now)
    .orderBy('id')
    .execute();
}

/** New delivery fields for an order still unpaid; false when it no longer is. */
export async function setDelivery(
  db: Conn,
  id: number,
  d: { name: string; phone: string; address: string },
): Promise<boolean> {
  // The status is tested in the update itself, so a payment landing just before it leaves the
  // address as it was.
  const r = await db
    .updateTable('shop_orders')
    .set(d)
    .where('id', '=', id)
    .where('status', '=', SHOP_ORDER.unpaid)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function orderByNo(db: Conn, no: string): Promise<ShopOrder | undefined> {
  return db.selectFrom('shop_orders').selectAll().where('no', '=', no).executeTakeFirst();
}

export function orderById(db: Conn, id: number): Promise<ShopOrder | undefined> {
  return db.selectFrom('shop_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Moves an order from one state to another; false when it was no longer in `from`. */
export async function moveOrder(
  db: Conn,
  id: number,
  from: number,
  set: { status: number; paid_at?: number },
  notExpiredAt?: number,
): Promise<boolean> {
  let q = db.updateTable('shop_orders').set(set).where('id', '=', id).where('status', '=', from);
  // Compared with undefined, not by truth, so that a time of 0 would still count. When given, an
  // order expiring exactly then is no longer moved.
  if (notExpiredAt !== undefined) q = q.where('expires_at', '>', notExpiredAt);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function dueOrders(db: Conn, now: number) {
  return db
    .selectFrom('shop_orders')
    .select(['id', 'goods_id', 'num'])
    .where('status', '=', SHOP_ORDER.unpaid)
    .where('expires_at', '<=', now)
    .orderBy('id')
    .execute();
}

/**
 * Shipped orders are included, because shipping fills the courier fields and leaves the status at
 * paid.
 */
export function paidOrdersOf(db: Conn, userId: number, offset: number, limit: number) {
  return db
    .selectFrom('shop_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', SHOP_ORDER.paid)
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

export async function paidCountOf(db: Conn, userId: number): Promise<number> {
  const r = await db
    .selectFrom('shop_orders')
    .select(db.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', SHOP_ORDER.paid)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Requires a paid order but not an empty kd_no, so a second call can correct the number. A
 * cancelled order matches nothing and answers false.
 */
export async function setCourier(db: Conn, id: number, kd_name: string, kd_no: string): Promise<boolean> {
  const r = await db
    .updateTable('shop_orders')
    .set({ kd_name, kd_no })
    .where('id', '=', id)
    .where('status', '=', SHOP_ORDER.paid)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function paidOrdersAwaitingCourier(db: Conn) {
  return db
    .selectFrom('shop_orders')
    .selectAll()
    .where('status', '=', SHOP_ORDER.paid)
    .orderBy('id')
    .execute();
}

/** Console queue newest first below `cursor`: paid without courier, shipped, or cancelled. */
export function queuePage(db: Conn, state: 1 | 2 | 3, cursor: number | undefined, limit: number) {
  let q = db.selectFrom('shop_orders').selectAll();
  if (state === 3) q = q.where('status', '=', SHOP_ORDER.cancelled);
  else q = q.where('status', '=', SHOP_ORDER.paid).where('kd_no', state === 1 ? '=' : '<>', '');
  // The cursor is the id of the last row already shown; the strict comparison keeps that row from
  // coming twice, and new orders don't shift later pages.
  if (cursor) q = q.where('id', '<', cursor);
  return q.orderBy('id', 'desc').limit(limit).execute();
}

/**
 * Uses the same conditions as state 1 of queuePage, so the number agrees with that queue.
 */
export async function awaitingCourierCount(db: Conn): Promise<number> {
  const r = await db
    .selectFrom('shop_orders')
    .select(db.fn.countAll<number>().as('n'))
    .where('status', '=', SHOP_ORDER.paid)
    .where('kd_no', '=', '')
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Cancels a paid order not yet shipped; false when it was shipped or cancelled meanwhile. */
export async function cancelPaid(db: Conn, id: number): Promise<boolean> {
  // The empty kd_no in the condition settles a race with setCourier: once a number is in, this
  // matches no row, and once this has run, setCourier finds no paid order.
  const r = await db
    .updateTable('shop_orders')
    .set({ status: SHOP_ORDER.cancelled })
    .where('id', '=', id)
    .where('status', '=', SHOP_ORDER.paid)
    .where('kd_no', '=', '')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The console's list of goods, on and off sale, newest first. */
export function goodsForConsole(
  db: Conn,
  categoryId: number | undefined,
  cursor: number | undefined,
  limit: number,
) {
  // A category or cursor of 0 or undefined adds no condition.
  let q = db.selectFrom('shop_goods').selectAll();
  if (categoryId) q = q.where('category_id', '=', categoryId);
  if (cursor) q = q.where('id', '<', cursor);
  return q.orderBy('id', 'desc').limit(limit).execute();
}

export function goodById(db: Conn, id: number): Promise<ShopGood | undefined> {
  return db.selectFrom('shop_goods').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function pointsCategoryExists(db: Conn, id: number): Promise<boolean> {
  const r = await db.selectFrom('score_categories').select('id').where('id', '=', id).executeTakeFirst();
  return r !== undefined;
}

/**
 * Goods off sale count too, so their names stay taken.
 */
export async function goodsNameTaken(db: Conn, name: string, exceptId: number): Promise<boolean> {
  const r = await db
    .selectFrom('shop_goods')
    .select('id')
    .where('name', '=', name)
    .where('id', '<>', exceptId)
    .executeTakeFirst();
  return r !== undefined;
}

/**
 * Without id and created_at, so an update built from these values cannot touch either.
 */
export type GoodsValues = Omit<Insertable<ShopGoodsTable>, 'id' | 'created_at'>;

export async function insertGood(db: Conn, v: GoodsValues, now: number): Promise<number> {
  return (
    await db
      .insertInto('shop_goods')
      .values({ ...v, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

/**
 * Says nothing when no row has this id, so the caller checks that the good exists first.
 */
export async function updateGood(db: Conn, id: number, v: GoodsValues): Promise<void> {
  await db.updateTable('shop_goods').set(v).where('id', '=', id).execute();
}
