// Queries of the master's order operations.
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely';
import type { Conn, Tx } from '../../../db/connect.ts';
import type { Database } from '../../../db/schema.ts';

type Eb = ExpressionBuilder<Database, 'orders'>;

export async function hasQuoted(db: Conn, orderId: number, masterId: number): Promise<boolean> {
  const r = await db
    .selectFrom('order_offers')
    .select('id')
    .where('order_id', '=', orderId)
    .where('master_id', '=', masterId)
    .limit(1)
    .executeTakeFirst();
  return r !== undefined;
}

/** One live quote per master and order: a new price is a new record and retires the old one. */
export async function replaceQuote(tx: Tx, orderId: number, masterId: number, fen: number, now: number) {
  await tx
    .updateTable('order_offers')
    .set({ live: 0 })
    .where('order_id', '=', orderId)
    .where('master_id', '=', masterId)
    .where('live', '=', 1)
    .execute();
  await tx
    .insertInto('order_offers')
    .values({ order_id: orderId, master_id: masterId, price_fen: fen, live: 1, created_at: now })
    .execute();
}

/** Master filter codes that select his orders. */
export const MASTER_CODES = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11] as const;
export type MasterCode = (typeof MASTER_CODES)[number];

/** His own orders in a master filter code's selection (the quote orders are parts of their own). */
function inCode(eb: Eb, masterId: number, code: Exclude<MasterCode, 11> | undefined) {
  const mine = eb('orders.o_uid', '=', masterId);
  switch (code) {
    case undefined:
      return mine;
    case 2:
      return eb.and([mine, eb('orders.is_make', '=', 0), eb('orders.status', 'in', [0, 1, 2])]);
    case 9:
      return eb.and([
        mine,
        eb('orders.status', '=', 2),
        eb('orders.is_make', '=', 1),
        eb('orders.is_pick', '=', 0),
      ]);
    case 3:
      return eb.and([
        mine,
        eb('orders.status', '=', 2),
        eb('orders.is_pick', '=', 1),
        eb('orders.is_door', '=', 0),
      ]);
    case 10:
      return eb.and([mine, eb('orders.status', '=', 4), eb('orders.is_inspection', '=', 0)]);
    case 4:
      return eb.and([mine, eb('orders.status', '=', 4)]);
    case 5:
    case 6:
      return eb.and([mine, eb('orders.status', '=', 6)]);
    case 7:
      return eb.and([mine, eb('orders.status', '=', 7)]);
    case 8:
      return eb.and([mine, eb('orders.status', '=', 8)]);
  }
}

interface ListFilter {
  code?: MasterCode;
  type?: number;
  getHome?: number;
  page: number;
  limit: number;
}

function filtered<O>(q: SelectQueryBuilder<Database, 'orders', O>, f: ListFilter) {
  let out = q;
  if (f.type !== undefined) out = out.where('orders.type', '=', f.type);
  if (f.getHome !== undefined) out = out.where('orders.get_home', '=', f.getHome);
  return out;
}

/**
 * The parts of a selection, each one an index serves: his own orders by (o_uid, id), the quote
 * orders inviting him by invite_uid, those he has a live quote on through his quotes. His own and
 * the open quote orders never overlap (o_uid differs); invited and quoted may.
 */
function parts(db: Conn, masterId: number, f: ListFilter) {
  const open = (q: SelectQueryBuilder<Database, 'orders', { id: number }>) =>
    filtered(q.where('orders.type', '=', 2).where('orders.status', '=', 0).where('orders.o_uid', '=', 0), f);
  const invited = open(db.selectFrom('orders').select('orders.id').where('orders.invite_uid', '=', masterId));
  const quoted = open(
    db
      .selectFrom('order_offers')
      .innerJoin('orders', 'orders.id', 'order_offers.order_id')
      .select('orders.id')
      .where('order_offers.master_id', '=', masterId)
      .where('order_offers.live', '=', 1),
  );
  const quoting = [invited, quoted];
  const code = f.code;
  if (code === 11) return quoting;
  const mine = filtered(
    db
      .selectFrom('orders')
      .select('orders.id')
      .where((eb) => inCode(eb, masterId, code)),
    f,
  );
  return code === undefined ? [mine, ...quoting] : [mine];
}

export async function myOrderIds(
  db: Conn,
  masterId: number,
  f: ListFilter,
): Promise<{ ids: number[]; total: number }> {
  const ps = parts(db, masterId, f);
  const end = f.page * f.limit;
  // Each part gives at most its newest `end`, so a master with thousands of orders reads a page.
  const page = ps
    .map((p) => db.selectFrom(p.orderBy('orders.id', 'desc').limit(end).as('p')).select('p.id'))
    .reduce((a, b) => a.union(b));
  const all = ps.slice(1).reduce((a, b) => a.union(b), ps[0]);
  const [rows, count] = await Promise.all([
    db
      .selectFrom(page.as('u'))
      .select('u.id')
      .orderBy('u.id', 'desc')
      .offset((f.page - 1) * f.limit)
      .limit(f.limit)
      .execute(),
    db
      .selectFrom(all.as('u'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { ids: rows.map((r) => r.id), total: Number(count.n) };
}

/** Order ids among `ids` on which the master has a live quote. */
export async function liveQuoted(db: Conn, masterId: number, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await db
    .selectFrom('order_offers')
    .select('order_id')
    .where('master_id', '=', masterId)
    .where('live', '=', 1)
    .where('order_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.order_id));
}
