// The order hall: which open orders a master sees, in which order. Nearest first never reads the
// whole set: it reads the grid cells of a growing circle until the page is full, then orders the
// candidates by their exact distance. Farthest first does the same from the outside in: it reads
// the tiles beyond a shrinking circle.
import type { Conn } from '../../../db/connect.ts';
import {
  CELL_COLS,
  EARTH_KM,
  MAX_KM,
  boxesWithin,
  cellOf,
  distanceKm,
  tileOf,
  tilesBeyond,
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

/** The boxes of the circle and the values they bind: each box's bands, latitudes and longitudes. */
function boxesOf(from: Point, km: number) {
  const boxes = boxesWithin(from, km) ?? [];
  const bounds = boxes.flatMap((x) => [
    Math.floor(x.cells[0] / CELL_COLS),
    Math.floor(x.cells[1] / CELL_COLS),
    ...x.lat,
    ...x.lng,
  ]);
  return { boxes, bounds };
}

async function candidates(db: Conn, sets: Sets, h: HallQuery, from: Point, km: number): Promise<Candidate[]> {
  const { boxes, bounds } = boxesOf(from, km);
  const out: Candidate[] = [];
  for (const [id, lat, lng] of await repo.boxTriples(db, sets, h, boxes.length, bounds)) {
    if (lat === null || lng === null) continue;
    const d = distanceKm(from, { lat, lng });
    if (d <= km) out.push({ id, km: d });
  }
  return out;
}

/** Orders of a set at least `km` from `from` (all with coordinates when `km` is not above 0). */
async function beyond(db: Conn, set: 1 | 2, h: HallQuery, from: Point, km: number): Promise<Candidate[]> {
  const ranges = km > 0 ? tilesBeyond(from, km) : [];
  const out: Candidate[] = [];
  for (const [id, lat, lng] of await repo.tileTriples(db, set, h, ranges)) {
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
 * A circle whose boxes hold this many times the orders asked for is not read: its radius is halved
 * towards the last one read, at most `NARROW_STEPS` times, counting (which stops at the bound)
 * instead of reading. So a search from where no order is near, whose circle jumps from empty to
 * a whole region, reads a few hundred orders instead of the region's thousands.
 */
export const READ_FACTOR = 16;
export const NARROW_STEPS = 12;

/** The radius in (lo, hi] to read next: `hi`, unless its boxes hold `READ_FACTOR` × `need` or more. */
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
    const { boxes, bounds } = boxesOf(from, km);
    return repo.boxCountUpTo(db, sets, h, boxes.length, bounds, cap);
  };
  if ((await count(hi)) < cap) return hi;
  for (let i = 0; i < NARROW_STEPS; i++) {
    const mid = (lo + hi) / 2;
    const n = await count(mid);
    if (n >= cap) hi = mid;
    else if (n >= need) return mid;
    else lo = mid;
  }
  return hi;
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
      // Beyond the first circle and what the last search here read, the circle may be huge.
      if (km > Math.max(firstKm(maxKm), hint))
        km = await narrowed(db, sets, h, from, Math.max(0, readKm), km, need);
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
