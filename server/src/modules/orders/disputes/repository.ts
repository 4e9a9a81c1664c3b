// Queries of failed visits and of the arbitration queue. Every change here runs in the
// transaction that holds the order's lock; the state guards make a lost race change nothing.
import type { Insertable, Updateable } from 'kysely';
import type { Conn } from '../../../db/connect.ts';
import type {
  Dispute,
  DisputeKind,
  DisputesTable,
  FailedVisit,
  FailedVisitState,
  FailedVisitsTable,
} from '../../../db/schema.ts';

export function insertFailedVisit(tx: Conn, row: Insertable<FailedVisitsTable>): Promise<FailedVisit> {
  return tx.insertInto('failed_visits').values(row).returningAll().executeTakeFirstOrThrow();
}

/** The order's latest failed visit. */
export function latestFailedVisit(db: Conn, orderId: number): Promise<FailedVisit | undefined> {
  return db
    .selectFrom('failed_visits')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function failedVisitsByIds(db: Conn, ids: number[]): Promise<FailedVisit[]> {
  if (!ids.length) return Promise.resolve([]);
  return db.selectFrom('failed_visits').selectAll().where('id', 'in', ids).execute();
}

/** The number and the two sides of the orders a page of the queue names. */
export function orderHeads(db: Conn, ids: number[]) {
  if (!ids.length) return Promise.resolve([]);
  return db.selectFrom('orders').select(['id', 'no', 'user_id', 'o_uid']).where('id', 'in', ids).execute();
}

export function failedVisitById(db: Conn, id: number): Promise<FailedVisit | undefined> {
  return db.selectFrom('failed_visits').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Moves the failed visit from `from`; false when it was no longer there. */
export async function moveFailedVisit(
  tx: Conn,
  id: number,
  from: FailedVisitState,
  set: Updateable<FailedVisitsTable>,
): Promise<boolean> {
  const r = await tx
    .updateTable('failed_visits')
    .set(set)
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Orders whose report the customer left unanswered past its time, oldest first. */
export async function dueFailedVisitOrders(db: Conn, now: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('failed_visits')
    .select('order_id')
    .where('state', '=', 'reported')
    .where('due_at', '<=', now)
    .orderBy('due_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.order_id);
}

/** Fees kept out of the order's payment for the master while the order went on (a rebooking). */
export async function keptFeesFen(db: Conn, orderId: number): Promise<number> {
  const r = await db
    .selectFrom('failed_visits')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('fee_fen'), eb.lit(0)).as('fen'))
    .where('order_id', '=', orderId)
    .where('outcome', '=', 'rebooked')
    .executeTakeFirstOrThrow();
  return Number(r.fen);
}

/** Whether a report or a dispute of the order still waits for someone. */
export async function troubleOpen(db: Conn, orderId: number): Promise<boolean> {
  const fv = await db
    .selectFrom('failed_visits')
    .select('id')
    .where('order_id', '=', orderId)
    .where('state', 'in', ['reported', 'disputed'])
    .executeTakeFirst();
  if (fv) return true;
  const d = await db
    .selectFrom('disputes')
    .select('id')
    .where('order_id', '=', orderId)
    .where('state', '=', 'open')
    .executeTakeFirst();
  return !!d;
}

/** When the master last reported his arrival, from the order's history. */
export async function arrivedAt(db: Conn, orderId: number): Promise<number | null> {
  const r = await db
    .selectFrom('order_events')
    .select('at')
    .where('order_id', '=', orderId)
    .where('kind', '=', 'arrive')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r ? Number(r.at) : null;
}

// --- disputes

export function insertDispute(tx: Conn, row: Insertable<DisputesTable>): Promise<Dispute> {
  return tx.insertInto('disputes').values(row).returningAll().executeTakeFirstOrThrow();
}

export function disputeById(db: Conn, id: number): Promise<Dispute | undefined> {
  return db.selectFrom('disputes').selectAll().where('id', '=', id).executeTakeFirst();
}

export function latestDispute(db: Conn, orderId: number, kind: DisputeKind): Promise<Dispute | undefined> {
  return db
    .selectFrom('disputes')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Rules an open dispute; false when another ruling came first. */
export async function ruleDispute(tx: Conn, id: number, set: Updateable<DisputesTable>): Promise<boolean> {
  const r = await tx
    .updateTable('disputes')
    .set({ ...set, state: 'ruled' })
    .where('id', '=', id)
    .where('state', '=', 'open')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The queue, newest first: keyset on id, filtered by kind and state (index disputes_queue). */
export function disputePage(
  db: Conn,
  p: { kind?: DisputeKind; state?: 'open' | 'ruled'; cursor?: number; limit: number },
) {
  let q = db.selectFrom('disputes').selectAll();
  if (p.state) q = q.where('state', '=', p.state);
  if (p.kind) q = q.where('kind', '=', p.kind);
  if (p.cursor) q = q.where('id', '<', p.cursor);
  return q.orderBy('id', 'desc').limit(p.limit).execute();
}

export function openDisputeCount(db: Conn) {
  return db
    .selectFrom('disputes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'open')
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n));
}
