// The order hall: which open orders a master sees, in which order. Nearest first never reads the
// whole set: it reads the grid cells of a growing circle until the page is full, then orders the
// candidates by their exact distance. Farthest first does the same from the outside in: it reads
// the tiles beyond a shrinking circle.
import { sql, type SelectQueryBuilder } from 'kysely';
import { isSqlite } from '../../db/columns.ts';
import type { Conn } from '../../db/connect.ts';
import { precompiledByShape } from '../../db/precompiled.ts';
import type { Database } from '../../db/schema.ts';
import {
  EARTH_KM,
  MAX_KM,
  boxesWithin,
  cellOf,
  distanceKm,
  tileOf,
  tilesBeyond,
  type Point,
} from './hall-geo.ts';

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

/** Which filters a request sent: a statement's text depends on that, its values are bound. */
interface Filters {
  category: boolean;
  province: boolean;
  city: boolean;
}
const filtersOf = (h: HallQuery): Filters => ({
  category: !!h.category,
  province: !!h.province,
  city: !!h.city,
});
const NO_FILTERS: Filters = { category: false, province: false, city: false };
const EVERY_FILTER: Filters = { category: true, province: true, city: true };
const filterKey = (f: Filters) => `${+f.category}${+f.province}${+f.city}`;

/** The values the set's filters bind. */
type SetArgs = [masterId: number, category: number, province: string, city: string];
const setArgs = (h: HallQuery): SetArgs => [h.masterId, h.category ?? 0, h.province, h.city];

/** Fixed price: paid, waiting for a master. Quote: taking quotes, open or inviting this master. */
function inSet<O>(q: Q<O>, set: 1 | 2, f: Filters, [masterId, category, province, city]: SetArgs): Q<O> {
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
          .where((eb) => eb.or([eb('orders.invite_uid', '=', 0), eb('orders.invite_uid', '=', masterId)]));
  if (f.category) out = out.where('orders.category_id', '=', category);
  if (f.province) out = out.where('orders.province', '=', province);
  if (f.city) out = out.where('orders.city', '=', city);
  return out;
}

interface Candidate {
  id: number;
  km: number;
}

type Sets = readonly (1 | 2)[];

/** Each box binds its cell range, then its latitude and longitude spans. */
const BOX_ARGS = 6;

/**
 * Orders of the sets in the given boxes (none: every order with coordinates), as one row holding
 * a JSON list of [id, lat, lng]: handing over a hundred rows one by one costs more than finding them.
 */
const boxSearch = precompiledByShape(
  (s: Filters & { sets: Sets; boxes: number }) => `${s.sets.join('')}:${s.boxes}:${filterKey(s)}`,
  (s) =>
    (db: Conn, ...[masterId, category, province, city, ...b]: [...SetArgs, ...number[]]) => {
      const base = (set: 1 | 2) =>
        inSet(db.selectFrom('orders').select(['orders.id', 'orders.lat', 'orders.lng']), set, s, [
          masterId,
          category,
          province,
          city,
        ]);
      // One arm per set and box: the planners seek each range in the cell index, where an OR of
      // ranges would make SQLite read the whole set. The box, checked in the index, keeps the
      // corners of the cells out.
      const arms = s.sets.flatMap((set) =>
        s.boxes
          ? Array.from({ length: s.boxes }, (_, i) => {
              const [c0, c1, lat0, lat1, lng0, lng1] = b.slice(i * BOX_ARGS, (i + 1) * BOX_ARGS);
              return base(set)
                .where('orders.cell', '>=', c0)
                .where('orders.cell', '<=', c1)
                .where('orders.lat', '>=', lat0)
                .where('orders.lat', '<=', lat1)
                .where('orders.lng', '>=', lng0)
                .where('orders.lng', '<=', lng1);
            })
          : [base(set).where('orders.cell', 'is not', null)],
      );
      const list = sql<string | Triple[] | null>`${sql.raw(
        isSqlite(db) ? 'json_group_array(json_array' : 'json_agg(json_build_array',
      )}(c.id, c.lat, c.lng))`;
      return db.selectFrom(arms.reduce((acc, arm) => acc.unionAll(arm)).as('c')).select(list.as('list'));
    },
  {
    name: 'hall box search',
    shapes: [
      { ...NO_FILTERS, sets: [1], boxes: 1 },
      { ...EVERY_FILTER, sets: [1, 2], boxes: 2 },
      { ...NO_FILTERS, sets: [2], boxes: 0 },
    ],
  },
);

