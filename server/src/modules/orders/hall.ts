// The order hall: which open orders a master sees, in which order. Nearest first never reads the
// whole set: it reads the grid cells of a growing circle until the page is full, then orders the
// candidates by their exact distance.
import type { SelectQueryBuilder } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import type { Database } from '../../db/schema.ts';
import { MAX_KM, distanceKm, rangesWithin, type Point } from './hall-geo.ts';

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

interface Candidate {
  id: number;
  km: number;
}

type Sets = readonly (1 | 2)[];

async function candidates(db: Conn, sets: Sets, h: HallQuery, from: Point, km: number): Promise<Candidate[]> {
  const ranges = rangesWithin(from, km);
  const base = (set: 1 | 2) =>
    inSet(db.selectFrom('orders').select(['orders.id', 'orders.lat', 'orders.lng']), set, h);
  // One arm per set and range: the planners seek each range in the cell index, where an OR of
  // ranges would make SQLite read the whole set.
  const arms = sets.flatMap((set) =>
    ranges
      ? ranges.map(([a, b]) => base(set).where('orders.cell', '>=', a).where('orders.cell', '<=', b))
      : [base(set).where('orders.cell', 'is not', null)],
  );
  const q = arms.reduce((acc, arm) => acc.unionAll(arm));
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

/** Pages counted ahead of the one asked for: `total_page` is exact up to there, a floor beyond. */
export const PAGES_AHEAD = 2;

/**
 * Every order of a set within a circle that holds at least `need` of them (or within `maxKm`,
 * when fewer lie inside it), and that circle's radius. Starts small, so a dense city reads few
 * cells, and grows by the area still missing.
 */
async function nearest(db: Conn, sets: Sets, h: HallQuery, from: Point, need: number, maxKm = MAX_KM) {
  // Also a bounded search (the nearby radius) starts at 1 km: a quarter of a 50 km radius holds
  // over a thousand orders in a city, and where orders are sparse the rounds read few rows.
  let km = Math.min(maxKm, 1);
  for (;;) {
    const found = await candidates(db, sets, h, from, km);
    if (found.length >= need || km >= maxKm) return { found, km };
    const grow = found.length ? Math.min(8, Math.max(2, Math.sqrt(need / found.length) * 1.2)) : 4;
    km = Math.min(maxKm, km * grow);
  }
}

/** How many orders of a set there are, counting no further than `cap`. */
async function countUpTo(db: Conn, set: 1 | 2, h: HallQuery, cap: number, noCoords = false): Promise<number> {
  let inner = inSet(db.selectFrom('orders').select('orders.id'), set, h);
  if (noCoords) inner = inner.where('orders.cell', 'is', null);
  const r = await db
    .selectFrom(inner.limit(cap).as('t'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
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

async function newest(db: Conn, set: 1 | 2, h: HallQuery, cap: number): Promise<HallPage> {
  const rows = await inSet(db.selectFrom('orders').select('orders.id'), set, h)
    .orderBy('orders.id', 'desc')
    .offset((h.page - 1) * h.limit)
    .limit(h.limit)
    .execute();
  return { hits: rows.map((r) => ({ id: r.id, km: null })), total: await countUpTo(db, set, h, cap) };
}

export async function hallPage(db: Conn, h: HallQuery): Promise<HallPage> {
  const offset = (h.page - 1) * h.limit;
  const cap = (h.page + PAGES_AHEAD) * h.limit;
  if (h.kind === 3) {
    // Both sets, within the radius; without a position there is no "near".
    if (!h.from) return { hits: [], total: 0 };
    const need = h.desc ? Number.MAX_SAFE_INTEGER : cap;
    const { found } = await nearest(db, [1, 2], h, h.from, need, h.radiusKm);
    found.sort(byDistance(h.desc));
    return { hits: found.slice(offset, offset + h.limit), total: found.length };
  }
  const set = h.kind;
  if (!h.from) return newest(db, set, h, cap);

  // Farthest first has no short cut: every order with coordinates is a candidate.
  const { found, km } = await nearest(db, [set], h, h.from, h.desc ? Number.MAX_SAFE_INTEGER : cap);
  found.sort(byDistance(h.desc));
  const hits: HallHit[] = found.slice(offset, offset + h.limit);
  if (km < MAX_KM) return { hits, total: found.length };
  // All orders with coordinates are in; those without come after them.
  const skip = Math.max(0, offset - found.length);
  if (hits.length < h.limit) hits.push(...(await withoutCoords(db, set, h, skip, h.limit - hits.length)));
  return { hits, total: found.length + (await countUpTo(db, set, h, Math.max(1, cap - found.length), true)) };
}
