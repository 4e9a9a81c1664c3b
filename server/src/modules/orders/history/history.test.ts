// The order history: every row of the lifecycle table writes its event, with who took the step,
// the stages, the amount and the master concerned; refunds add theirs; a refused step writes none.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Order, OrderEvent } from '../../../db/schema.ts';
import { chinaDate, chinaDateTime } from '../../../lib/time.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { newOffer, newOrder } from '../../../testing/order-factories.ts';
import { ordersKit, type Catalogue } from '../../../testing/orders-kit.ts';
import { sweepOrders } from '../lifecycle/sweep.ts';
import { stepEvent, byMaster } from './history.ts';

/**
 * Drives each row of a case table through an HTTP route, a payment or the sweep, and compares the
 * events that step leaves with an expected list. A case is set up first, with its payment and
 * column overrides; then the last event id is noted, and only later events count. Each test makes
 * its own order, while the table cases share one master, whom a row names by a placeholder.
 * Further tests cover publishing, editing, refused steps and the function that builds an event
 * from the row before and the columns set.
 */
const DAY = 86_400_000;
/**
 * Cutting at 16 characters drops the seconds: 2027-01-02 10:00:00 becomes 2027-01-02 10:00.
 */
const FUTURE = chinaDateTime(Date.now() + 3 * DAY).slice(0, 16);

type Who = 'customer' | 'master' | 'system';
/** An expected event: kind, who, stage from → to, amount, whether the master is concerned. */
type Want = [kind: string, who: Who, from: number | null, to: number | null, fen: number, master: boolean];

/**
 * The master does not exist yet when this table is built: he is created in beforeAll, and the test
 * swaps his id in for -1 before it updates the row. The two constants below extend this one, so a
 * change here reaches the later stages too.
 */
const held = { o_uid: -1, status: 2, is_pay: 1 };
const booked = { ...held, is_make: 1, make_time: FUTURE };
const onSite = { ...booked, is_pick: 1, is_door: 1, status: 4 };

interface Case {
  row: string;
  /** The order before the step (o_uid -1: the test's master); `paid` pays it through the sandbox first. */
  order?: Partial<Omit<Order, 'cell' | 'tile'>> & { paid?: boolean };
  /** A live quote of 88.00 by the test's master stands on the order. */
  offer?: boolean;
  act: (x: Ctx) => Promise<unknown>;
  /**
   * The complete list in the order written: a surplus, missing or swapped event fails the case.
   */
  want: Want[];
}
interface Ctx {
  o: Order;
  /**
   * 0 unless the case asks for an offer.
   */
  offerId: number;
  customer: string;
  master: string;
  post: (
    path: string,
    body: Record<string, unknown>,
    token: string,
  ) => Promise<{ code: number; msg: string }>;
  pay: () => Promise<unknown>;
  sweep: () => Promise<unknown>;
}