type Triple = [id: number, lat: number | null, lng: number | null];

/** SQLite hands the list over as text, PostgreSQL as parsed JSON (null when empty). */
const triples = (list: string | Triple[] | null | undefined): Triple[] =>
  typeof list === 'string' ? (JSON.parse(list) as Triple[]) : (list ?? []);

async function candidates(db: Conn, sets: Sets, h: HallQuery, from: Point, km: number): Promise<Candidate[]> {
  const boxes = boxesWithin(from, km) ?? [];
  const bounds = boxes.flatMap((x) => [...x.cells, ...x.lat, ...x.lng]);
  const shape = { ...filtersOf(h), sets, boxes: boxes.length };
  const [row] = await boxSearch(shape, db, ...setArgs(h), ...bounds);
  const out: Candidate[] = [];
  for (const [id, lat, lng] of triples(row?.list)) {
    if (lat === null || lng === null) continue;
    const d = distanceKm(from, { lat, lng });
    if (d <= km) out.push({ id, km: d });
  }
  return out;
}

/** Orders of a set in the given tile ranges (none: every order with coordinates), as `boxSearch`. */
const tileSearch = precompiledByShape(
  (s: Filters & { set: 1 | 2; ranges: number }) => `${s.set}:${s.ranges}:${filterKey(s)}`,
  (s) =>
    (db: Conn, ...[masterId, category, province, city, ...r]: [...SetArgs, ...number[]]) => {
      const base = () =>
        inSet(db.selectFrom('orders').select(['orders.id', 'orders.lat', 'orders.lng']), s.set, s, [
          masterId,
          category,
          province,
          city,
        ]);
      // One arm per range, as in `boxSearch`.
      const arms = s.ranges
        ? Array.from({ length: s.ranges }, (_, i) =>
            base()
              .where('orders.tile', '>=', r[2 * i])
              .where('orders.tile', '<=', r[2 * i + 1]),
          )
        : [base().where('orders.tile', 'is not', null)];
      const list = sql<string | Triple[] | null>`${sql.raw(
        isSqlite(db) ? 'json_group_array(json_array' : 'json_agg(json_build_array',
      )}(c.id, c.lat, c.lng))`;
      return db.selectFrom(arms.reduce((acc, arm) => acc.unionAll(arm)).as('c')).select(list.as('list'));
    },
);

/** Orders of a set at least `km` from `from` (all with coordinates when `km` is not above 0). */
async function beyond(db: Conn, set: 1 | 2, h: HallQuery, from: Point, km: number): Promise<Candidate[]> {
  const ranges = km > 0 ? tilesBeyond(from, km) : [];
  const shape = { ...filtersOf(h), set, ranges: ranges.length };
  const [row] = await tileSearch(shape, db, ...setArgs(h), ...ranges.flat());
  const out: Candidate[] = [];
  for (const [id, lat, lng] of triples(row?.list)) {
    if (lat === null || lng === null) continue;
    const d = distanceKm(from, { lat, lng });
    if (d >= km) out.push({ id, km: d });
  }
  return out;
}

const byDistance = (desc: boolean) => (a: Candidate, b: Candidate) =>
  (desc ? b.km - a.km : a.km - b.km) || b.id - a.id;

/** Pages counted ahead of the one asked for: `total_page` is exact up to there, a floor beyond. */
export const PAGES_AHEAD = 2;

/**
 * The radii of a nearest-first search: it reads the circle, and when that holds fewer than `need`
 * orders grows it by the area still missing. Also a bounded search (the nearby radius) starts at
 * 1 km: a quarter of a 50 km radius holds over a thousand orders in a city.
 */
export const firstKm = (maxKm: number) => Math.min(maxKm, 1);
export function nextKm(km: number, found: number, need: number, maxKm: number): number {
  const grow = found ? Math.min(8, Math.max(2, Math.sqrt(need / found) * 1.2)) : 4;
  return Math.min(maxKm, km * grow);
}

