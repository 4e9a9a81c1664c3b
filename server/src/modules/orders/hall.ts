// The order hall: which open orders a master sees, in which order. Nearest first never reads the
// whole set: it reads the grid cells of a growing circle until the page is full, then orders the
// candidates by their exact distance.
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import type { Database } from '../../db/schema.ts';
import { MAX_KM, distanceKm, rangesWithin, type CellRange, type Point } from './hall-geo.ts';

export type HallKind = 1 | 2 | 3;

export interface HallQuery {
  kind: HallKind;
  /** Null: no position sent. */
  from: Point | null;
  page: number;
  limit: number;
  desc: boolean;
  category?: number;
  province: string;
  city: string;
  /** The asking master (an invited quote order shows only to him). */
  masterId: number;
  radiusKm: number;
}

export interface HallHit {
  id: number;
  /** Null when the order or the master has no position. */
  km: number | null;
}

export interface HallPage {
  hits: HallHit[];
  total: number;
}

type Q<O> = SelectQueryBuilder<Database, 'orders', O>;
type Eb = ExpressionBuilder<Database, 'orders'>;

/** Fixed price: paid, waiting for a master. Quote: taking quotes, open or inviting this master. */
function inSet<O>(q: Q<O>, set: 1 | 2, h: HallQuery): Q<O> {
  let out =
    set === 1
      ? q
          .where('orders.type', '=', 1)
          .where('orders.status', '=', 2)
          .where('orders.o_uid', '=', 0)
          .where('orders.is_pay', '=', 1)
      : q
          .where('orders.type', '=', 2)
          .where('orders.status', '=', 0)
          .where('orders.o_uid', '=', 0)
          .where((eb) => eb.or([eb('orders.invite_uid', '=', 0), eb('orders.invite_uid', '=', h.masterId)]));
  if (h.category) out = out.where('orders.category_id', '=', h.category);
  if (h.province) out = out.where('orders.province', '=', h.province);
  if (h.city) out = out.where('orders.city', '=', h.city);
  return out;
}

const inRanges = (ranges: CellRange[]) => (eb: Eb) =>
  eb.or(ranges.map(([a, b]) => (a === b ? eb('orders.cell', '=', a) : eb.between('orders.cell', a, b))));

interface Candidate {
  id: number;
  km: number;
}

async function candidates(db: Conn, set: 1 | 2, h: HallQuery, from: Point, km: number): Promise<Candidate[]> {
  const ranges = rangesWithin(from, km);
  let q = inSet(db.selectFrom('orders').select(['orders.id', 'orders.lat', 'orders.lng']), set, h);
  q = ranges ? q.where(inRanges(ranges)) : q.where('orders.cell', 'is not', null);
  const rows = await q.execute();
  const out: Candidate[] = [];
  for (const r of rows) {
    if (r.lat === null || r.lng === null) continue;
    const d = distanceKm(from, { lat: Number(r.lat), lng: Number(r.lng) });
    if (d <= km) out.push({ id: r.id, km: d });
  }
  return out;
}

const byDistance = (desc: boolean) => (a: Candidate, b: Candidate) =>
  (desc ? b.km - a.km : a.km - b.km) || b.id - a.id;

/**
 * The `need` nearest orders of a set with coordinates (all of them when fewer exist), and
 * whether that is all of them.
 */
async function nearest(db: Conn, set: 1 | 2, h: HallQuery, from: Point, need: number) {
  let km = 10;
  for (;;) {
    const found = await candidates(db, set, h, from, km);
    if (found.length >= need || km >= MAX_KM) return { found, complete: km >= MAX_KM };
    // Grow by the area still missing, at least doubling, so sparse regions take few rounds.
    const grow = found.length ? Math.max(2, Math.sqrt(need / found.length) * 1.2) : 4;
    km = Math.min(MAX_KM, km * grow);
  }
}

async function countSet(db: Conn, set: 1 | 2, h: HallQuery): Promise<number> {
  const q = inSet(
    db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')),
    set,
    h,
  );
  const r = await q.executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Orders of a set without coordinates, newest first. */
async function withoutCoords(db: Conn, set: 1 | 2, h: HallQuery, offset: number, limit: number) {
  const rows = await inSet(db.selectFrom('orders').select('orders.id'), set, h)
    .where('orders.cell', 'is', null)
    .orderBy('orders.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, km: null }));
}

async function newest(db: Conn, set: 1 | 2, h: HallQuery): Promise<HallPage> {
  const rows = await inSet(db.selectFrom('orders').select('orders.id'), set, h)
    .orderBy('orders.id', 'desc')
    .offset((h.page - 1) * h.limit)
    .limit(h.limit)
    .execute();
  return { hits: rows.map((r) => ({ id: r.id, km: null })), total: await countSet(db, set, h) };
}

export async function hallPage(db: Conn, h: HallQuery): Promise<HallPage> {
  const offset = (h.page - 1) * h.limit;
  if (h.kind === 3) {
    // Both sets, within the radius; without a position there is no "near".
    if (!h.from) return { hits: [], total: 0 };
    const all = [
      ...(await candidates(db, 1, h, h.from, h.radiusKm)),
      ...(await candidates(db, 2, h, h.from, h.radiusKm)),
    ].sort(byDistance(h.desc));
    return { hits: all.slice(offset, offset + h.limit), total: all.length };
  }
  const set = h.kind;
  if (!h.from) return newest(db, set, h);

  const { found, complete } = h.desc
    ? { found: await candidates(db, set, h, h.from, MAX_KM), complete: true }
    : await nearest(db, set, h, h.from, offset + h.limit);
  found.sort(byDistance(h.desc));
  const hits: HallHit[] = found.slice(offset, offset + h.limit);
  const total = await countSet(db, set, h);
  // Orders without coordinates come after every order with them.
  if (hits.length < h.limit && complete) {
    const skip = Math.max(0, offset - found.length);
    hits.push(...(await withoutCoords(db, set, h, skip, h.limit - hits.length)));
  }
  return { hits, total };
}

/** Whether an order is in the hall for this master (any kind, no filters, no radius). */
export async function inHall(db: Conn, orderId: number, masterId: number): Promise<boolean> {
  const h = { masterId, province: '', city: '' } as HallQuery;
  for (const set of [1, 2] as const) {
    const row = await inSet(db.selectFrom('orders').select('orders.id'), set, h)
      .where('orders.id', '=', orderId)
      .executeTakeFirst();
    if (row) return true;
  }
  return false;
}
