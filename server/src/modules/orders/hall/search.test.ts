// The hall's search against a brute-force reading of the same orders: a few hundred orders in a
// dense centre, a wider ring, far away and without coordinates, asked for with each filter, kind,
// order and page, from a crowded spot, a quiet one and nowhere.
import { beforeAll, describe, expect, it } from 'vitest';
import type { NewOrder } from '../../../db/schema.ts';
import { newCustomer, newMaster } from '../../../testing/factories.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import {
  firstKm,
  firstWidth,
  hallPage,
  nextKm,
  nextRing,
  nextWidth,
  PAGES_AHEAD,
  type HallKind,
  type HallPage,
  type HallQuery,
} from './search.ts';
import { distanceKm, MAX_KM, type Point } from './geo.ts';

/**
 * A linear congruential generator with 32 bits of state, giving values from 0 up to but not
 * including 1. The product stays below 2^53, so it is exact before `>>> 0` wraps it. Seed 11 first
 * gives 1032213998 / 2^32, about 0.24. The placed orders depend on how many draws came before, so
 * an added or moved call to `r` changes the data that follows.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

// Which set an order is in follows from its label; the rows get the stored fields of each.
const LABELS = [
  'fixed',
  'fixed',
  'fixed',
  'open',
  'open',
  'invitesMe',
  'invitesOther',
  'unpaid',
  'held',
] as const;
type Label = (typeof LABELS)[number];
/**
 * Kind 1 takes 'fixed', kind 2 takes 'open' and 'invitesMe', kind 3 takes both. The labels
 * 'invitesOther', 'unpaid' and 'held' match no kind: they are rows the search has to leave out.
 */
const inKind = (label: Label, kind: HallKind) =>
  (kind !== 2 && label === 'fixed') || (kind !== 1 && (label === 'open' || label === 'invitesMe'));

/**
 * The in-memory copy of an inserted row that `reference` filters and sorts, so the expected page
 * never comes from a database query.
 */
interface Placed {
  id: number;
  label: Label;
  category_id: number;
  province: string;
  city: string;
  at: Point | null;
}

const CENTRE = { lat: 31.23, lng: 121.47 };
/**
 * Hundreds of kilometres from where the first batch is scattered, so a nearby search from here
 * starts out empty.
 */
const QUIET = { lat: 45, lng: 90 };
/**
 * About 25 km from `CENTRE`: within `RADIUS_KM` of the dense crowd, but well outside the first 1
 * km circle's reach of it.
 */
const RING = { lat: 31.4, lng: 121.3 };
// In the crowded spot's grid cell: it reads first where the search from there ended.
const STEP = { lat: 31.24, lng: 121.48 };
const RADIUS_KM = 40;

