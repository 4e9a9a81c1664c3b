// A search from where no order is near: its circle would jump from empty to a whole crowded region.
// The page is still the nearest orders, but the circle read is narrowed to hold a bounded number.
// Farthest first from there: its ring jumps from the empty far side of the earth to the whole crowd.
import { beforeAll, describe, expect, it } from 'vitest';
import type { NewOrder } from '../../../db/schema.ts';
import { newCustomer, newMaster } from '../../../testing/factories.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { distanceKm, type Point } from './geo.ts';
import { FAR_READ, PAGES_AHEAD, READ_FACTOR, hallPage } from './search.ts';

const CLUSTER = { lat: 31.2, lng: 121.5 };
// More than a read beyond the ring may hold unnarrowed.
const CROWD = FAR_READ + 500;

describe.each(dialects)('a search far from every order on %s', (dialect) => {
  const h = useHarness(dialect);
  let me = 0;
  const sites: Array<{ id: number; at: Point }> = [];

  beforeAll(async () => {
    const c = (await newCustomer(h.db)).id;
    me = (await newMaster(h.db)).id;
    let s = 5;
    const r = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const rows: NewOrder[] = Array.from({ length: CROWD }, (_, i) => ({
      no: `N${i}`,
      user_id: c,
      type: 1,
      status: 2,
      is_pay: 1,
      price_fen: 10_000,
      category_id: 1,
      service_id: 1,
      goods_name: '衣柜',
      lat: CLUSTER.lat + (r() - 0.5) * 0.6,
      lng: CLUSTER.lng + (r() - 0.5) * 0.6,
      contact_time: '2099-12-31',
      created_at: 0,
      updated_at: 0,
    }));
    for (let i = 0; i < rows.length; i += 250) {
      const ids = await h.db
        .insertInto('orders')
        .values(rows.slice(i, i + 250))
        .returning('id')
        .execute();
      ids.forEach((x, j) => sites.push({ id: x.id, at: { lat: rows[i + j].lat!, lng: rows[i + j].lng! } }));
    }
  });

  it.each<[string, Point, number, number]>([
    ['from the far west, first page', { lat: 38, lng: 80 }, 1, 15],
    ['from the far west, third page', { lat: 38, lng: 80 }, 3, 15],
    ['from the far north, fifty a page', { lat: 50, lng: 125 }, 1, 50],
  ])('%s: the nearest orders, from a circle holding a bounded number', async (_name, from, page, limit) => {
    const sorted = sites
      .map((o) => ({ id: o.id, km: distanceKm(from, o.at) }))
      .sort((a, b) => a.km - b.km || b.id - a.id);
    const got = await hallPage(h.db, {
      kind: 1,
      from,
      page,
      limit,
      desc: false,
      province: '',
      city: '',
      masterId: me,
      radiusKm: 50,
    });
    expect(got.hits.map((x) => x.id)).toEqual(
      sorted.slice((page - 1) * limit, page * limit).map((x) => x.id),
    );
    const need = (page + PAGES_AHEAD) * limit;
    // Reading the circle that first held them would have read the whole crowd.
    expect(got.total).toBeGreaterThanOrEqual(need);
    expect(got.total).toBeLessThan(need * READ_FACTOR);
  });

  it.each<[string, Point, number, number]>([
    ['from the far west, first page', { lat: 38, lng: 80 }, 1, 15],
    ['from the far west, third page', { lat: 38, lng: 80 }, 3, 15],
    ['from the far north, fifty a page', { lat: 50, lng: 125 }, 1, 50],
    ['from the crowd itself', CLUSTER, 2, 20],
  ])('%s: the farthest orders, from a ring holding a bounded number', async (_name, from, page, limit) => {
    const sorted = sites
      .map((o) => ({ id: o.id, km: distanceKm(from, o.at) }))
      .sort((a, b) => b.km - a.km || b.id - a.id);
    const got = await hallPage(h.db, {
      kind: 1,
      from,
      page,
      limit,
      desc: true,
      province: '',
      city: '',
      masterId: me,
      radiusKm: 50,
    });
    expect(got.hits.map((x) => x.id)).toEqual(
      sorted.slice((page - 1) * limit, page * limit).map((x) => x.id),
    );
    expect(got.hits.map((x) => x.km)).toEqual(
      sorted.slice((page - 1) * limit, page * limit).map((x) => x.km),
    );
    // The ring that first took in the crowd would have read all of it.
    expect(got.total).toBeGreaterThanOrEqual((page + PAGES_AHEAD) * limit);
    expect(got.total).toBeLessThan(CROWD);
  });
});
