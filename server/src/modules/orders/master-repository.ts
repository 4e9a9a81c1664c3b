// Queries of the master's order operations.
import type { ExpressionBuilder } from 'kysely';
import type { Conn, Tx } from '../../db/connect.ts';
import type { Database } from '../../db/schema.ts';

type Eb = ExpressionBuilder<Database, 'orders'>;

/**
 * Counts retired quotes as well, because `live` is not checked: it tells whether the master ever
 * quoted on this order. Use `liveQuoted` for quotes that still stand.
 */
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
  // Retiring must come before the insert; the other way round, this update would match the new row
  // too and leave no live quote. Both statements need the caller's transaction, so that a failed
  // insert also brings the old quote back.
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

/** Orders in a master filter code's selection. */
function inCode(eb: Eb, masterId: number, code: MasterCode | undefined) {
  const mine = eb('orders.o_uid', '=', masterId);
  // Open quote orders that concern this master: no master is set yet, and he was either invited or
  // has a live quote. `exists` is used instead of a join, so an order that meets both conditions
  // still comes out once.
  const quoting = eb.and([
    eb('orders.type', '=', 2),
    eb('orders.status', '=', 0),
    eb('orders.o_uid', '=', 0),
    eb.or([
      eb('orders.invite_uid', '=', masterId),
      eb.exists(
        eb
          .selectFrom('order_offers')
          .select('order_offers.id')
          .whereRef('order_offers.order_id', '=', 'orders.id')
          .where('order_offers.master_id', '=', masterId)
          .where('order_offers.live', '=', 1),
      ),
    ]),
  ]);
  switch (code) {
    // Without a code the list holds both kinds, his own orders and the open quote orders. Of the
    // codes, only 11 reaches orders he does not hold.
    case undefined:
      return eb.or([mine, quoting]);
    case 11:
      return quoting;
    case 2:
      return eb.and([mine, eb('orders.is_make', '=', 0), eb('orders.status', 'in', [0, 1, 2])]);
    // Codes 9 and 3 are successive steps within status 2. An order with `is_make` 1 and `is_pick`
    // 0 is in 9, and setting `is_pick` to 1 moves it to 3 until `is_door` is set.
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
    // A narrower form of code 4: an order in status 4 with `is_inspection` 0 is selected by both.
    case 10:
      return eb.and([mine, eb('orders.status', '=', 4), eb('orders.is_inspection', '=', 0)]);
    case 4:
      return eb.and([mine, eb('orders.status', '=', 4)]);
    // Two codes share one selection, so a master sees the same orders under either.
    case 5:
    case 6:
      return eb.and([mine, eb('orders.status', '=', 6)]);
    case 7:
      return eb.and([mine, eb('orders.status', '=', 7)]);
    case 8:
      return eb.and([mine, eb('orders.status', '=', 8)]);
  }
}

export async function myOrderIds(
  db: Conn,
  masterId: number,
  f: { code?: MasterCode; type?: number; getHome?: number; page: number; limit: number },
): Promise<{ ids: number[]; total: number }> {
  // Kysely builders are immutable, so the page and the count below both extend this one filter
  // without affecting each other. A condition added here applies to both, which keeps `total` in
  // step with the pages.
  let q = db.selectFrom('orders').where((eb) => inCode(eb, masterId, f.code));
  if (f.type !== undefined) q = q.where('orders.type', '=', f.type);
  if (f.getHome !== undefined) q = q.where('orders.get_home', '=', f.getHome);
  // Pages start at 1: page 3 with a limit of 10 skips 20 rows. Sorting by id puts the newest
  // orders first and keeps the pages from overlapping.
  const [rows, count] = await Promise.all([
    q
      .select('orders.id')
      .orderBy('orders.id', 'desc')
      .offset((f.page - 1) * f.limit)
      .limit(f.limit)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // PostgreSQL drivers can return a count as a string, hence the conversion.
  return { ids: rows.map((r) => r.id), total: Number(count.n) };
}

/** Order ids among `ids` on which the master has a live quote. */
export async function liveQuoted(db: Conn, masterId: number, ids: number[]): Promise<Set<number>> {
  // An empty `in ()` list is not valid SQL on PostgreSQL, so the query is skipped when there is
  // nothing to look up.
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