/**
 * Per process, the radius the last search of the same kind near the same spot ended at: where
 * the next one reads first, so it mostly reads once. Only a hint: the rounds are still counted
 * circle by circle in what was read, so the result is the same as reading them one by one.
 */
const lastKm = new Map<string, number>();
const MAX_HINTS = 20_000;

/**
 * Every order of a set within a circle that holds at least `need` of them (or within `maxKm`,
 * when fewer lie inside it), and that circle's radius.
 */
async function nearest(db: Conn, sets: Sets, h: HallQuery, from: Point, need: number, maxKm = MAX_KM) {
  const spot = [sets.join(''), h.category ?? '', h.province, h.city, need, maxKm, cellOf(from)].join('|');
  const hint = Math.min(maxKm, lastKm.get(spot) ?? 0);
  let read: Candidate[] = [];
  let readKm = -1;
  for (let km = firstKm(maxKm); ;) {
    if (km > readKm) {
      readKm = Math.max(km, hint);
      read = await candidates(db, sets, h, from, readKm);
    }
    const found = km === readKm ? read : read.filter((c) => c.km <= km);
    if (found.length >= need || km >= maxKm) {
      if (lastKm.size >= MAX_HINTS) lastKm.clear();
      lastKm.set(spot, km);
      return { found, km };
    }
    km = nextKm(km, found.length, need, maxKm);
  }
}

/**
 * Farthest first, the mirror of `nearest`: every order of the set at least `MAX_KM - ring` away,
 * where the ring (the radius around the far side of the earth) grows as the nearest-first circle
 * does until it holds `need` orders, and that ring.
 */
async function farthest(db: Conn, set: 1 | 2, h: HallQuery, from: Point, need: number) {
  const spot = ['far', set, h.category ?? '', h.province, h.city, need, tileOf(from)].join('|');
  const hint = lastKm.get(spot) ?? 0;
  let read: Candidate[] = [];
  let readRing = -1;
  for (let ring = firstKm(MAX_KM); ;) {
    if (ring > readRing) {
      readRing = Math.min(MAX_KM, Math.max(ring, hint));
      read = await beyond(db, set, h, from, MAX_KM - readRing);
    }
    const found = ring === readRing ? read : read.filter((c) => c.km >= MAX_KM - ring);
    if (found.length >= need || ring >= MAX_KM) {
      if (lastKm.size >= MAX_HINTS) lastKm.clear();
      lastKm.set(spot, ring);
      return { found, km: ring };
    }
    ring = nextRing(ring, found.length, need);
  }
}

const CHORD_MAX = 2 * EARTH_KM;

/**
 * The ring grows as the circle of `nearest` by the area it covers, which on the far side of the
 * earth is the circle whose radius is its chord; an empty ring at most halves the distance left,
 * so that one step over an empty ocean does not read the whole set.
 */
export function nextRing(ring: number, found: number, need: number): number {
  const chord = nextKm(CHORD_MAX * Math.sin(ring / CHORD_MAX), found, need, CHORD_MAX);
  const byArea = chord >= CHORD_MAX ? MAX_KM : CHORD_MAX * Math.asin(chord / CHORD_MAX);
  const left = (MAX_KM - ring) / 2;
  return left < 1 ? MAX_KM : Math.min(byArea, MAX_KM - left);
}

type IdShape = Filters & { set: 1 | 2; noCoords: boolean };
const ID_SAMPLES: IdShape[] = [
  { ...NO_FILTERS, set: 1, noCoords: false },
  { ...EVERY_FILTER, set: 2, noCoords: true },
];
const idShapeKey = (s: IdShape) => `${s.set}:${+s.noCoords}:${filterKey(s)}`;

function setQuery(db: Conn, s: IdShape, args: SetArgs) {
  const q = inSet(db.selectFrom('orders').select('orders.id'), s.set, s, args);
  return s.noCoords ? q.where('orders.cell', 'is', null) : q;
}

