// Order queries. Changes of an order's stage go through `guardedUpdate`.
import type { Conn } from '../../db/connect.ts';
import { isSqlite } from '../../db/columns.ts';
import type { NewOrder, Order, OrderUpdate } from '../../db/schema.ts';
import { LIFECYCLE_COLUMNS, type OrderFacts } from './lifecycle.ts';

export function orderById(db: Conn, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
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
