// The customer's list: stage filters, counts, mode and arrival filters, paging, owner-only reading.
import type { OrderCounts, OrderRecord } from '@quorvel/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Order, User } from '../../../db/schema.ts';
import { newCustomer, newMaster } from '../../../testing/factories.ts';
import { newOffer, newOrder } from '../../../testing/order-factories.ts';
import { ordersKit } from '../../../testing/orders-kit.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { RECORD_COLUMNS } from '../records/repository.ts';
import { customerList } from './repository.ts';
import { DEFAULT_TABS, STAGE_CODES, STAGE_MATCH, customerTabIndex } from '../stages/stages.ts';

/**
 * Checks the customer's order list against one fixture: fifteen named orders, each standing at a
 * different point of the fixed-price or the quote road, and a table of the names each stage code
 * must select. They are inserted once per dialect and shared by the tests, which translate
 * returned ids back to names and compare those. The same table is held against the list route and
 * the in-memory stage rules, so the two cannot drift apart unnoticed. A second suite reads the
 * list query directly and compares its rows with a plain select.
 */
type Over = Partial<Order>;
/**
 * The -1 is never stored. It only has to be truthy, so that `beforeAll` knows which orders get a
 * master; the rest keep the factory's value.
 */
const M = { o_uid: -1 }; // replaced by the master's id
/** One order per stage of both roads; names say where it stands. */
const FIXTURE: Record<string, Over> = {
  fixedUnpaid: {},
  fixedNamedUnpaid: { ...M },
  fixedInHall: { status: 2, is_pay: 1 },
  fixedHeld: { status: 2, is_pay: 1, ...M, get_home: 1 },
  booked: { status: 2, is_pay: 1, ...M, is_make: 1 },
  picked: { status: 2, is_pay: 1, ...M, is_make: 1, is_pick: 1 },
  arrived: { status: 4, is_pay: 1, ...M, is_make: 1, is_pick: 1, is_door: 1 },
  inspected: {
    status: 4,
    is_pay: 1,
    ...M,
    is_make: 1,
    is_pick: 1,
    is_door: 1,
    is_inspection: 1,
    get_home: 1,
  },
  reported: { status: 6, is_pay: 1, ...M, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 },
  acceptedNotRated: { status: 7, is_pay: 1, ...M, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 },
  acceptedRated: {
    status: 7,
    is_pay: 1,
    ...M,
    is_make: 1,
    is_pick: 1,
    is_door: 1,
    is_inspection: 1,
    comment_state: 1,
  },
  closed: { status: 8 },
  quoteOpen: { type: 2, price_fen: 0 },
  quoteChosen: { type: 2, status: 1, ...M, price_fen: 8800, get_home: 1 },
  quotePaid: { type: 2, status: 2, is_pay: 1, ...M, price_fen: 8800 },
};

/** What each code must select from the fixture. */
const EXPECTED: Record<number, string[]> = {
  12: ['fixedUnpaid', 'fixedNamedUnpaid', 'quoteChosen'],
  14: ['fixedInHall'],
  13: ['quoteOpen'],
  2: ['fixedHeld', 'quotePaid'],
  9: ['booked'],
  18: ['picked'],
  10: ['arrived'],
  4: ['arrived', 'inspected'],
  17: ['reported'],
  7: ['acceptedNotRated', 'acceptedRated'],
  15: ['acceptedNotRated'],
  16: ['acceptedRated'],
  8: ['closed'],
};