describe.each(dialects)('hall search on %s', (dialect) => {
  const h = useHarness(dialect);
  const placed: Placed[] = [];
  let me = 0;

  let customerId = 0;
  let other = 0;
  const r = rng(11);
  // Normally distributed by the Box-Muller transform, from two draws. The fallback 1e-9 covers a
  // draw of exactly 0, whose logarithm would make the coordinate infinite.
  const gauss = () => Math.sqrt(-2 * Math.log(r() || 1e-9)) * Math.cos(2 * Math.PI * r());

  /** Adds orders: where each one is (null: no coordinates), the rest drawn at random. */
  async function place(sites: Array<Point | null>) {
    const labels: Label[] = [];
    const rows: NewOrder[] = sites.map((at, i) => {
      const label = LABELS[Math.floor(r() * LABELS.length)];
      labels.push(label);
      const fixed = label === 'fixed' || label === 'unpaid' || label === 'held';
      // `placed` grows only after the insert, so `placed.length + i` keeps the order numbers
      // distinct across calls of `place`.
      return {
        no: `S${placed.length + i}`,
        user_id: customerId,
        type: fixed ? 1 : 2,
        status: label === 'fixed' || label === 'held' ? 2 : 0,
        is_pay: label === 'fixed' || label === 'held' ? 1 : 0,
        o_uid: label === 'held' ? other : 0,
        invite_uid: label === 'invitesMe' ? me : label === 'invitesOther' ? other : 0,
        price_fen: 10_000,
        category_id: 1 + Math.floor(r() * 3),
        service_id: 1,
        goods_name: '衣柜',
        goods_num: 1,
        img_keys: '[]',
        province: r() < 0.5 ? '上海市' : '江苏省',
        city: r() < 0.5 ? '上海市' : '苏州市',
        lat: at?.lat ?? null,
        lng: at?.lng ?? null,
        contact_time: '2099-12-31',
        created_at: 0,
        updated_at: 0,
      };
    });
    const ids = await h.db.insertInto('orders').values(rows).returning('id').execute();
    // Ids are paired with labels and sites by position, which relies on the insert returning them
    // in the order of `rows`.
    rows.forEach((o, i) =>
      placed.push({
        id: ids[i].id,
        label: labels[i],
        category_id: o.category_id,
        province: o.province!,
        city: o.city!,
        at: sites[i],
      }),
    );
  }
  const around = (p: Point, spread: number, n: number) =>
    Array.from({ length: n }, () => ({ lat: p.lat + gauss() * spread, lng: p.lng + gauss() * spread }));

  beforeAll(async () => {
    // The three ids have to be set before `place` runs: it copies them into the rows, and an
    // 'invitesMe' row written while `me` is still 0 would name no master.
    customerId = (await newCustomer(h.db)).id;
    me = (await newMaster(h.db)).id;
    other = (await newMaster(h.db)).id;
    await place([
      ...around(CENTRE, 0.015, 150),
      ...around(CENTRE, 0.15, 80),
      ...Array.from({ length: 55 }, () => ({ lat: 20 + r() * 25, lng: 100 + r() * 22 })),
      ...Array<null>(15).fill(null),
    ]);
  });

  // The case is spread after the defaults, so an explicit `from: null` replaces `CENTRE`. The
  // master and radius come last and are fixed for all cases; `me` is read when a test runs, after
  // `beforeAll` has set it.
  const query = (c: Case): HallQuery => ({
    from: CENTRE,
    page: 1,
    limit: 15,
    desc: false,
    province: '',
    city: '',
    ...c,
    masterId: me,
    radiusKm: RADIUS_KM,
  });

  /** The page read off every order: sorted by distance, the circles counted as the search grows them. */
  function reference(q: HallQuery): HallPage {
    const match = placed.filter(
      (o) =>
        inKind(o.label, q.kind) &&
        (!q.category || o.category_id === q.category) &&
        (!q.province || o.province === q.province) &&
        (!q.city || o.city === q.city),
    );
    const offset = (q.page - 1) * q.limit;
    // Page 1 with 15 a page needs (1 + 2) * 15 = 45 orders before the search may stop growing.
    const cap = (q.page + PAGES_AHEAD) * q.limit;
    const from = q.from;
    if (!from) {
      const newest = q.kind === 3 ? [] : match.sort((a, b) => b.id - a.id);
      return {
        hits: newest.slice(offset, offset + q.limit).map((o) => ({ id: o.id, km: null })),
        total: Math.min(newest.length, cap),
      };
    }
    const maxKm = q.kind === 3 ? RADIUS_KM : MAX_KM;
    // Uses the same `distanceKm` as the search, so the distances can be compared exactly, without
    // a tolerance.
    const all = match
      .filter((o) => o.at)
      .map((o) => ({ id: o.id, km: distanceKm(from, o.at!) }))
      .filter((o) => o.km <= maxKm);
    let km: number;
    let near: typeof all;
    if (q.desc && q.kind !== 3) {
      // Farthest first: the ring around the far side of the earth, grown until it holds the cap.
      let ring = firstKm(MAX_KM);
      near = all.filter((o) => o.km >= MAX_KM - ring);
      while (near.length < cap && ring < MAX_KM) {
        ring = nextRing(ring, near.length, cap);
        near = all.filter((o) => o.km >= MAX_KM - ring);
      }
      km = ring;
    } else if (q.desc) {
      // Farthest first nearby: the ring inside the radius's edge, grown until it holds the cap.
      let w = firstWidth(maxKm);
      near = all.filter((o) => o.km >= maxKm - w);
      // With a radius of 40, an empty ring 1 km wide has the area of a circle of radius 8.9; four
      // times that radius is 35.6, which gives a ring about 21.7 km wide.
      while (near.length < cap && w < maxKm) {
        w = nextWidth(w, near.length, cap, maxKm);
        near = all.filter((o) => o.km >= maxKm - w);
      }
      km = maxKm;
    } else {
      km = firstKm(maxKm);
      near = all.filter((o) => o.km <= km);
      // The rounds have to be replayed, because the total is what the last circle holds, not the
      // cap. With 20 orders in 1 km and a cap of 45, the factor 1.8 is raised to 2, and all orders
      // within 2 km are counted.
      while (near.length < cap && km < maxKm) {
        km = nextKm(km, near.length, cap, maxKm);
        near = all.filter((o) => o.km <= km);
      }
    }
    // Equal distances put the higher id first in both directions, as `byDistance` does.
    near.sort((a, b) => (q.desc ? b.km - a.km : a.km - b.km) || b.id - a.id);
    // A search that stopped short of `MAX_KM` never reaches orders without coordinates, and a
    // nearby search leaves them out at any radius.
    if (km < MAX_KM || q.kind === 3)
      return { hits: near.slice(offset, offset + q.limit), total: near.length };
    // Orders without coordinates follow the placed ones, newest first. They count only up to what
    // the cap still lacks, but at least 1: with a cap of 45 and 40 placed orders, at most 5 are
    // added.
    const unplaced = match.filter((o) => !o.at).sort((a, b) => b.id - a.id);
    return {
      hits: [...near, ...unplaced.map((o) => ({ id: o.id, km: null }))].slice(offset, offset + q.limit),
      total: near.length + Math.min(unplaced.length, Math.max(1, cap - near.length)),
    };
  }

  type Case = Partial<Omit<HallQuery, 'masterId' | 'radiusKm'>> & { kind: HallKind };
  // The order of cases matters: the search remembers radii between calls, so the nearby case at
  // `STEP` exercises the hint only by running after the one at `CENTRE` with the same page size.
  it.each<[string, Case]>([
    ['fixed price, crowded', { kind: 1 }],
    ['fixed price, a deeper page', { kind: 1, page: 3 }],
    ['fixed price, two a page', { kind: 1, limit: 2, page: 2 }],
    ['fixed price, farthest first', { kind: 1, desc: true }],
    ['fixed price, quiet spot', { kind: 1, from: QUIET }],
    ['fixed price, quiet spot, into those without coordinates', { kind: 1, from: QUIET, page: 2, limit: 50 }],
    ['quotes, crowded', { kind: 2, limit: 10 }],
    ['quotes, quiet spot, farthest first', { kind: 2, from: QUIET, desc: true }],
    ['nearby, crowded', { kind: 3 }],
    ['nearby, a step from the crowded spot', { kind: 3, from: STEP }],
    ['fixed price, a step from the crowded spot', { kind: 1, from: STEP }],
    ['nearby, second page', { kind: 3, page: 2 }],
    ['nearby, farthest first', { kind: 3, desc: true }],
    ['nearby, farthest first, a later page', { kind: 3, desc: true, page: 4, limit: 10 }],
    ['nearby, farthest first, from the ring', { kind: 3, desc: true, from: RING, limit: 5 }],
    ['nearby, farthest first, quiet spot', { kind: 3, desc: true, from: QUIET }],
    ['nearby, in the ring', { kind: 3, from: RING }],
    ['nearby, quiet spot', { kind: 3, from: QUIET }],
    ['a category', { kind: 1, category: 2 }],
    ['another category, in the ring', { kind: 1, category: 3, from: RING }],
    ['a province', { kind: 2, province: '江苏省' }],
    ['a city and a category', { kind: 1, city: '苏州市', category: 3 }],
    ['nearby, a city', { kind: 3, city: '上海市', from: RING }],
    ['nearby, all filters', { kind: 3, category: 1, province: '上海市', city: '苏州市' }],
    ['fixed price, nowhere', { kind: 1, from: null }],
    ['quotes, nowhere, a category', { kind: 2, from: null, category: 1, page: 2, limit: 5 }],
    ['nearby, nowhere', { kind: 3, from: null }],
  ])('%s', async (_name, c) => {
    const q = query(c);
    expect(await hallPage(h.db, q)).toEqual(reference(q));
  });

  it('reads where the last search near a spot ended, and still counts circle by circle', async () => {
    const spots = [QUIET, RING];
    const cases = spots.flatMap((from) => [
      ...[1, 2, 3].map((kind) => query({ kind: kind as HallKind, from })),
      query({ kind: 3, from, desc: true }),
    ]);
    // This pass leaves a remembered radius for each query. The queries run one at a time, and the
    // same objects are used again below, so the second pass finds those hints.
    for (const q of cases) expect(await hallPage(h.db, q)).toEqual(reference(q));
    // Now crowded, at the spots and just inside the radius's edge: the remembered radius (or
    // ring) holds far more than the first pages need.
    const edge = (p: Point) =>
      Array.from({ length: 120 }, () => {
        const a = r() * 2 * Math.PI;
        // 39.7 km out, so this crowd falls inside the first 1 km ring of a farthest-first nearby
        // search. Dividing by the cosine of the latitude makes up for degrees of longitude
        // narrowing away from the equator.
        const km = RADIUS_KM - 0.3;
        return {
          lat: p.lat + (km * Math.sin(a)) / 111.2,
          lng: p.lng + (km * Math.cos(a)) / (111.2 * Math.cos((p.lat * Math.PI) / 180)),
        };
      });
    // Has to come after the first pass, or the hints would already reflect the crowds. `place`
    // also extends `placed`, so `reference` sees the 480 new orders too.
    await place(spots.flatMap((p) => [...around(p, 0.01, 120), ...edge(p)]));
    for (const q of cases) expect(await hallPage(h.db, q)).toEqual(reference(q));
  });
});
