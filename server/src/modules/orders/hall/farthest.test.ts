// Farthest first read from the outside in: the same orders, in the same order, on every page, as
// sorting every order of the set by its distance (then the newest first), those without
// coordinates last.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Conn } from '../../../db/connect.ts';
import { newCustomer, newMaster } from '../../../testing/factories.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { newOrder } from '../../../testing/order-factories.ts';
import { MAX_KM, distanceKm, type Point } from './geo.ts';
import { PAGES_AHEAD, firstKm, hallPage, nextRing } from './search.ts';

function rng(seed: number) {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/** What farthest first answered when it read the whole set. */
async function reference(db: Conn, set: 1 | 2, from: Point, masterId: number) {
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'lat', 'lng'])
    .where('type', '=', set)
    .where('status', '=', set === 1 ? 2 : 0)
    .where('o_uid', '=', 0)
    .where((eb) =>
      set === 1 ? eb('is_pay', '=', 1) : eb.or([eb('invite_uid', '=', 0), eb('invite_uid', '=', masterId)]),
    )
    .execute();
  const placed = rows
    .filter((r) => r.lat !== null && r.lng !== null)
    .map((r) => ({ id: r.id, km: distanceKm(from, { lat: r.lat!, lng: r.lng! }) }))
    .sort((a, b) => b.km - a.km || b.id - a.id);
  const unplaced = rows.filter((r) => r.lat === null || r.lng === null).sort((a, b) => b.id - a.id);
  return { ids: [...placed.map((r) => r.id), ...unplaced.map((r) => r.id)], kms: placed.map((r) => r.km) };
}

/**
 * The count a page answers: the orders beyond the ring grown from the far side of the earth until
 * it holds the pages counted ahead; once the ring is the whole earth, every order with coordinates
 * and those without up to those pages.
 */
function expectedTotal(kms: number[], all: number, cap: number): number {
  let ring = firstKm(MAX_KM);
  const beyond = () => kms.filter((km) => km >= MAX_KM - ring).length;
  while (beyond() < cap && ring < MAX_KM) ring = nextRing(ring, beyond(), cap);
  if (ring < MAX_KM) return beyond();
  return kms.length + Math.min(all - kms.length, Math.max(1, cap - kms.length));
}