/** Ids of a set (or of its orders without coordinates), newest first. */
const newestIds = precompiledByShape(
  idShapeKey,
  (s) =>
    (db: Conn, ...[masterId, category, province, city, offset, limit]: [...SetArgs, number, number]) =>
      setQuery(db, s, [masterId, category, province, city])
        .orderBy('orders.id', 'desc')
        .offset(offset)
        .limit(limit),
  { name: 'hall newest ids', shapes: ID_SAMPLES },
);

/** How many orders a set (or its orders without coordinates) has, counting no further than `cap`. */
const countCapped = precompiledByShape(
  idShapeKey,
  (s) =>
    (db: Conn, ...[masterId, category, province, city, cap]: [...SetArgs, number]) =>
      db
        .selectFrom(setQuery(db, s, [masterId, category, province, city]).limit(cap).as('t'))
        .select((eb) => eb.fn.countAll<number>().as('n')),
  { name: 'hall capped count', shapes: ID_SAMPLES },
);

/** How many orders of a set have coordinates (read in the tile index). */
const placedCount = precompiledByShape(
  (s: Filters & { set: 1 | 2 }) => `${s.set}:${filterKey(s)}`,
  (s) =>
    (db: Conn, ...args: SetArgs) =>
      inSet(db.selectFrom('orders'), s.set, s, args)
        .where('orders.tile', 'is not', null)
        .select((eb) => eb.fn.countAll<number>().as('n')),
);

async function countPlaced(db: Conn, set: 1 | 2, h: HallQuery): Promise<number> {
  const [r] = await placedCount({ ...filtersOf(h), set }, db, ...setArgs(h));
  return Number(r?.n ?? 0);
}

async function countUpTo(db: Conn, set: 1 | 2, h: HallQuery, cap: number, noCoords = false): Promise<number> {
  const [r] = await countCapped({ ...filtersOf(h), set, noCoords }, db, ...setArgs(h), cap);
  return Number(r?.n ?? 0);
}

async function idsOf(db: Conn, set: 1 | 2, h: HallQuery, noCoords: boolean, offset: number, limit: number) {
  const rows = await newestIds({ ...filtersOf(h), set, noCoords }, db, ...setArgs(h), offset, limit);
  return rows.map((r) => ({ id: r.id, km: null }));
}

async function newest(db: Conn, set: 1 | 2, h: HallQuery, cap: number): Promise<HallPage> {
  const hits = await idsOf(db, set, h, false, (h.page - 1) * h.limit, h.limit);
  return { hits, total: await countUpTo(db, set, h, cap) };
}

export async function hallPage(db: Conn, h: HallQuery): Promise<HallPage> {
  const offset = (h.page - 1) * h.limit;
  const cap = (h.page + PAGES_AHEAD) * h.limit;
  if (h.kind === 3) {
    // Both sets, within the radius; without a position there is no "near".
    if (!h.from) return { hits: [], total: 0 };
    const found = h.desc
      ? await candidates(db, [1, 2], h, h.from, h.radiusKm)
      : (await nearest(db, [1, 2], h, h.from, cap, h.radiusKm)).found;
    found.sort(byDistance(h.desc));
    return { hits: found.slice(offset, offset + h.limit), total: found.length };
  }
  const set = h.kind;
  if (!h.from) return newest(db, set, h, cap);

  const { found, km } = h.desc
    ? await farthest(db, set, h, h.from, cap)
    : await nearest(db, [set], h, h.from, cap);
  found.sort(byDistance(h.desc));
  const hits: HallHit[] = found.slice(offset, offset + h.limit);
  if (km < MAX_KM && !h.desc) return { hits, total: found.length };
  if (km < MAX_KM) {
    // Farthest first counts every order with coordinates, as when it read them all: counting
    // costs less than reading, and the page count stays what it was.
    const placed = await countPlaced(db, set, h);
    return { hits, total: placed + (await countUpTo(db, set, h, Math.max(1, cap - placed), true)) };
  }
  // All orders with coordinates are in; those without come after them.
  const skip = Math.max(0, offset - found.length);
  if (hits.length < h.limit) hits.push(...(await idsOf(db, set, h, true, skip, h.limit - hits.length)));
  return { hits, total: found.length + (await countUpTo(db, set, h, Math.max(1, cap - found.length), true)) };
}