const CASES: Case[] = [
  {
    row: 'pay',
    order: {},
    // This row leaves `paid` unset, because a payment made during setup falls before the mark and
    // its event would not be seen.
    act: (x) => x.pay(),
    want: [['pay', 'customer', 0, 2, 10_000, false]],
  },
  {
    row: 'grab',
    order: { paid: true, o_uid: 0, status: 2, is_pay: 1 },
    // Taking the order changes its master and not its stage, hence 2 to 2.
    act: (x) => x.post('/mch/user/order_taking', { id: x.o.id }, x.master),
    want: [['grab', 'master', 2, 2, 0, true]],
  },
  {
    row: 'quote',
    order: { type: 2, price_fen: 0 },
    // The price goes in as a yuan string and is stored in fen: '88.50' becomes 8_850.
    act: (x) => x.post('/mch/user/demand_price', { demand: x.o.id, price: '88.50' }, x.master),
    want: [['quote', 'master', 0, 0, 8_850, true]],
  },
  {
    row: 'choose a quote',
    order: { type: 2, price_fen: 0 },
    offer: true,
    act: (x) => x.post('/api/user/offer', { id: x.offerId }, x.customer),
    want: [['choose_quote', 'customer', 0, 1, 8_800, true]],
  },
  {
    row: 'book',
    order: { paid: true, ...held },
    act: (x) => x.post('/mch/user/make', { id: x.o.id, make_time: FUTURE }, x.master),
    want: [['book', 'master', 2, 2, 0, true]],
  },
  {
    row: 'pick up',
    order: { paid: true, ...booked },
    act: (x) => x.post('/mch/user/pick', { id: x.o.id }, x.master),
    want: [['pick', 'master', 2, 2, 0, true]],
  },
  {
    row: 'arrive',
    order: { paid: true, ...booked, is_pick: 1 },
    act: (x) => x.post('/mch/user/door', { id: x.o.id }, x.master),
    want: [['arrive', 'master', 2, 4, 0, true]],
  },
  {
    row: 'confirm visit',
    order: { paid: true, ...onSite },
    act: (x) => x.post('/api/user/com_door', { id: x.o.id }, x.customer),
    want: [['confirm_visit', 'customer', 4, 4, 0, true]],
  },
  {
    row: 'confirm inspection',
    order: { paid: true, ...onSite },
    act: (x) => x.post('/api/user/inspection', { id: x.o.id }, x.customer),
    want: [['confirm_inspection', 'customer', 4, 4, 0, true]],
  },
  {
    row: 'report completion',
    order: { paid: true, ...onSite, is_inspection: 1 },
    act: (x) => x.post('/mch/user/master_completeOrder', { id: x.o.id }, x.master),
    want: [['complete', 'master', 4, 6, 0, true]],
  },
  {
    row: 'accept',
    order: { paid: true, ...onSite, is_inspection: 1, status: 6 },
    act: (x) => x.post('/api/user/demand_success', { id: x.o.id }, x.customer),
    want: [['accept', 'customer', 6, 7, 10_000, true]],
  },
  {
    row: 'evaluate',
    order: { paid: true, ...onSite, is_inspection: 1, status: 7 },
    act: (x) =>
      x.post(
        '/api/user/comment',
        { demand_id: x.o.id, content: '装得很好', level: 5, img: [], comment_level: '' },
        x.customer,
      ),
    want: [['evaluate', 'customer', 7, 7, 0, true]],
  },
  {
    row: 'cancel, unpaid',
    order: {},
    act: (x) => x.post('/api/user/close', { id: x.o.id }, x.customer),
    want: [['cancel', 'customer', 0, 8, 0, false]],
  },
  {
    row: 'cancel, paid: the refund recorded and then paid back',
    order: { paid: true, o_uid: 0, status: 2, is_pay: 1 },
    // One request leaves three events. The cancellation moves the stage from 2 to 8; the two
    // refund events are no stage change, so their stages are null, and they belong to the system
    // although the customer asked.
    act: (x) => x.post('/api/user/close', { id: x.o.id }, x.customer),
    want: [
      ['cancel', 'customer', 2, 8, 0, false],
      ['refund', 'system', null, null, 10_000, false],
      ['refunded', 'system', null, null, 10_000, false],
    ],
  },
  {
    row: 'give up',
    order: { paid: true, ...held },
    // The stage stays at 2, and the master who leaves still counts as the one concerned.
    act: (x) => x.post('/mch/user/close', { id: x.o.id }, x.master),
    want: [['give_up', 'master', 2, 2, 0, true]],
  },
  {
    row: 'visit time over (sweep)',
    order: { contact_time: chinaDate(Date.now() - 2 * DAY) },
    // The visit date lies two days back, so the sweep closes this unpaid order, and no refund
    // events follow.
    act: (x) => x.sweep(),
    want: [['visit_time_over', 'system', 0, 8, 0, false]],
  },
  {
    row: 'refund due (sweep)',
    order: { paid: true, status: 8, is_pay: 1, contact_over: 1, closed_at: Date.now() - 30 * DAY },
    // Closed 30 days ago, well past the 7-day refund delay given to the harness. The order is
    // already at 8 and stays there; the amount stands only on the two refund events.
    act: (x) => x.sweep(),
    want: [
      ['refund_due', 'system', 8, 8, 0, false],
      ['refund', 'system', null, null, 10_000, false],
      ['refunded', 'system', null, null, 10_000, false],
    ],
  },
  {
    row: 'new visit time',
    order: { status: 8, contact_over: 1, closed_at: Date.now() - DAY },
    // Closed for one day only, so within the 7-day delay; a visit date five days ahead takes the
    // order back from 8 to 0.
    act: (x) =>
      x.post(
        '/api/user/update_contact_time',
        { id: x.o.id, contact_time: chinaDate(Date.now() + 5 * DAY) },
        x.customer,
      ),
    want: [['new_visit_time', 'customer', 8, 0, 0, false]],
  },
];

