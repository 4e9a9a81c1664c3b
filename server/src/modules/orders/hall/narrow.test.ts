// A search from where no order is near: its circle would jump from empty to a whole crowded region.
// The page is still the nearest orders, but the circle read is narrowed to hold a bounded number.
// Farthest first from there: its ring jumps from the empty far side of the earth to the whole crowd.
import { Kysely, PostgresDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Database, NewOrder } from '../../../db/schema.ts';
import { newCustomer, newMaster } from '../../../testing/factories.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { distanceKm, type Point } from './geo.ts';
import { FAR_READ, PAGES_AHEAD, READ_FACTOR, hallPage, type HallKind } from './search.ts';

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

  /** The connection, counting the orders each statement's list handed over. */
  function counted(lists: number[]) {
    return h.db.withPlugin({
      transformQuery: (a) => a.node,
      transformResult: async (a) => {
        for (const row of a.result.rows) {
          const list = (row as { list?: unknown }).list;
          if (list !== undefined)
            lists.push(
              typeof list === 'string'
                ? (JSON.parse(list) as unknown[]).length
                : ((list as unknown[] | null)?.length ?? 0),
            );
        }
        return a.result;
      },
    });
  }

  // Nearby, farthest first: the ring inside the radius's edge, grown inward, where the whole
  // circle holds the crowd.
  it.each<[string, Point, number, number]>([
    ['from the crowd itself, first page', CLUSTER, 1, 15],
    ['from the crowd itself, a later page', CLUSTER, 4, 10],
    ['the edge of the radius through the crowd', { lat: 31.2, lng: 121.95 }, 1, 15],
    ['the edge of the radius through the crowd, a later page', { lat: 31.35, lng: 121.9 }, 2, 10],
  ])(
    'nearby, %s: the farthest orders within the radius, from a ring holding a bounded number',
    async (_n, from, page, limit) => {
      const radiusKm = 50;
      const sorted = sites
        .map((o) => ({ id: o.id, km: distanceKm(from, o.at) }))
        .filter((o) => o.km <= radiusKm)
        .sort((a, b) => b.km - a.km || b.id - a.id);
      const need = (page + PAGES_AHEAD) * limit;
      // The circle holds many times what the page needs.
      expect(sorted.length).toBeGreaterThan(need * READ_FACTOR);
      const lists: number[] = [];
      const got = await hallPage(counted(lists), {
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
      const want = sorted.slice((page - 1) * limit, page * limit);
      expect(got.hits.map((x) => x.id)).toEqual(want.map((x) => x.id));
      expect(got.hits.map((x) => x.km)).toEqual(want.map((x) => x.km));
      expect(got.total).toBeGreaterThanOrEqual(need);
      expect(got.total).toBeLessThan(need * READ_FACTOR);
      // Every read stays bounded, not only the last: none hands over the circle.
      expect(lists.length).toBeGreaterThan(0);
      expect(Math.max(...lists)).toBeLessThan(need * READ_FACTOR);
    },
  );

  // PostgreSQL plans every statement anew: a text that grew with the boxes read (a union of one
  // select per box) took it longer to plan than to run. Whatever the boxes, one select per set.
  it.runIf(dialect === 'postgres').each<[string, HallKind, boolean, Point]>([
    ['nearest first from the far west', 1, false, { lat: 38, lng: 80 }],
    ['farthest first from the far west', 1, true, { lat: 38, lng: 80 }],
    ['farthest first from the crowd', 1, true, CLUSTER],
    ['both kinds nearby from the far north', 3, false, { lat: 50, lng: 125 }],
  ])('%s: each statement reads the orders once per set, whatever its boxes', async (_n, kind, desc, from) => {
    const seen: CompiledQuery[] = [];
    const logged = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: h.settings.databaseUrl, max: 2 }),
      }),
      log: (e) => void (e.level === 'query' && seen.push(e.query)),
    });
    // A page size of its own: no hint of an earlier search here shortens this one.
    const limit = 7;
    try {
      const got = await hallPage(logged, {
        kind,
        from,
        page: 1,
        limit,
        desc,
        province: '',
        city: '',
        masterId: me,
        radiusKm: 50,
      });
      const sorted = sites
        .map((o) => ({ id: o.id, km: distanceKm(from, o.at) }))
        .filter((o) => kind !== 3 || o.km <= 50)
        .sort((a, b) => (desc ? b.km - a.km : a.km - b.km) || b.id - a.id);
      expect(got.hits.map((x) => x.id)).toEqual(sorted.slice(0, limit).map((x) => x.id));
    } finally {
      await logged.destroy();
    }
    const reads = seen.map((q) => q.sql.match(/from "orders"/g)?.length ?? 0);
    expect(Math.max(...reads)).toBe(kind === 3 ? 2 : 1);
    // It did read many boxes (or tile ranges): bound as arrays, not as a select each.
    const widest = Math.max(
      ...seen.flatMap((q) => q.parameters.map((p) => (Array.isArray(p) ? p.length : 0))),
    );
    expect(widest).toBeGreaterThanOrEqual(8);
  });
});
