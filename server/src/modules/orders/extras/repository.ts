// Queries of the extra charges of orders. Each change runs with the order already locked.
import type { Insertable } from 'kysely';
import type { Conn } from '../../../db/connect.ts';
import { isSqlite } from '../../../db/columns.ts';
import type { ExtraState, OrderExtra, OrderExtrasTable } from '../../../db/schema.ts';

export function extrasOf(db: Conn, orderId: number): Promise<OrderExtra[]> {
  return db.selectFrom('order_extras').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

export function extraById(db: Conn, id: number): Promise<OrderExtra | undefined> {
  return db.selectFrom('order_extras').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Read for a change (locked on PostgreSQL); its order is locked first. */
export function extraForChange(tx: Conn, id: number): Promise<OrderExtra | undefined> {
  const q = tx.selectFrom('order_extras').selectAll().where('id', '=', id);
  return (isSqlite(tx) ? q : q.forUpdate()).executeTakeFirst();
}

export function openExtraForChange(tx: Conn, orderId: number): Promise<OrderExtra | undefined> {
  const q = tx
    .selectFrom('order_extras')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('state', '=', 'open');
  return (isSqlite(tx) ? q : q.forUpdate()).executeTakeFirst();
}

export function insertExtra(tx: Conn, row: Insertable<OrderExtrasTable>): Promise<OrderExtra> {
  return tx.insertInto('order_extras').values(row).returningAll().executeTakeFirstOrThrow();
}

/** Moves an extra out of `from`; answers whether it was still there. */
export async function moveExtra(
  tx: Conn,
  id: number,
  from: ExtraState,
  set: { state: ExtraState; decided_at: number; payment_id?: number; decline_reason?: string },
): Promise<boolean> {
  const r = await tx
    .updateTable('order_extras')
    .set(set)
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Orders among `orderIds` with a proposal waiting for the customer. */
export async function withOpenExtra(db: Conn, orderIds: number[]): Promise<Set<number>> {
  if (!orderIds.length) return new Set();
  const rows = await db
    .selectFrom('order_extras')
    .select('order_id')
    .where('order_id', 'in', orderIds)
    .where('state', '=', 'open')
    .execute();
  return new Set(rows.map((r) => r.order_id));
}

/** Whether a payment of the extra is live at the wallet (pending and not run out). */
export async function payingNow(db: Conn, purpose: string, extraId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('payments')
    .select('id')
    .where('purpose', '=', purpose)
    .where('ref_id', '=', extraId)
    .where('state', '=', 'pending')
    .where((eb) => eb.or([eb('expires_at', '=', 0), eb('expires_at', '>', now)]))
    .executeTakeFirst();
  return row !== undefined;
}

/** The paid extras of an order with their payments, oldest first. */
export function paidWithPayments(db: Conn, orderId: number) {
  return db
    .selectFrom('order_extras as e')
    .innerJoin('payments as p', 'p.id', 'e.payment_id')
    .selectAll('e')
    .select(['p.state as payment_state', 'p.out_no as payment_no', 'p.amount_fen as payment_fen'])
    .where('e.order_id', '=', orderId)
    .where('e.state', '=', 'paid')
    .orderBy('e.id')
    .execute();
}