describe.each(dialects)('customer list on %s', (dialect) => {
  const h = useHarness(dialect);
  const k = ordersKit(h);
  let token = '';
  let otherToken = '';
  // `ids` and `byId` translate between fixture names and row ids. `orders` keeps the rows in the
  // order of insertion, so reversed it is newest first.
  const ids: Record<string, number> = {};
  const byId: Record<number, string> = {};
  const orders: Order[] = [];
  let master: User;

  beforeAll(async () => {
    master = await newMaster(h.db, { authentication: 1, real_name: '王师傅' });
    const me = await k.customer();
    const other = await k.customer();
    token = me.token;
    otherToken = other.token;
    // Inserted one after another, not in parallel, so that ids rise in the order of the fixture;
    // the paging test depends on it.
    for (const [name, over] of Object.entries(FIXTURE)) {
      const o = await newOrder(h.db, {
        user_id: me.user.id,
        ...over,
        ...(over.o_uid ? { o_uid: master.id } : {}),
      });
      ids[name] = o.id;
      byId[o.id] = name;
      orders.push(o);
    }
    // Another customer's orders never show in mine.
    await newOrder(h.db, { user_id: other.user.id });
    // With the order above, the other customer has one unpaid and one closed order, the two counts
    // checked for him further down.
    await newOrder(h.db, { user_id: other.user.id, status: 8 });
  });

  // The limit of 50 fits the whole fixture on one page. Keys in `p` come last and override it.
  const list = (p: Record<string, unknown>, t = token) =>
    k.get<{ list: OrderRecord[]; total_page: number; data: OrderCounts }>(
      '/api/user/demand',
      { page: 1, limit: 50, ...p },
      t,
    );
  // Sorted, so these comparisons ignore row order. An order from outside the fixture would show up
  // as undefined.
  const names = (rows: OrderRecord[]) => rows.map((r) => byId[r.id]).sort();

  // The cases come from STAGE_CODES, so a code added there without an entry in EXPECTED fails
  // instead of going untested.
  it.each(STAGE_CODES.map((code) => ({ code, want: EXPECTED[code] })))(
    'status $code selects $want',
    async ({ code, want }) => {
      const r = await list({ status: code });
      expect(r.code).toBe(1);
      expect(names(r.data.list)).toEqual([...want].sort());
      // One row a page: the page count is the number of matching orders.
      expect((await list({ status: code, limit: 1 })).data.total_page).toBe(Math.max(1, want.length));
    },
  );

  it('the rule module and the query select the same orders for every code', () => {
    for (const code of STAGE_CODES) {
      // Runs the rule over the rows as inserted, with no query. Query and rule are both compared
      // with EXPECTED, and so with each other.
      const inRules = orders.filter((o) => STAGE_MATCH[code](o)).map((o) => byId[o.id]);
      expect(inRules.sort(), `code ${code}`).toEqual([...EXPECTED[code]].sort());
    }
  });

  it('counts each counted stage with the same selections', async () => {
    const r = await list({});
    // The counts add up to 14 although the list has 15 orders. Stages are not a partition:
    // `arrived` is under code 10 and also under 4, and some orders fall in no counted stage.
    expect(r.data.data).toEqual({
      wait_pay_num: 3,
      wait_o_iud_num: 1,
      wait_change_num: 1,
      wait_make_num: 2,
      wait_user_door_num: 1,
      haveing_num: 2,
      wait_check_num: 1,
      complete_num: 2,
      cancel_num: 1,
    });
    expect(r.data.list).toHaveLength(Object.keys(FIXTURE).length);
  });

  it('a quote order taking quotes sits under 13, not 12, though its row label reads "待付款"', async () => {
    expect(names((await list({ status: 12 })).data.list)).not.toContain('quoteOpen');
    expect(names((await list({ status: 13 })).data.list)).toEqual(['quoteOpen']);
  });

  // The filter's values are one above the column's: `get_home: 2` finds orders stored with 1. That
  // is why `quoteChosen`, stored with 1, is missing when the filter is 1.
  it.each([
    { p: { type: 2 }, want: ['quoteOpen', 'quoteChosen', 'quotePaid'] },
    { p: { type: 1, get_home: 2 }, want: ['fixedHeld', 'inspected'] },
    { p: { type: 2, get_home: 2 }, want: ['quoteChosen'] },
    { p: { type: 2, get_home: 1, status: 12 }, want: [] },
    { p: { get_home: 2, status: 12 }, want: ['quoteChosen'] },
  ])('mode and arrival filters $p', async ({ p, want }) => {
    expect(names((await list(p)).data.list)).toEqual([...want].sort());
    // An empty result still reports one page, never zero, as the case with no matches shows.
    expect((await list({ ...p, limit: 1 })).data.total_page).toBe(Math.max(1, want.length));
  });

  it("the id filter limits to one of his own orders, never to another customer's", async () => {
    expect(names((await list({ id: ids.booked })).data.list)).toEqual(['booked']);
    // The filters are combined: `booked` is his own order but not under code 12, so asking for
    // both finds nothing.
    expect((await list({ id: ids.booked, status: 12 })).data).toMatchObject({ list: [], total_page: 1 });
    // The orders outside the fixture are those `beforeAll` made for the other customer.
    const foreign = await h.db
      .selectFrom('orders')
      .select('id')
      .where('id', 'not in', Object.values(ids))
      .execute();
    expect((await list({ id: foreign[0].id })).data.list).toEqual([]);
  });

  it('pages 5 rows newest first', async () => {
    // Called without `list`, whose limit of 50 would hide the default page size. Fifteen orders at
    // five a page make three pages, and page 3 holds the five oldest.
    const first = await k.get<{ list: OrderRecord[]; total_page: number }>(
      '/api/user/demand',
      { page: 1 },
      token,
    );
    const third = await k.get<{ list: OrderRecord[]; total_page: number }>(
      '/api/user/demand',
      { page: 3 },
      token,
    );
    expect(first.data.total_page).toBe(3);
    expect(first.data.list.map((r) => r.id)).toEqual(
      orders
        .map((o) => o.id)
        .reverse()
        .slice(0, 5),
    );
    expect(third.data.list.map((r) => r.id)).toEqual(
      orders
        .map((o) => o.id)
        .reverse()
        .slice(10, 15),
    );
  });

  it('names the rows from the option lists as they now stand, the master and the live quotes', async () => {
    const category = await h.db
      .insertInto('categories')
      .values({ name: '家具安装' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const service = await h.db
      .insertInto('service_types')
      .values({ name: '安装' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await h.db
      .updateTable('orders')
      .set({ category_id: category.id, service_id: service.id })
      .where('id', 'in', Object.values(ids))
      .execute();
    // Collected in a set, so a single label means that every row carries it.
    const labels = async () =>
      new Set((await list({})).data.list.map((r) => `${r.category_name}/${r.service_name}`));
    expect(await labels()).toEqual(new Set(['家具安装/安装']));
    // Renamed after the orders were given their category and service: the list must show the new
    // names, so it cannot be using names saved with the order.
    await h.db.updateTable('categories').set({ name: '改名类目' }).where('id', '=', category.id).execute();
    await h.db.updateTable('service_types').set({ name: '改名服务' }).where('id', '=', service.id).execute();
    expect(await labels()).toEqual(new Set(['改名类目/改名服务']));

    await newOffer(h.db, { order_id: ids.quoteOpen, master_id: master.id });
    // A second live quote by the same master counts as well. With the retired one below left out,
    // `offer_num` is 2, not 3 and not 1.
    await newOffer(h.db, { order_id: ids.quoteOpen, master_id: master.id });
    await newOffer(h.db, { order_id: ids.quoteOpen, master_id: master.id, live: 0 });
    const rows = (await list({})).data.list;
    const held = rows.filter((r) => r.o_uid !== 0);
    // Without this, the loop below would pass even if no row had a master.
    expect(held.length).toBeGreaterThan(1);
    for (const r of held) expect([r.o_uid_name, r.o_uid_phone]).toEqual(['王师傅', master.phone]);
    expect(rows.filter((r) => r.o_uid === 0).every((r) => r.o_uid_name === '')).toBe(true);
    const quoted = rows.filter((r) => r.offer_num).map((r) => [byId[r.id], r.offer_num]);
    // Rows with no quotes were filtered out above, so this also says that no other order shows a
    // number.
    expect(Object.fromEntries(quoted)).toEqual({ quoteOpen: 2 });
  });

  // There are two kinds of refusal: a whole number that is no stage code, and text that is no
  // whole number. '1.2e1' belongs to the second, though Number() would read it as 12, a valid
  // code.
  it.each([
    ['5', '订单状态不正确'],
    ['99', '订单状态不正确'],
    ['-1', '订单状态不正确'],
    ['abc', '订单状态格式不正确'],
    ['1.2e1', '订单状态格式不正确'],
  ])('refuses the status code %s: "%s"', async (status, msg) => {
    expect(await list({ status })).toEqual({ code: 0, msg, data: null });
  });

  it('empty filters mean all', async () => {
    // An empty string must count as no filter. Number('') is 0, so converting it first would
    // filter on 0 instead.
    const r = await list({ status: '', type: '', get_home: '', id: '' });
    expect(r.data.list).toHaveLength(Object.keys(FIXTURE).length);
  });

  it('another customer sees only his own and gets none of mine in detail', async () => {
    expect((await list({}, otherToken)).data.data).toMatchObject({ wait_pay_num: 1, cancel_num: 1 });
    expect(await k.detail(otherToken, ids.fixedUnpaid)).toEqual({ code: 0, msg: '订单不存在', data: null });
  });

  it("order messages open the tab of the order's stage in the default table, which holds it", async () => {
    const tab = Object.fromEntries(orders.map((o) => [byId[o.id], customerTabIndex(o)]));
    for (const o of orders) {
      // The index is a place in the tab table, not a stage code: `closed` has code 8 but tab 11.
      // The tab for everything has an empty code, and then no status is sent.
      const code = DEFAULT_TABS[customerTabIndex(o)];
      const shown = await list({ id: o.id, ...(code === '' ? {} : { status: code }) });
      // Narrowed to one id, the list holds either this order or nothing, so a message that opened
      // the wrong tab fails here by name.
      expect(names(shown.data.list), byId[o.id]).toEqual([byId[o.id]]);
    }
    expect(tab).toEqual({
      fixedUnpaid: 1,
      fixedNamedUnpaid: 1,
      fixedInHall: 2,
      quoteOpen: 3,
      fixedHeld: 4,
      quotePaid: 4,
      quoteChosen: 1,
      // No tab but 全部 holds it: 待上门 wants the goods picked up.
      booked: 0,
      picked: 5,
      arrived: 6,
      inspected: 6,
      reported: 7,
      acceptedNotRated: 8,
      acceptedRated: 9,
      closed: 11,
    });
  });
});

describe.each(dialects)('list page rows on %s', (dialect) => {
  const h = useHarness(dialect);

  it('come back exactly as stored, whatever the values', async () => {
    const me = await newCustomer(h.db);
    // Values that a detour through text or JSON could damage: nulls, a coordinate using nearly all
    // the digits of a double, an amount beyond 32 bits, and quotes, backslashes, line breaks and
    // an emoji. `img_keys` must stay a string and not come back parsed.
    const odd: Array<Partial<Order>> = [
      { lat: null, lng: null },
      { lat: 39.9 + 1e-14, lng: -116.000001, price_fen: 123_456_789_012, pay_fen: 0 },
      {
        remark: 'a "quoted" \\ back\nslash\ttab 😀 中文 </script>',
        goods_name: 'it\'s {"not": json}',
        img_keys: '["a.jpg","b c.png"]',
        kd_no: '',
      },
    ];
    for (const over of odd) await newOrder(h.db, { user_id: me.id, ...over });
    // The reference is a plain select of the same columns in the same order, so types and row
    // order are compared along with the values.
    const stored = await h.db
      .selectFrom('orders')
      .select(RECORD_COLUMNS)
      .where('user_id', '=', me.id)
      .orderBy('id', 'desc')
      .execute();
    const { rows } = await customerList(h.db, { userId: me.id }, 1, 10);
    expect(rows).toEqual(stored);
    // Two empty results would be equal too; this makes sure that the rows were really there.
    expect(rows).toHaveLength(odd.length);
  });
});