describe.each(dialects)('farthest first on %s', (dialect) => {
  const h = useHarness(dialect);
  let me: number;

  beforeAll(async () => {
    me = (await newMaster(h.db, { authentication: 1 })).id;
    const other = (await newMaster(h.db, { authentication: 1 })).id;
    const c = (await newCustomer(h.db)).id;
    const r = rng(7);
    const sites: Array<[number, number] | null> = [];
    // Most in eastern China, some anywhere, a few on one spot (equal distances), at the poles,
    // on the date line and without coordinates.
    for (let i = 0; i < 120; i++) sites.push([22 + r() * 20, 102 + r() * 20]);
    for (let i = 0; i < 40; i++) sites.push([-89 + r() * 178, -180 + r() * 360]);
    for (let i = 0; i < 4; i++) sites.push([31.5, 121.5]);
    sites.push([90, 0], [-90, 10], [0, 180], [0, -180], [-31.23, -58.53], null, null, null);
    const paid = { type: 1, status: 2, is_pay: 1 } as const;
    const quoting = { type: 2, status: 0, price_fen: 0 } as const;
    for (const [i, s] of sites.entries()) {
      const at = s ? { lat: s[0], lng: s[1] } : { lat: null, lng: null };
      const kind = i % 4;
      await newOrder(h.db, {
        user_id: c,
        ...at,
        // Fixed price open to all, quote orders (some inviting another master), and some that
        // are in neither set: held, unpaid.
        ...(kind === 0 || kind === 1
          ? paid
          : kind === 2
            ? { ...quoting, invite_uid: i % 3 ? 0 : i % 2 ? me : other }
            : i % 2
              ? { ...paid, o_uid: other }
              : { type: 1, status: 0 }),
      });
    }
  });

  // Nearby, farthest first, where the radius holds fewer than a page: all of them, counted
  // exactly. One order lies on the radius itself, one just beyond it.
  const FEW = { lat: -43.53, lng: 172.63 };
  const NEAR_KM = 30;
  let onEdge = 0;
  let beyondEdge = 0;
  let edgeKm = 0;
  beforeAll(async () => {
    const c = (await newCustomer(h.db)).id;
    const at = (km: number, bearing: number) => {
      const d = km / 6371.0088;
      const la = (FEW.lat * Math.PI) / 180;
      const lat = Math.asin(Math.sin(la) * Math.cos(d) + Math.cos(la) * Math.sin(d) * Math.cos(bearing));
      const lng =
        (FEW.lng * Math.PI) / 180 +
        Math.atan2(
          Math.sin(bearing) * Math.sin(d) * Math.cos(la),
          Math.cos(d) - Math.sin(la) * Math.sin(lat),
        );
      return { lat: (lat * 180) / Math.PI, lng: (lng * 180) / Math.PI };
    };
    const paid = { type: 1, status: 2, is_pay: 1 } as const;
    const quoting = { type: 2, status: 0, price_fen: 0 } as const;
    for (const [i, km] of [2, 9, 9, 17].entries())
      await newOrder(h.db, { user_id: c, ...at(km, i), ...(i % 2 ? quoting : paid) });
    const edge = at(NEAR_KM, 2.5);
    edgeKm = distanceKm(FEW, edge);
    onEdge = (await newOrder(h.db, { user_id: c, ...edge, ...quoting })).id;
    beyondEdge = (await newOrder(h.db, { user_id: c, ...at(NEAR_KM + 0.01, 4), ...paid })).id;
  });

  // Around a pole the circle is not drawn by bands: it is read whole.
  const POLE = { lat: 89.8, lng: 10 };
  it.each<[string, 'few' | 'pole', number, number]>([
    ['all on one page', 'few', 1, 15],
    ['two a page, the second', 'few', 2, 2],
    ['two a page, the last', 'few', 3, 2],
    ['around a pole', 'pole', 1, 15],
  ])('nearby, farthest first, few within the radius: %s', async (_n, spot, page, limit) => {
    const from = spot === 'few' ? FEW : POLE;
    // The radius runs exactly through the order on it.
    const radiusKm = spot === 'few' ? edgeKm : 50;
    const expected = [];
    for (const set of [1, 2] as const) {
      const { ids, kms } = await reference(h.db, set, from, me);
      expected.push(...kms.map((km, i) => ({ id: ids[i], km })).filter((x) => x.km <= radiusKm));
    }
    expected.sort((a, b) => b.km - a.km || b.id - a.id);
    expect(expected.length).toBeGreaterThan(0);
    if (spot === 'few') {
      expect(expected.map((x) => x.id)).toContain(onEdge);
      expect(expected.map((x) => x.id)).not.toContain(beyondEdge);
    }
    const r = await hallPage(h.db, {
      kind: 3,
      from,
      page,
      limit,
      desc: true,
      province: '',
      city: '',
      masterId: me,
      radiusKm,
    });
    expect(r.hits).toEqual(expected.slice((page - 1) * limit, page * limit));
    expect(r.total).toBe(expected.length);
  });

  const origins: Array<[string, Point]> = [
    ['Shanghai', { lat: 31.23, lng: 121.47 }],
    ['the far side of the earth', { lat: -31.23, lng: -58.53 }],
    ['near a pole', { lat: 88, lng: 45 }],
    ['on the date line', { lat: 0, lng: 179.99 }],
  ];

  it.each(origins)('from %s: every page as before', async (_n, from) => {
    for (const set of [1, 2] as const) {
      const { ids: expected, kms } = await reference(h.db, set, from, me);
      for (const limit of [1, 7, 15]) {
        const pages = Math.ceil(expected.length / limit) + 1;
        const got: number[] = [];
        for (let page = 1; page <= pages; page++) {
          const r = await hallPage(h.db, {
            kind: set,
            from,
            page,
            limit,
            desc: true,
            province: '',
            city: '',
            masterId: me,
            radiusKm: 50,
          });
          const ids = r.hits.map((x) => x.id);
          expect(ids, `set ${set} limit ${limit} page ${page}`).toEqual(
            expected.slice((page - 1) * limit, page * limit),
          );
          got.push(...ids);
          const cap = (page + PAGES_AHEAD) * limit;
          expect(r.total, `set ${set} limit ${limit} page ${page}`).toBe(
            expectedTotal(kms, expected.length, cap),
          );
          // Never fewer than the pages counted ahead hold, nor more than the set has.
          expect(r.total).toBeGreaterThanOrEqual(Math.min(cap, expected.length));
          expect(r.total).toBeLessThanOrEqual(expected.length);
        }
        expect(got).toEqual(expected);
      }
    }
  });
});
