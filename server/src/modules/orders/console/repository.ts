// The console's reads of orders: the search (each filter served by an index, see
// bench/console.ts) and what an order's page shows beside the order row.
import { sql } from 'kysely';
import type { Conn } from '../../../db/connect.ts';
import type { Order } from '../../../db/schema.ts';
import { STATUS } from '../lifecycle/lifecycle.ts';

export interface OrderSearch {
  no?: string;
  customerIds?: number[];
  masterIds?: number[];
  stage?: number;
  category?: number;
  province?: string;
  city?: string;
  area?: string;
  /** [from, to) in milliseconds: the China day it was published. */
  created?: [number, number];
  /** The paid orders on site: nothing in the lifecycle lets them out yet. */
  manual?: boolean;
  cursor?: number;
  limit: number;
}

/** Newest first, `limit` rows from before `cursor`. */
export function searchOrders(db: Conn, f: OrderSearch): Promise<Order[]> {
  let q = db.selectFrom('orders').selectAll();
  if (f.no) q = q.where('no', '=', f.no);
  if (f.customerIds) q = q.where('user_id', 'in', f.customerIds.length ? f.customerIds : [0]);
  if (f.masterIds) q = q.where('o_uid', 'in', f.masterIds.length ? f.masterIds : [-1]);
  if (f.manual) q = q.where('status', '=', STATUS.working).where('is_pay', '=', 1);
  else if (f.stage !== undefined) q = q.where('status', '=', f.stage);
  if (f.category) q = q.where('category_id', '=', f.category);
  if (f.province) q = q.where('province', '=', f.province);
  if (f.city) q = q.where('city', '=', f.city);
  if (f.area) q = q.where('area', '=', f.area);
  if (f.created) q = q.where('created_at', '>=', f.created[0]).where('created_at', '<', f.created[1]);
  if (f.cursor) q = q.where('id', '<', f.cursor);
  return q.orderBy('id', 'desc').limit(f.limit).execute();
}

/** Accounts of one role by exact phone (the unique index). */
export async function idsByPhone(db: Conn, role: 1 | 2, phone: string): Promise<number[]> {
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('role', '=', role)
    .where('phone', '=', phone)
    .execute();
  return rows.map((r) => r.id);
}

export function phonesOf(db: Conn, ids: number[]) {
  if (!ids.length) return Promise.resolve([]);
  return db.selectFrom('users').select(['id', 'phone', 'closed_phone']).where('id', 'in', ids).execute();
}

export function categoryNames(db: Conn, ids: number[]) {
  if (!ids.length) return Promise.resolve([]);
  return db.selectFrom('categories').select(['id', 'name']).where('id', 'in', ids).execute();
}

export function offersOf(db: Conn, orderId: number) {
  return db.selectFrom('order_offers').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

/**
 * The payments of the order and of its extra charges, oldest first: two index searches (an OR of
 * the two lets PostgreSQL read every extra's payment).
 */
export async function paymentsOf(db: Conn, purposes: { order: string; extra: string }, orderId: number) {
  const [own, extras] = await Promise.all([
    db
      .selectFrom('payments')
      .selectAll()
      .where('purpose', '=', purposes.order)
      .where('ref_id', '=', orderId)
      .execute(),
    db
      .selectFrom('order_extras')
      .innerJoin('payments', (j) =>
        j.onRef('payments.ref_id', '=', 'order_extras.id').on('payments.purpose', '=', purposes.extra),
      )
      .selectAll('payments')
      .where('order_extras.order_id', '=', orderId)
      .execute(),
  ]);
  return [...own, ...extras].sort((x, y) => x.id - y.id);
}

/** The refunds of those payments, oldest first. */
export async function refundsOf(db: Conn, paymentIds: number[]) {
  if (!paymentIds.length) return [];
  return db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .selectAll('refunds')
    .select(['payments.out_no as payment_out_no', 'payments.purpose as payment_purpose'])
    .where('refunds.payment_id', 'in', paymentIds)
    .orderBy('refunds.id')
    .execute();
}

/** The order's messages to anyone, oldest first (the latest 200). */
export async function messagesOf(db: Conn, orderId: number) {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'user_id', 'title', 'content', 'created_at'])
    .where('oid', '=', orderId)
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  return rows.reverse();
}

/** Orders of one account (as customer or as master), newest first. */
export function ordersOfUser(db: Conn, role: 1 | 2, userId: number, limit: number) {
  return db
    .selectFrom('orders')
    .selectAll()
    .where(role === 1 ? 'user_id' : 'o_uid', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** His orders still under way: not accepted, not closed. */
export function openOrdersOfUser(db: Conn, role: 1 | 2, userId: number) {
  return db
    .selectFrom('orders')
    .selectAll()
    .where(role === 1 ? 'user_id' : 'o_uid', '=', userId)
    .where('status', 'in', [STATUS.published, STATUS.chosen, STATUS.paid, STATUS.working, STATUS.reported])
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
}

/** How many paid orders are on site (the 需人工处理 list). */
export async function manualCount(db: Conn): Promise<number> {
  const r = await db
    .selectFrom('orders')
    .select((e) => e.fn.countAll<number>().as('n'))
    // Written as literals: only then may the planners use the partial index of exactly these orders.
    .where('status', '=', sql.lit(STATUS.working))
    .where('is_pay', '=', sql.lit(1))
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}
