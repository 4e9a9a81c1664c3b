import type { Conn } from '../../db/connect.ts';
import { isSqlite } from '../../db/columns.ts';
import type { Payment, PaymentState, PaymentsTable } from '../../db/schema.ts';
import type { Insertable, Updateable } from 'kysely';

export function insertPayment(db: Conn, row: Insertable<PaymentsTable>): Promise<Payment> {
  return db.insertInto('payments').values(row).returningAll().executeTakeFirstOrThrow();
}

export function paymentByNo(db: Conn, outNo: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('out_no', '=', outNo).executeTakeFirst();
}

export function paymentById(db: Conn, id: number): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Locks the payment (PostgreSQL) so its state moves once. */
export function paymentForChange(tx: Conn, id: number): Promise<Payment | undefined> {
  const q = tx.selectFrom('payments').selectAll().where('id', '=', id);
  return (isSqlite(tx) ? q : q.forUpdate()).executeTakeFirst();
}

export function paymentsOf(db: Conn, purpose: string, refId: number, state: PaymentState) {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('purpose', '=', purpose)
    .where('ref_id', '=', refId)
    .where('state', '=', state)
    .orderBy('id')
    .execute();
}

/** Moves the payment from `from` to another state; false when it was no longer in `from`. */
export async function movePayment(
  tx: Conn,
  id: number,
  from: PaymentState,
  set: Updateable<PaymentsTable> & { state: PaymentState },
): Promise<boolean> {
  const r = await tx
    .updateTable('payments')
    .set(set)
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Takes a waiting refund for sending until `until`; false when another runner holds it (two
 * sweeps, or a sweep and the request that recorded it) or it is no longer waiting.
 */
export async function claimRefund(db: Conn, id: number, now: number, until: number): Promise<boolean> {
  const r = await db
    .updateTable('payments')
    .set({ refund_claimed_until: until })
    .where('id', '=', id)
    .where('state', '=', 'refunding')
    .where('refund_claimed_until', '<=', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Lets the next sweep try a refund the provider refused. */
export async function unclaimRefund(db: Conn, id: number): Promise<void> {
  await db
    .updateTable('payments')
    .set({ refund_claimed_until: 0 })
    .where('id', '=', id)
    .where('state', '=', 'refunding')
    .execute();
}

export function refundsWaiting(db: Conn, limit = 100) {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('state', '=', 'refunding')
    .orderBy('id')
    .limit(limit)
    .execute();
}