describe.each(dialects)('order history on %s', (dialect) => {
  const h = useHarness(dialect, { refundDelayDays: 7 });
  const k = ordersKit(h);
  let c: Catalogue;
  let master: Awaited<ReturnType<typeof k.master>>;
  beforeAll(async () => {
    c = await k.catalogue();
    master = await k.master();
  });

  // Ids rise in the order of writing, so sorting by id gives the sequence of steps and `after`
  // cuts off what setup wrote. The default 0 returns the whole history.
  const events = (orderId: number, after = 0) =>
    h.db
      .selectFrom('order_events')
      .selectAll()
      .where('order_id', '=', orderId)
      .where('id', '>', after)
      .orderBy('id')
      .execute();
  const lastId = async (orderId: number) => (await events(orderId)).at(-1)?.id ?? 0;
  // Reduces a stored row to the form used in the table. The master becomes a yes or no because his
  // id is known only at run time, so 0 and another master's id both read as false. Number evens
  // out how a driver returns the amount.
  const shape = (e: OrderEvent): Want => [
    e.kind,
    e.actor as Who,
    e.stage_from,
    e.stage_to,
    Number(e.amount_fen),
    e.master_id === master.user.id,
  ];
  const post = async (path: string, body: Record<string, unknown>, token: string) =>
    (await k.post(path, body, token)) as { code: number; msg: string };

  it.each(CASES)('$row writes its event', async ({ order, offer, act, want, row }) => {
    const me = await k.customer();
    // `paid` is an instruction to the test and no column, so it must not reach the update.
    const { paid, ...over } = order ?? {};
    let o = await newOrder(h.db, { user_id: me.user.id, category_id: c.categoryId });
    // Payment comes before the overrides, while the order is still as newOrder made it; otherwise
    // an override such as status 8 would already be in place when the payment arrives.
    if (paid) {
      const r = (await k.pay(me.token, o.no)) as { code: number };
      expect(r.code).toBe(1);
    }
    // Only -1 is replaced; an explicit 0, as in the grab case, stays and means no master.
    const set = { ...over, ...(over.o_uid === -1 ? { o_uid: master.user.id } : {}) };
    // Rows with an empty `order` have nothing to override, and an UPDATE without columns is not
    // valid SQL.
    if (Object.keys(set).length) await h.db.updateTable('orders').set(set).where('id', '=', o.id).execute();
    o = await k.order(o.id);
    const offerId = offer ? (await newOffer(h.db, { order_id: o.id, master_id: master.user.id })).id : 0;
    // Must be read after all setup and before the step, so that the `pay` event of a prepaid order
    // is left out.
    const mark = await lastId(o.id);
    const x: Ctx = {
      o,
      offerId,
      customer: me.token,
      master: master.token,
      post,
      pay: () => k.pay(me.token, o.no),
      sweep: () => sweepOrders(h.app.services, Date.now()),
    };
    const r = (await act(x)) as { code?: number; msg?: string } | undefined;
    // The code is checked only if the result has one, since a case may run the sweep instead of a
    // request.
    if (r && 'code' in r) expect(r, row).toMatchObject({ code: 1 });
    const got = await events(o.id, mark);
    expect(got.map(shape)).toEqual(want);
    for (const e of got) {
      // The comparison above covers only the kind of actor; his id must match too, with 0 for the
      // system.
      expect(e.actor_id).toBe(
        e.actor === 'customer' ? me.user.id : e.actor === 'master' ? master.user.id : 0,
      );
      expect(Math.abs(Number(e.at) - Date.now())).toBeLessThan(60_000);
    }
  });

  it('publishing and editing write theirs; an edit that retires quotes names their masters', async () => {
    const me = await k.customer();
    const pub = await k.publish(me.token, c, { type: '2', price: '' });
    expect(pub.code).toBe(1);
    const id = pub.data.id;
    expect((await events(id)).map(shape)).toEqual([['publish', 'customer', null, 0, 0, false]]);
    // Goes straight into the table and gives the edit below, which changes the category, a live
    // quote to retire.
    await newOffer(h.db, { order_id: id, master_id: master.user.id });
    const mark = await lastId(id);
    expect(
      (
        await k.publish(me.token, c, {
          id,
          type: '2',
          price: '',
          category: c.otherCategoryId,
          group_cate_id: c.otherGoodsId,
          ct_id: '',
        })
      ).code,
    ).toBe(1);
    const got = await events(id, mark);
    expect(got.map((e) => e.kind)).toEqual(['edit', 'quotes_retired']);
    expect(JSON.parse(got[1].details_json)).toEqual({ quotes_retired_of: [master.user.id] });
    expect(JSON.parse(got[0].details_json).set).toMatchObject({ category_id: c.otherCategoryId });
  });

  it.each([
    ['a master cancelling the customer’s order', '/api/user/close', 'customer'],
    ['the customer accepting an order not completed', '/api/user/demand_success', 'customer'],
    ['another master booking', '/mch/user/make', 'otherMaster'],
  ] as const)('a refused step writes nothing: %s', async (_name, path, as) => {
    const me = await k.customer();
    const other = await k.master();
    const o = await newOrder(h.db, { user_id: me.user.id, o_uid: master.user.id, status: 2, is_pay: 1 });
    const token = as === 'customer' ? (await k.customer()).token : other.token;
    const r = await post(path, { id: o.id, make_time: FUTURE }, token);
    expect(r.code).not.toBe(1);
    // newOrder writes the row without any history, so no mark is needed: an event found here could
    // come only from the refused step.
    expect(await events(o.id)).toEqual([]);
  });
});

