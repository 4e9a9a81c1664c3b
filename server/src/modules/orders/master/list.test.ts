// The master's order list read as a union of parts: exactly what the single filter "his orders,
// or open quote orders inviting him or carrying his live quote" selected, in order, page by page.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Conn } from '../../../db/connect.ts';
import { newCustomer, newMaster } from '../../../testing/factories.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { newOffer, newOrder } from '../../../testing/order-factories.ts';
import { myOrderIds } from './repository.ts';

/** The filter the list used before it was split, for the codes that mix both kinds. */
async function reference(db: Conn, m: number, f: { code?: 11; type?: number; getHome?: number }) {
  // Written out as one plain condition and kept apart from the code under test, so a mistake there
  // cannot hide in the expected result as well.
  let q = db.selectFrom('orders').where((eb) => {
    const quoting = eb.and([
      eb('orders.type', '=', 2),
      eb('orders.status', '=', 0),
      eb('orders.o_uid', '=', 0),
      eb.or([
        eb('orders.invite_uid', '=', m),
        eb.exists(
          eb
            .selectFrom('order_offers')
            .select('order_offers.id')
            .whereRef('order_offers.order_id', '=', 'orders.id')
            .where('order_offers.master_id', '=', m)
            .where('order_offers.live', '=', 1),
        ),
      ]),
    ]);
    // Code 11 keeps the quote orders alone. Without a code, the master's own orders are added by a
    // simple `or`, which cannot list an order twice.
    return f.code === 11 ? quoting : eb.or([eb('orders.o_uid', '=', m), quoting]);
  });
  if (f.type !== undefined) q = q.where('orders.type', '=', f.type);
  if (f.getHome !== undefined) q = q.where('orders.get_home', '=', f.getHome);
  // Reads the whole list without paging; the test cuts its expected pages from this array.
  return (await q.select('orders.id').orderBy('orders.id', 'desc').execute()).map((r) => r.id);
}

describe.each(dialects)("the master's order list on %s", (dialect) => {
  const h = useHarness(dialect);
  let me: number;

  beforeAll(async () => {
    me = (await newMaster(h.db, { authentication: 1 })).id;
    // A second master, whose orders and quotes must never show up in the first one's list.
    const other = (await newMaster(h.db, { authentication: 1 })).id;
    const c = (await newCustomer(h.db)).id;
    // Spread first in the stages below, so fields written after it win: `{ ...paid, status: 4 }`
    // has status 4 but keeps `type` 1 and `is_pay` 1.
    const paid = { type: 1, status: 2, is_pay: 1 } as const;
    const quoting = { type: 2, status: 0, price_fen: 0 } as const;
    // The first nine are held by the master under test and belong in his list. The last two, one
    // held by the other master and one given no master, must stay out.
    const stages = [
      { type: 1, status: 0, o_uid: me },
      { ...paid, o_uid: me },
      { ...paid, o_uid: me, is_make: 1 },
      { ...paid, o_uid: me, is_make: 1, is_pick: 1 },
      { ...paid, o_uid: me, status: 4, is_make: 1, is_pick: 1, is_door: 1 },
      { ...paid, o_uid: me, status: 6, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 },
      { ...paid, o_uid: me, status: 7, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 },
      { ...paid, o_uid: me, status: 8 },
      { type: 2, status: 1, o_uid: me },
      { ...paid, o_uid: other },
      { ...paid },
    ];
    // Interleaved, twice over, so each part's orders fall on every page.
    for (let round = 0; round < 2; round++) {
      // `(i + round) % 2` flips between rounds, so each stage exists once with `get_home` 0 and
      // once with 1. Stage 0 gets 0 in the first round and 1 in the second.
      for (const [i, s] of stages.entries())
        await newOrder(h.db, { user_id: c, get_home: (i + round) % 2, ...s });
      // Invited but without a quote, while the next order has a quote but no invitation, so each
      // way into the list is tested alone.
      await newOrder(h.db, { user_id: c, ...quoting, invite_uid: me, get_home: round });
      const quoted = await newOrder(h.db, { user_id: c, ...quoting, get_home: round });
      await newOffer(h.db, { order_id: quoted.id, master_id: me });
      // Invited and quoted at once: listed once.
      const both = await newOrder(h.db, { user_id: c, ...quoting, invite_uid: me });
      await newOffer(h.db, { order_id: both.id, master_id: me });
      // His only link to this order is a quote with `live: 0`, which must not be enough to list
      // it.
      const retired = await newOrder(h.db, { user_id: c, ...quoting });
      await newOffer(h.db, { order_id: retired.id, master_id: me, live: 0 });
      // Open for quotes like the others, but both the invitation and the live quote belong to the
      // other master.
      const othersQuote = await newOrder(h.db, { user_id: c, ...quoting, invite_uid: other });
      await newOffer(h.db, { order_id: othersQuote.id, master_id: other });
      // Quoted and invited, but a quote was chosen: no longer open.
      const chosen = await newOrder(h.db, { user_id: c, type: 2, status: 1, o_uid: other, invite_uid: me });
      await newOffer(h.db, { order_id: chosen.id, master_id: me });
    }
  });

  // Only the cases with no code or code 11 can include quote orders, so the filters on type and
  // `get_home` are combined with those.
  it.each([
    ['everything', {}],
    ['quote orders', { code: 11 as const }],
    ['fixed price', { type: 1 }],
    ['quote type', { type: 2 }],
    ['arrived', { getHome: 1 }],
    ['quote orders, not arrived', { code: 11 as const, getHome: 0 }],
  ])('%s: the same orders, in order, on every page', async (_n, f) => {
    const expected = await reference(h.db, me, f);
    // With an empty reference the comparisons below would pass without proving anything.
    expect(expected.length).toBeGreaterThan(0);
    for (const limit of [1, 3, 5, 50]) {
      const got: number[] = [];
      // Reads one page beyond the last. With 12 expected orders and a limit of 5 that is pages 1
      // to 4, and the fourth must be empty.
      for (let page = 1; page <= Math.ceil(expected.length / limit) + 1; page++) {
        const r = await myOrderIds(h.db, me, { ...f, page, limit });
        // The total must count all matches on each page, including the empty one past the end.
        expect(r.total).toBe(expected.length);
        expect(r.ids).toEqual(expected.slice((page - 1) * limit, page * limit));
        got.push(...r.ids);
      }
      // Joined together, the pages give the full list again, so no order is repeated or lost at a
      // page boundary.
      expect(got).toEqual(expected);
    }
  });
});
