// Order queries. Changes of an order's stage go through `guardedUpdate`.
import type { Conn } from '../../../db/connect.ts';
import { isSqlite } from '../../../db/columns.ts';
import { precompiled } from '../../../db/precompiled.ts';
import type { NewOrder, Order, OrderUpdate } from '../../../db/schema.ts';
import { LIFECYCLE_COLUMNS, STATUS, type OrderFacts } from './lifecycle.ts';

// Most screens of an order start here.
const orderRow = precompiled(
  (db: Conn, id: number) => db.selectFrom('orders').selectAll().where('id', '=', id),
  { keepPlan: true },
);

export async function orderById(db: Conn, id: number): Promise<Order | undefined> {
  return (await orderRow(db, id))[0];
}

/** Reads the order for a change; on PostgreSQL the row stays locked until the transaction ends. */
export function orderForChange(tx: Conn, id: number): Promise<Order | undefined> {
  const q = tx.selectFrom('orders').selectAll().where('id', '=', id);
  return (isSqlite(tx) ? q : q.forUpdate()).executeTakeFirst();
}

export function orderByNo(db: Conn, no: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('no', '=', no).executeTakeFirst();
}

export function insertOrder(db: Conn, row: NewOrder): Promise<Order> {
  return db.insertInto('orders').values(row).returningAll().executeTakeFirstOrThrow();
}

/**
 * Writes `set` only while the order still has every lifecycle column as `before` had it; answers
 * whether it did. A racing change that got there first makes this one change nothing.
 */
export async function guardedUpdate(
  tx: Conn,
  before: OrderFacts & { id: number },
  set: OrderUpdate,
  now = Date.now(),
): Promise<boolean> {
  let q = tx
    .updateTable('orders')
    .set({ ...set, updated_at: now })
    .where('id', '=', before.id);
  for (const col of LIFECYCLE_COLUMNS) q = q.where(col, '=', before[col]);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Quotes still standing, oldest first. */
export function liveOffers(db: Conn, orderId: number) {
  return db
    .selectFrom('order_offers')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('live', '=', 1)
    .orderBy('id')
    .execute();
}

/** Retires live quotes of the order (of one master, or all); answers the masters concerned. */
export async function retireOffers(tx: Conn, orderId: number, masterId?: number): Promise<number[]> {
  let q = tx
    .updateTable('order_offers')
    .set({ live: 0 })
    .where('order_id', '=', orderId)
    .where('live', '=', 1);
  if (masterId !== undefined) q = q.where('master_id', '=', masterId);
  const rows = await q.returning('master_id').execute();
  return [...new Set(rows.map((r) => r.master_id))];
}

/** Orders whose visit day passed (before `today`) with no visit booked, not closed for it yet. */
export async function overdueOrderIds(db: Conn, today: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('contact_over', '=', 0)
    .where('status', 'in', [STATUS.published, STATUS.chosen, STATUS.paid])
    .where('contact_time', '<>', '')
    .where('contact_time', '<', today)
    .where('is_make', '=', 0)
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Orders whose completion was reported by `reportedBy` or earlier and that are still unaccepted. */
export async function autoAcceptDueIds(db: Conn, reportedBy: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', STATUS.reported)
    .where('reported_at', '<=', reportedBy)
    .orderBy('reported_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Paid orders closed for their visit day by `closedBy` or earlier and not refunded. */
export async function refundDueOrderIds(db: Conn, closedBy: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('contact_over', '=', 1)
    .where('status', '=', STATUS.closed)
    .where('is_pay', '=', 1)
    .where('refunded', '=', 0)
    .where('closed_at', '<=', closedBy)
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}