describe('the event of a step', () => {
  // The cast hides the columns left out. stepEvent sees those as undefined, so setting one, such
  // as is_pay, counts as a change.
  const before = { status: 2, o_uid: 7, pay_fen: 0 } as Order;
  // In the first row `0 ?? 7` stays 0 and `0 || 7` then gives 7, the leaving master. In the third
  // the amount is taken because is_pay 1 and pay_fen are set together; either one alone would give
  // 0.
  it.each([
    ['a master giving up is the master concerned', { o_uid: 0 }, { stageTo: 2, masterId: 7, amountFen: 0 }],
    ['a grab names the new master', { o_uid: 9 }, { masterId: 9 }],
    ['a payment carries what was paid', { is_pay: 1, pay_fen: 9_900, status: 2 }, { amountFen: 9_900 }],
    ['the stage it leads to', { status: 8 }, { stageFrom: 2, stageTo: 8 }],
  ] as const)('%s', (_name, set, want) => {
    expect(stepEvent({ kind: 'x', who: byMaster(7) }, { ...before, o_uid: 7 }, set)).toMatchObject(want);
  });

  it('lists only the columns that changed', () => {
    // status equals its value before and updated_at is skipped by name, so only o_uid, going from
    // 7 to 9, is left.
    const e = stepEvent({ kind: 'x', who: byMaster(7) }, before, { status: 2, o_uid: 9, updated_at: 1 });
    expect(e.details).toEqual({ set: { o_uid: 9 } });
  });
});
