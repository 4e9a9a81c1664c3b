// The order hall: which open orders a master sees, in which order. Nearest first never reads the
// whole set: it reads the grid cells of a growing circle until the page is full, then orders the
// candidates by their exact distance. Farthest first does the same from the outside in: it reads
// the tiles beyond a shrinking circle.
import type { Conn } from '../../../db/connect.ts';
import {
  CELL_COLS,
  EARTH_KM,
  MAX_KM,
  boxesBetween,
  boxesWithin,
  cellOf,
  distanceKm,
  tileOf,
  tilesBeyond,
  type CellBox,
  type Point,
} from './geo.ts';
import * as repo from './repository.ts';
import type { SetFilter, Sets } from './repository.ts';

export type HallKind = 1 | 2 | 3;

export interface HallQuery extends SetFilter {
  kind: HallKind;
  /** Null: no position sent. */
  from: Point | null;
  page: number;
  limit: number;
  desc: boolean;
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

interface Candidate {
  id: number;
  km: number;
}

/** The boxes of the circle (or given ones), the grid they are read by, and the values they bind. */
function boxesOf(from: Point, km: number, given?: CellBox[]) {
  const boxes = given ?? boxesWithin(from, km) ?? [];
  const grid = boxes[0]?.grid ?? 'cell';
  const bounds = boxes.flatMap((x) =>
    grid === 'cell'
      ? [Math.floor(x.cells[0] / CELL_COLS), ...x.lat, ...x.lng]
      : [...x.cells, ...x.lat, ...x.lng],
  );
  return { boxes, grid, bounds };
}

/** Every order of the sets the boxes of the circle hold, with its distance: some lie outside it. */
async function candidates(
  db: Conn,
  sets: Sets,
  h: HallQuery,
  from: Point,
  km: number,
  given?: CellBox[],
): Promise<Candidate[]> {
  const { boxes, grid, bounds } = boxesOf(from, km, given);
  const out: Candidate[] = [];
  for (const [id, lat, lng] of await repo.boxTriples(db, sets, h, grid, boxes.length, bounds))
    if (lat !== null && lng !== null) out.push({ id, km: distanceKm(from, { lat, lng }) });
  return out;
}

/** No bound on a read. */
const ALL = Number.MAX_SAFE_INTEGER;

/**
 * Up to `limit` orders of a set the tiles beyond `km` from `from` hold (all with coordinates when
 * `km` is not above 0), with their distances: some lie nearer.
 */
async function beyond(
  db: Conn,
  set: 1 | 2,
  h: HallQuery,
  from: Point,
  km: number,
  limit: number,
): Promise<Candidate[]> {
  const ranges = km > 0 ? tilesBeyond(from, km) : [];
  const out: Candidate[] = [];
  for (const [id, lat, lng] of await repo.tileTriples(db, set, h, ranges, limit))
    if (lat !== null && lng !== null) out.push({ id, km: distanceKm(from, { lat, lng }) });
  return out;
}

/** The `n`-th smallest distance among the candidates (1-based), or the `n`-th largest. */
function nthKm(list: Candidate[], n: number, largest: boolean): number {
  const kms = list.map((c) => c.km).sort((a, b) => (largest ? b - a : a - b));
  return kms[n - 1];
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
 * A circle whose boxes hold this many times the orders asked for is not read: its radius is halved
 * towards the last one read, at most `NARROW_STEPS` times, counting (which stops at the bound)
 * instead of reading. So a search from where no order is near, whose circle jumps from empty to
 * a whole region, reads a few hundred orders instead of the region's thousands.
 */
export const READ_FACTOR = 16;
export const NARROW_STEPS = 12;

/** The radius in (lo, hi] to read next, as `narrowBy`, counting the circle's boxes. */
async function narrowed(
  db: Conn,
  sets: Sets,
  h: HallQuery,
  from: Point,
  lo: number,
  hi: number,
  need: number,
) {
  const cap = need * READ_FACTOR;
  const count = (km: number) => {
    const { boxes, grid, bounds } = boxesOf(from, km);
    return repo.boxCountUpTo(db, sets, h, grid, boxes.length, bounds, cap);
  };
  return narrowBy(count, lo, hi, need, cap);
}

/**
 * The radius in (lo, hi] to read next, by counts of what a radius would read that stop at `cap`:
 * `hi`, unless that holds `cap` or more (then `narrowed`).
 */
async function narrowBy(
  count: (km: number) => Promise<number>,
  lo: number,
  hi: number,
  need: number,
  cap: number,
) {
  if ((await count(hi)) < cap) return { km: hi, narrowed: false };
  for (let i = 0; i < NARROW_STEPS; i++) {
    const mid = (lo + hi) / 2;
    const m = await count(mid);
    if (m >= cap) hi = mid;
    else if (m >= need) return { km: mid, narrowed: true };
    else lo = mid;
  }
  return { km: hi, narrowed: true };
}

/**
 * Per process, the radius the last search of the same kind near the same spot ended at: where
 * the next one reads first, so it mostly reads once. Only a hint: the rounds are still counted
 * circle by circle in what was read, so the result is the same as reading them one by one. A
 * search that was narrowed ended off those rounds: the next one starts at its radius, instead of
 * narrowing again.
 */
const lastKm = new Map<string, { km: number; narrowed: boolean }>();
const MAX_HINTS = 20_000;

/**
 * Every order of a set within a circle that holds at least `need` of them (or within `maxKm`,
 * when fewer lie inside it), and that circle's radius.
 */
async function nearest(db: Conn, sets: Sets, h: HallQuery, from: Point, need: number, maxKm = MAX_KM) {
  const spot = [sets.join(''), h.category ?? '', h.province, h.city, need, maxKm, cellOf(from)].join('|');
  const last = lastKm.get(spot);
  const hint = Math.min(maxKm, last?.km ?? 0);
  // Everything the boxes of the circle read last held; whether a circle was narrowed, and
  // whether the next one is known to hold enough.
  let read: Candidate[] = [];
  let readKm = -1;
  // Started at a narrowed search's radius, it is off the rounds from the start.
  let narrowedOnce = last?.narrowed ?? false;
  let sure = false;
  for (let km = last?.narrowed ? Math.max(firstKm(maxKm), hint) : firstKm(maxKm); ;) {
    if (km > readKm) {
      // Beyond the first circle and what the last search here read, the circle may be huge.
      if (!sure && km > Math.max(firstKm(maxKm), hint)) {
        const n = await narrowed(db, sets, h, from, Math.max(0, readKm), km, need);
        km = n.km;
        narrowedOnce ||= n.narrowed;
      }
      readKm = Math.max(km, hint);
      read = await candidates(db, sets, h, from, readKm);
    }
    const found = read.filter((c) => c.km <= km);
    if (found.length >= need || km >= maxKm) {
      if (lastKm.size >= MAX_HINTS) lastKm.clear();
      lastKm.set(spot, { km, narrowed: narrowedOnce });
      return { found, km };
    }
    // A narrowed circle's boxes held enough, but maybe a crowd just outside it, and narrowing
    // again would creep towards it: the circle through the nearest `need`-th of them holds as
    // many, and is read next. (Unnarrowed, the circle grows as it always has.)
    const through = narrowedOnce && read.length >= need ? nthKm(read, need, false) : 0;
    sure = through > km;
    km = sure ? Math.min(maxKm, through) : nextKm(km, found.length, need, maxKm);
  }
}

/** A read beyond the ring of up to this many orders (or `READ_FACTOR` × `need`) is not narrowed. */
export const FAR_READ = 2_000;

/**
 * Farthest first, the mirror of `nearest`: every order of the set at least `MAX_KM - ring` away,
 * where the ring (the radius around the far side of the earth) grows as the nearest-first circle
 * does until it holds `need` orders, and that ring. From a crowded market one step of the ring
 * takes in a whole region: a read that would hold more than `FAR_READ` orders stops there, and
 * the ring is narrowed by counts as the circle is.
 */
async function farthest(db: Conn, set: 1 | 2, h: HallQuery, from: Point, need: number) {
  const spot = ['far', set, h.category ?? '', h.province, h.city, need, tileOf(from)].join('|');
  const last = lastKm.get(spot);
  const hint = last?.km ?? 0;
  const cap = Math.max(need * READ_FACTOR, FAR_READ);
  const count = (ring: number) =>
    repo.tileCountUpTo(db, set, h, ring < MAX_KM ? tilesBeyond(from, MAX_KM - ring) : [], cap);
  let read: Candidate[] = [];
  let readRing = -1;
  // Started at a narrowed search's radius, it is off the rounds from the start.
  let narrowedOnce = last?.narrowed ?? false;
  let sure = false;
  for (let ring = last?.narrowed ? Math.max(firstKm(MAX_KM), hint) : firstKm(MAX_KM); ;) {
    if (ring > readRing) {
      const lo = Math.max(0, readRing);
      readRing = Math.min(MAX_KM, Math.max(ring, hint));
      read = await beyond(db, set, h, from, MAX_KM - readRing, sure ? ALL : cap + 1);
      if (!sure && read.length > cap) {
        const n = await narrowBy(count, lo, readRing, need, cap);
        narrowedOnce = true;
        ring = readRing = n.km;
        read = await beyond(db, set, h, from, MAX_KM - readRing, ALL);
      }
    }
    const found = read.filter((c) => c.km >= MAX_KM - ring);
    if (found.length >= need || ring >= MAX_KM) {
      if (lastKm.size >= MAX_HINTS) lastKm.clear();
      lastKm.set(spot, { km: ring, narrowed: narrowedOnce });
      return { found, km: ring };
    }
    // As in `nearest`: the ring through the `need`-th farthest of the tiles read holds enough
    // (a millimetre wider, as the ring's distance is a difference of floating values).
    const through =
      narrowedOnce && read.length >= need ? Math.min(MAX_KM, MAX_KM - nthKm(read, need, true) + 1e-6) : 0;
    sure = through > ring;
    ring = sure ? through : nextRing(ring, found.length, need);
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

/**
 * The ring of width `w` inside a radius grows as the circle of `nearest` by the area it covers:
 * the circle of the same area is grown, and the ring drawn to match it. It starts as wide as the
 * circle does: the boxes of a thinner ring read about as much of the circle.
 */
const ringArea = (w: number, radius: number) => Math.sqrt(Math.max(0, w * (2 * radius - w)));
const ringOf = (areaKm: number, radius: number) =>
  areaKm >= radius ? radius : radius - Math.sqrt(radius * radius - areaKm * areaKm);
export const firstWidth = firstKm;
export function nextWidth(w: number, found: number, need: number, radius: number): number {
  return ringOf(nextKm(ringArea(w, radius), found, need, radius), radius);
}

/**
 * Farthest first within a radius, the mirror of `nearest`: every order of the sets at least
 * `radius - w` and at most `radius` away, where the ring's width `w` grows from the radius's edge
 * inwards until it holds `need` orders (or is the whole circle), and that width. Narrowed by counts
 * and started where the last search near the spot ended as `nearest` is. Null where the ring
 * cannot be drawn by bands (see `boxesBetween`).
 */
async function farthestWithin(db: Conn, sets: Sets, h: HallQuery, from: Point, need: number, radius: number) {
  if (!boxesBetween(from, 0, radius)) return null;
  const spot = ['ring', sets.join(''), h.category ?? '', h.province, h.city, need, radius, cellOf(from)].join(
    '|',
  );
  const last = lastKm.get(spot);
  const hint = Math.min(radius, last?.km ?? 0);
  const first = firstWidth(radius);
  const read = async (w: number) =>
    (await candidates(db, sets, h, from, radius, boxesBetween(from, radius - w, radius)!)).filter(
      (c) => c.km <= radius,
    );
  const count = (w: number) => {
    const { boxes, grid, bounds } = boxesOf(from, radius, boxesBetween(from, radius - w, radius)!);
    return repo.boxCountUpTo(db, sets, h, grid, boxes.length, bounds, need * READ_FACTOR);
  };
  let got: Candidate[] = [];
  let readW = -1;
  let narrowedOnce = last?.narrowed ?? false;
  let sure = false;
  for (let w = last?.narrowed ? Math.max(first, hint) : first; ;) {
    if (w > readW) {
      if (!sure && w > Math.max(first, hint)) {
        const n = await narrowBy(count, Math.max(0, readW), w, need, need * READ_FACTOR);
        w = n.km;
        narrowedOnce ||= n.narrowed;
      }
      readW = Math.max(w, hint);
      got = await read(readW);
    }
    const found = got.filter((c) => c.km >= radius - w);
    if (found.length >= need || w >= radius) {
      if (lastKm.size >= MAX_HINTS) lastKm.clear();
      lastKm.set(spot, { km: w, narrowed: narrowedOnce });
      return { found, km: w };
    }
    // As in `nearest`: the ring through the `need`-th farthest of what was read holds enough (a
    // millimetre wider, as its width is a difference of floating values).
    const through =
      narrowedOnce && got.length >= need ? Math.min(radius, radius - nthKm(got, need, true) + 1e-6) : 0;
    sure = through > w;
    w = sure ? through : nextWidth(w, found.length, need, radius);
  }
}

async function idsOf(db: Conn, set: 1 | 2, h: HallQuery, noCoords: boolean, offset: number, limit: number) {
  const ids = await repo.newestIds(db, set, h, noCoords, offset, limit);
  return ids.map((id) => ({ id, km: null }));
}

async function newest(db: Conn, set: 1 | 2, h: HallQuery, cap: number): Promise<HallPage> {
  const hits = await idsOf(db, set, h, false, (h.page - 1) * h.limit, h.limit);
  return { hits, total: await repo.countUpTo(db, set, h, cap) };
}

export async function hallPage(db: Conn, h: HallQuery): Promise<HallPage> {
  const offset = (h.page - 1) * h.limit;
  const cap = (h.page + PAGES_AHEAD) * h.limit;
  if (h.kind === 3) {
    // Both sets, within the radius; without a position there is no "near".
    if (!h.from) return { hits: [], total: 0 };
    // Both ways the count is what was read, exact up to the pages counted ahead, as for the
    // other kinds. A circle not drawn by bands (around a pole, or a huge radius) is read whole.
    const found = h.desc
      ? ((await farthestWithin(db, [1, 2], h, h.from, cap, h.radiusKm))?.found ??
        (await candidates(db, [1, 2], h, h.from, h.radiusKm)).filter((c) => c.km <= h.radiusKm))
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
  // Both ways the count is what was read, exact up to the pages counted ahead: counting every
  // order of the set would read all of them on a market of millions.
  if (km < MAX_KM) return { hits, total: found.length };
  // All orders with coordinates are in; those without come after them.
  const skip = Math.max(0, offset - found.length);
  if (hits.length < h.limit) hits.push(...(await idsOf(db, set, h, true, skip, h.limit - hits.length)));
  return {
    hits,
    total: found.length + (await repo.countUpTo(db, set, h, Math.max(1, cap - found.length), true)),
  };
}
