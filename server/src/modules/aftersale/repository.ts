// Queries of after-sales requests, their pictures and the after-sales rates.
import { sql, type Insertable } from 'kysely';
import type { Conn, Tx } from '../../db/connect.ts';
import { isSqlite } from '../../db/columns.ts';
import type { Aftersale, AftersalePhotosTable, AftersaleState } from '../../db/schema.ts';
import type { AftersaleUpdate } from './rules.ts';

export function byId(db: Conn, id: number): Promise<Aftersale | undefined> {
  return db.selectFrom('aftersales').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Read for a change, after the order's lock; locked on PostgreSQL. */
export function forChange(tx: Conn, id: number): Promise<Aftersale | undefined> {
  const q = tx.selectFrom('aftersales').selectAll().where('id', '=', id);
  return (isSqlite(tx) ? q : q.forUpdate()).executeTakeFirst();
}

export function openOf(db: Conn, orderId: number): Promise<Aftersale | undefined> {
  return db
    .selectFrom('aftersales')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}

export function ofOrder(db: Conn, orderId: number): Promise<Aftersale[]> {
  return db
    .selectFrom('aftersales')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id', 'desc')
    .execute();
}

/** The orders among `orderIds` with an open request. */
export async function openOrders(db: Conn, orderIds: number[]): Promise<Set<number>> {
  if (!orderIds.length) return new Set();
  const rows = await db
    .selectFrom('aftersales')
    .select('order_id')
    .where('order_id', 'in', orderIds)
    .where('closed_at', 'is', null)
    .execute();
  return new Set(rows.map((r) => r.order_id));
}

export async function insert(
  tx: Tx,
  row: {
    order_id: number;
    user_id: number;
    master_id: number;
    kind: number;
    text: string;
    img_keys: string;
    reply_due_at: number;
    created_at: number;
  },
): Promise<Aftersale> {
  return tx
    .insertInto('aftersales')
    .values({ ...row, state: 'open' })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Writes a step guarded by the state it was decided on; false when another got there first. */
export async function guarded(
  tx: Tx,
  id: number,
  from: AftersaleState,
  set: AftersaleUpdate,
): Promise<boolean> {
  const r = await tx
    .updateTable('aftersales')
    .set(set)
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function insertPhotos(tx: Conn, rows: Insertable<AftersalePhotosTable>[]): Promise<void> {
  if (rows.length) await tx.insertInto('aftersale_photos').values(rows).execute();
}

export function photosOf(db: Conn, ids: number[]) {
  if (!ids.length) return Promise.resolve([]);
  return db
    .selectFrom('aftersale_photos')
    .select(['aftersale_id', 'step', 'img_key', 'taken_at', 'distance_m', 'age_ms'])
    .where('aftersale_id', 'in', ids)
    .orderBy('id')
    .execute();
}

/** A master's requests, newest first; `open` limits them to those still open. */
export async function pageOfMaster(db: Conn, masterId: number, open: boolean, page: number, limit: number) {
  let base = db.selectFrom('aftersales').where('master_id', '=', masterId);
  if (open) base = base.where('closed_at', 'is', null);
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('id', 'desc')
      .offset((page - 1) * limit)
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/**
 * Open requests whose deadline may be due: unanswered, a revisit booked at `revisitBy` ("YYYY-MM-DD
 * HH:mm", China time) or before, or repaired and waiting. The rules decide each exactly.
 */
export async function dueIds(db: Conn, now: number, revisitBy: string, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('aftersales')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', 'open'), eb('reply_due_at', '<=', now)]),
        eb.and([eb('state', '=', 'booked'), eb('revisit_time', '<=', revisitBy)]),
        eb.and([eb('state', '=', 'repaired'), eb('confirm_due_at', '<=', now)]),
      ]),
    )
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** Open requests against a master (his deposit cannot go back meanwhile). */
export async function openCountOfMaster(db: Conn, masterId: number): Promise<number> {
  const r = await db
    .selectFrom('aftersales')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('master_id', '=', masterId)
    .where('closed_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** What after-sales refunds of an order took from its master so far, but request `besides`'s. */
export async function refundedOfOrder(db: Conn, orderId: number, besides = 0): Promise<number> {
  const r = await db
    .selectFrom('aftersales')
    .select(sql<number>`coalesce(sum(refund_fen), 0)`.as('s'))
    .where('order_id', '=', orderId)
    .where('id', '<>', besides)
    .executeTakeFirstOrThrow();
  return Number(r.s);
}

/** What the master was credited for an order: the money ledger's credits that name it. */
export async function creditedForOrder(db: Conn, masterId: number, orderId: number): Promise<number> {
  const r = await db
    .selectFrom('money_logs')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('s'))
    .where('user_id', '=', masterId)
    .where('ref_type', '=', 'order')
    .where('ref_id', '=', orderId)
    .where('amount', '>', 0)
    .where('kind', '<>', 'debt_repay')
    .executeTakeFirstOrThrow();
  return Number(r.s);
}

/** When a master's last order was accepted; null when none was. */
export async function lastAcceptedAt(db: Conn, masterId: number): Promise<number | null> {
  const r = await db
    .selectFrom('orders')
    .select(sql<number | null>`max(completed_at)`.as('t'))
    .where('o_uid', '=', masterId)
    .where('status', '=', 7)
    .executeTakeFirstOrThrow();
  return r.t === null ? null : Number(r.t);
}

// ---- rates ----

export async function lastRefresh(db: Conn): Promise<string> {
  const r = await db
    .selectFrom('aftersale_rates')
    .select(sql<string | null>`max(refreshed_on)`.as('d'))
    .executeTakeFirstOrThrow();
  return r.d ?? '';
}

/** Per master: requests not refused (nor withdrawn) and orders completed since `since`. */
export async function rateFigures(db: Conn, since: number) {
  const [requests, completed] = await Promise.all([
    db
      .selectFrom('aftersales')
      .select(['master_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', since)
      .where('state', 'not in', ['refused', 'withdrawn'])
      .groupBy('master_id')
      .execute(),
    db
      .selectFrom('orders')
      .select(['o_uid', (eb) => eb.fn.countAll<number>().as('n')])
      .where('status', '=', 7)
      .where('completed_at', '>=', since)
      .where('o_uid', '>', 0)
      .groupBy('o_uid')
      .execute(),
  ]);
  return {
    requests: new Map(requests.map((r) => [r.master_id, Number(r.n)])),
    completed: new Map(completed.map((r) => [r.o_uid, Number(r.n)])),
  };
}

/** Replaces every rate with the ones given, in one transaction. */
export async function replaceRates(
  tx: Tx,
  rows: { master_id: number; requests: number; completed: number; refreshed_on: string }[],
): Promise<void> {
  await tx.deleteFrom('aftersale_rates').execute();
  for (let i = 0; i < rows.length; i += 500)
    await tx
      .insertInto('aftersale_rates')
      .values(rows.slice(i, i + 500))
      .execute();
}

export async function ratesOf(db: Conn, masterIds: number[]) {
  if (!masterIds.length) return new Map<number, { requests: number; completed: number }>();
  const rows = await db
    .selectFrom('aftersale_rates')
    .selectAll()
    .where('master_id', 'in', masterIds)
    .execute();
  return new Map(rows.map((r) => [r.master_id, { requests: r.requests, completed: r.completed }]));
}

export async function orderNos(db: Conn, ids: number[]): Promise<Map<number, string>> {
  if (!ids.length) return new Map();
  const rows = await db.selectFrom('orders').select(['id', 'no']).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [r.id, r.no]));
}

/** Open arbitration cases on orders a master holds. */
export async function openDisputesOfMaster(db: Conn, masterId: number): Promise<number> {
  const r = await db
    .selectFrom('disputes as d')
    .innerJoin('orders as o', 'o.id', 'd.order_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('d.state', '=', 'open')
    .where('o.o_uid', '=', masterId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
