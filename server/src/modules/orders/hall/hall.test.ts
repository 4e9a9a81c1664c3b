// The order hall over HTTP: kinds, filters, distance order, paging, and what a row may carry.
import type { MasterOrder } from '@quorvel/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { masterKit } from '../../../testing/master-kit.ts';
import { newOrder, type OrderOver } from '../../../testing/order-factories.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { cellOf } from './geo.ts';

// The master stands on People's Square, Shanghai.
const HERE = { lat: '31.2304', lng: '121.4737' };

// The fixture is built once per dialect and shared by the tests below, so an order added to it
// that the hall shows also changes their expected lists and page counts.
describe.each(dialects)('order hall on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = masterKit(h);
  let me: { user: { id: number }; token: string };
  let other: { user: { id: number }; token: string };
  // Fixture name to database id, filled while the orders are inserted; `name` reads it backwards
  // to turn rows into readable names.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    me = await k.master();
    other = await k.master();
    const c = await k.customer();
    const paid = { type: 1, status: 2, is_pay: 1 } as const;
    const quoting = { type: 2, status: 0, price_fen: 0 } as const;
    const sh = { province: '上海市', city: '上海市' };
    const fixture: Array<[string, Omit<OrderOver, 'user_id'>]> = [
      ['A', { ...paid, ...sh, lat: 31.2397, lng: 121.4998 }], // Lujiazui, ~2.7 km
      ['B', { ...paid, province: '江苏省', city: '苏州市', lat: 31.2989, lng: 120.5853, category_id: 2 }], // ~85 km
      ['C', { ...paid, province: '浙江省', city: '杭州市', lat: 30.2741, lng: 120.1551 }], // ~165 km
      ['D', { ...paid, province: '北京市', city: '北京市', lat: 39.9042, lng: 116.4074 }], // ~1067 km
      ['E', { ...paid, ...sh, lat: null, lng: null }], // no coordinates
      ['unpaid', { type: 1, status: 0, ...sh }],
      ['held', { ...paid, ...sh, o_uid: 0 }],
      ['Q1', { ...quoting, ...sh, lat: 31.22, lng: 121.46 }], // ~1.8 km
      ['Q2', { ...quoting, ...sh, lat: 31.225, lng: 121.47 }], // invites the other master, ~0.7 km
      ['Q3', { ...quoting, ...sh, lat: 31.1979, lng: 121.3366 }], // invites me, ~13.5 km
      ['Q4', { type: 2, status: 1, ...sh }], // a quote chosen, awaiting payment
    ];
    // Inserted one at a time so that ids rise in the order listed. The newest-first case relies on
    // this: E is created after D, so it comes before it.
    for (const [name, over] of fixture)
      ids[name] = (await newOrder(h.db, { user_id: c.user.id, ...over })).id;
    // Paid like A, but the fixed price set asks for `o_uid` 0, so this order must stay out of the
    // lists.
    await h.db.updateTable('orders').set({ o_uid: other.user.id }).where('id', '=', ids.held).execute();
    // An invited quote order shows only to the master it names; Q1 names nobody and shows to both.
    await h.db.updateTable('orders').set({ invite_uid: other.user.id }).where('id', '=', ids.Q2).execute();
    await h.db.updateTable('orders').set({ invite_uid: me.user.id }).where('id', '=', ids.Q3).execute();
    // Status 1 already keeps Q4 out of the quote set, which takes status 0 only.
    await h.db.updateTable('orders').set({ o_uid: other.user.id }).where('id', '=', ids.Q4).execute();
  });

  // An id from outside the fixture gives undefined, which lengthens the list of names and so fails
  // the comparison.
  const name = (id: number) => Object.keys(ids).find((n) => ids[n] === id);
  async function hall(params: Record<string, unknown>, token = me.token) {
    const r = await k.post<{ list: MasterOrder[]; total_page: number }>('/api/index/demand', params, token);
    expect(r.code, r.msg).toBe(1);
    return { names: r.data.list.map((o) => name(o.id)), list: r.data.list, total_page: r.data.total_page };
  }

  it('the database computes the same grid cell as the search', async () => {
    const o = await k.order(ids.B);
    // The search picks cells with `cellOf` while the rows are matched on what the database
    // computed, so a difference between the two would lose orders.
    expect(o.cell).toBe(cellOf({ lat: 31.2989, lng: 120.5853 }));
    // A null cell is how orders without coordinates are told apart when they are listed after the
    // others.
    expect((await k.order(ids.E)).cell).toBeNull();
  });

  // E has no distance, so it closes both fixed price orders, whichever the direction, and is
  // absent from nearby. There, Q1 (1.8 km), A (2.7) and Q3 (13.5) are within the radius and B (85)
  // is not; Q2 is nearer than all of them but invites the other master.
  it.each([
    ['fixed price, nearest first', { type: 1, ...HERE }, ['A', 'B', 'C', 'D', 'E']],
    ['fixed price, farthest first', { type: 1, ...HERE, kmstate: 'desc' }, ['D', 'C', 'B', 'A', 'E']],
    ['quotes: open ones and the one inviting me', { type: 2, ...HERE }, ['Q1', 'Q3']],
    ['nearby: both kinds within the radius', { type: 3, ...HERE }, ['Q1', 'A', 'Q3']],
    ['nearby, farthest first', { type: 3, ...HERE, kmstate: 'desc' }, ['Q3', 'A', 'Q1']],
    [
      'fixed price without a position: newest first',
      { type: 1, lat: '', lng: '' },
      ['E', 'D', 'C', 'B', 'A'],
    ],
    ['nearby without a position: nothing', { type: 3, lat: '', lng: '' }, []],
    ['a municipality by its province', { type: 1, ...HERE, province: '上海市' }, ['A', 'E']],
    ['a city', { type: 1, ...HERE, city: '苏州市' }, ['B']],
    ['a category', { type: 1, ...HERE, category: 2 }, ['B']],
    ['a category with nothing in it', { type: 2, ...HERE, category: 2 }, []],
  ])('%s', async (_n, params, expected) => {
    expect((await hall(params)).names).toEqual(expected);
  });

  it('another master sees the quote order inviting him and not the one inviting me', async () => {
    // Q2 at about 0.7 km precedes Q1 at about 1.8 km.
    expect((await hall({ type: 2, ...HERE }, other.token)).names).toEqual(['Q2', 'Q1']);
  });

  it('rows carry the distance to one decimal, empty without coordinates, and no phone', async () => {
    const { list } = await hall({ type: 1, ...HERE });
    const km = Object.fromEntries(list.map((o) => [name(o.id), o.km]));
    expect(km.E).toBe('');
    for (const [n, approx] of [
      ['A', 2.7],
      ['B', 85],
      ['C', 165],
      ['D', 1067],
    ] as const) {
      // The decimal is required even for a whole number of kilometres.
      expect(km[n]).toMatch(/^\d+\.\d$/);
      // Five percent either way: 0.135 km for A, about 53 km for D.
      expect(Math.abs(Number(km[n]) - approx)).toBeLessThan(approx * 0.05);
    }
    expect(list.every((o) => o.phone === '')).toBe(true);
    expect((await hall({ type: 1, lat: '', lng: '' })).list.every((o) => o.km === '')).toBe(true);
  });

  it('pages nearest first and puts orders without coordinates at the end', async () => {
    const page = (n: number) => hall({ type: 1, ...HERE, limit: 2, page: n });
    // Five orders at two a page make three pages, the last holding E alone.
    expect(await page(1)).toMatchObject({ names: ['A', 'B'], total_page: 3 });
    expect((await page(2)).names).toEqual(['C', 'D']);
    expect((await page(3)).names).toEqual(['E']);
    // A page past the end still answers with code 1, which `hall` checks, and an empty list.
    expect((await page(4)).names).toEqual([]);
  });

  it('marks the quote orders this master has quoted on', async () => {
    const r = await k.post('/mch/user/demand_price', { demand: ids.Q1, price: '88' }, me.token);
    expect(r.code, r.msg).toBe(1);
    const mine = await hall({ type: 2, ...HERE });
    // Quoting does not take the order out of the list; it only sets the flag.
    expect(mine.list.map((o) => [name(o.id), o.is_offer])).toEqual([
      ['Q1', 1],
      ['Q3', 0],
    ]);
    // The flag belongs to the asking master: Q1 now has a quote, yet the other master reads 0 for
    // it.
    expect((await hall({ type: 2, ...HERE }, other.token)).list.map((o) => o.is_offer)).toEqual([0, 0]);
  });

  it('refuses a customer token and an unknown kind', async () => {
    const c = await k.customer();
    // Posted directly, since `hall` expects code 1. A token of the wrong role gives -1, a bad
    // parameter 0.
    expect((await k.post('/api/index/demand', { type: 1 }, c.token)).code).toBe(-1);
    const r = await k.post('/api/index/demand', { type: 4 }, me.token);
    expect(r.code).toBe(0);
    expect(r.msg).toMatch(/订单类型/);
  });

  // No fixture order lies in the city asked for, and the only one of category 2 is B, a fixed
  // price order beyond the nearby radius.
  it.each([
    ['fixed price nearest first', { type: 1, ...HERE, city: '拉萨市' }],
    ['fixed price farthest first', { type: 1, ...HERE, kmstate: 'desc', city: '拉萨市' }],
    ['fixed price without a position', { type: 1, lat: '', lng: '', city: '拉萨市' }],
    ['quotes', { type: 2, ...HERE, category: 2 }],
    ['nearby', { type: 3, ...HERE, category: 2 }],
    ['nearby without a position', { type: 3, lat: '', lng: '' }],
  ])('nothing to show (%s) is one page all the same', async (_n, params) => {
    // Dividing zero orders by the page size would give zero pages; the answer must be 1.
    expect(await hall(params)).toMatchObject({ names: [], total_page: 1 });
  });
});
