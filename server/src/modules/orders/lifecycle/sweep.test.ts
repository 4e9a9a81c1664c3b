// The visit-time sweep, its delayed refund, the customer's new visit time and the automatic
// acceptance, on both databases.
import { beforeAll, describe, expect, it } from 'vitest';
import { chinaDate } from '../../../lib/time.ts';
import { newCoupon, newOrder } from '../../../testing/order-factories.ts';
import { ordersKit, type Catalogue } from '../../../testing/orders-kit.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { ledgerSum } from '../../ledger/service.ts';
import { request } from '../../../testing/race.ts';
import { sweepOrders } from './sweep.ts';

const DAY = 86_400_000;

describe.each(dialects)('visit-time sweep on %s', (dialect) => {
  // Both waits are seven days here. The offsets used below, such as 6 or 7 times `DAY`, are chosen
  // around that limit and must move with it.
  const h = useHarness(dialect, { refundDelayDays: 7, autoAcceptDays: 7 });
  const k = ordersKit(h);
  let c: Catalogue;
  beforeAll(async () => {
    c = await k.catalogue();
  });
  const order = k.order;
  // Each test hands the sweep its own clock, so days can pass without waiting and without touching
  // the system time.
  const sweep = (now: number) => sweepOrders(h.app.services, now);
  // Goes through the HTTP route as the customer, so a refusal comes back as `code: 0` with a
  // message in the body instead of a thrown error.
  const reopen = (token: string, id: number, contact_time: string) =>
    k.post('/api/user/update_contact_time', { id, contact_time }, token);

  it('closes overdue orders not booked; leaves booked, current and closed ones', async () => {
    const { user, token } = await k.customer();
    const master = await k.master();
    const past = chinaDate(Date.now() - 2 * DAY);
    const overdue = await newOrder(h.db, { user_id: user.id, contact_time: past });
    // Paid and held by a master but with `is_make` left unset, so the sweep still counts it as
    // having no visit booked.
    const held = await newOrder(h.db, {
      user_id: user.id,
      contact_time: past,
      status: 2,
      is_pay: 1,
      o_uid: master.user.id,
    });
    // Differs from `held` only in `is_make: 1`, which proves that this flag alone keeps an order
    // out of the sweep.
    const booked = await newOrder(h.db, {
      user_id: user.id,
      contact_time: past,
      status: 2,
      is_pay: 1,
      o_uid: master.user.id,
      is_make: 1,
    });
    // The query compares `contact_time < today` strictly, so an order whose visit day is today
    // still has the whole day left.
    const today = await newOrder(h.db, { user_id: user.id, contact_time: chinaDate(Date.now()) });
    // Has the status of a closed order before the sweep runs. `contact_over` staying 0 is what
    // tells it apart from one the sweep closed.
    const cancelled = await newOrder(h.db, { user_id: user.id, contact_time: past, status: 8 });

    const r = await sweep(Date.now());
    // The sweep works on the whole database, not on this customer's orders, so the count can only
    // be given a lower bound.
    expect(r.closed).toBeGreaterThanOrEqual(2);
    expect(await order(overdue.id)).toMatchObject({ status: 8, contact_over: 1 });
    // Closing leaves the payment alone: `is_pay` stays 1 and `refunded` stays 0 until the refund
    // delay has run out.
    expect(await order(held.id)).toMatchObject({ status: 8, contact_over: 1, is_pay: 1, refunded: 0 });
    expect(await order(booked.id)).toMatchObject({ status: 2, contact_over: 0 });
    expect(await order(today.id)).toMatchObject({ status: 0, contact_over: 0 });
    expect(await order(cancelled.id)).toMatchObject({ status: 8, contact_over: 0 });
    const toCustomer = await h.db.selectFrom('messages').selectAll().where('user_id', '=', user.id).execute();
    // The query sets no order, so both sides are sorted before they are compared. An exact list
    // also proves that the booked, current and cancelled orders sent nothing.
    expect(toCustomer.map((m) => [m.oid, m.title, m.order_status]).sort()).toEqual(
      [
        [overdue.id, '订单已超过期待上门时间', 11],
        [held.id, '订单已超过期待上门时间', 11],
      ].sort(),
    );
    const toMaster = await h.db
      .selectFrom('messages')
      .selectAll()
      .where('user_id', '=', master.user.id)
      .execute();
    // The master holds two overdue orders but hears only of the one that was closed.
    expect(toMaster.map((m) => m.oid)).toEqual([held.id]);
    // A cancelled order (not run out) cannot be given a new time.
    expect(await reopen(token, cancelled.id, '2099-01-01')).toMatchObject({
      code: 0,
      msg: '该订单不能重新预约',
    });
  });

  it('a paid order keeps its payment for the delay, then is refunded with its coupon; then no new time', async () => {
    const { user, token } = await k.customer();
    const r = await k.publish(token, c);
    const cp = await newCoupon(h.db, { user_id: user.id });
    await k.pay(token, r.data.no, cp.id);
    // The visit day is moved into the past directly in the table, so that the next sweep finds
    // this paid order overdue.
    await h.db
      .updateTable('orders')
      .set({ contact_time: '2020-01-01' })
      .where('id', '=', r.data.id)
      .execute();
    // One fixed starting point for all three sweeps, so the days between them are exact however
    // long the test takes.
    const now = Date.now();
    await sweep(now);
    expect(await order(r.data.id)).toMatchObject({ status: 8, contact_over: 1, is_pay: 1, refunded: 0 });
    // Six days on, the refund query looks for orders closed by `now - 1 * DAY`. This one was
    // closed later than that, so it is not due.
    await sweep(now + 6 * DAY);
    expect(await order(r.data.id)).toMatchObject({ refunded: 0 });
    // The second beyond seven days puts the closing time clearly before the cutoff of `now +
    // 1000`.
    const later = await sweep(now + 7 * DAY + 1000);
    expect(later.refunded).toBeGreaterThanOrEqual(1);
    expect(await order(r.data.id)).toMatchObject({ status: 8, refunded: 1 });
    // `sweepOrders` settles refunds as its last step, so the payment is expected to be refunded
    // after the same call that marked the order.
    const [p] = await h.db.selectFrom('payments').selectAll().where('ref_id', '=', r.data.id).execute();
    expect(p.state).toBe('refunded');
    expect(
      await h.db.selectFrom('coupons').selectAll().where('id', '=', cp.id).executeTakeFirstOrThrow(),
    ).toMatchObject({ use_state: 0 });
    // Once the money is back the order cannot be reopened, and the refusal has its own message,
    // unlike that of a cancelled order.
    expect(await reopen(token, r.data.id, '2099-01-01')).toMatchObject({
      code: 0,
      msg: '订单已退款，不能重新预约',
    });
  });

  // In `over` and `want`, an `o_uid` of -1 stands for the master created inside the test, whose id
  // is not known when this table is built. An `o_uid` of 0 is meant literally: no master.
  it.each([
    { name: 'unpaid fixed price', over: {}, want: { status: 0 } },
    {
      name: 'paid fixed price: back in the hall',
      over: { status: 2, is_pay: 1, o_uid: -1 },
      want: { status: 2, o_uid: 0 },
    },
    {
      name: 'paid quote: keeps its master',
      over: { type: 2, status: 2, is_pay: 1, o_uid: -1 },
      want: { status: 2, o_uid: -1 },
    },
    {
      name: 'chosen unpaid quote: takes quotes again',
      over: { type: 2, status: 1, o_uid: -1 },
      want: { status: 0, o_uid: 0, price_fen: 0 },
    },
  ])('a new visit time reopens a $name', async ({ over, want }) => {
    const { user, token } = await k.customer();
    const master = await k.master();
    // Swaps the -1 for the real id and leaves other fields as they are. With a master of id 42, `{
    // status: 2, o_uid: -1 }` becomes `{ status: 2, o_uid: 42 }`.
    const fix = (v: Record<string, number | undefined>) =>
      Object.fromEntries(
        Object.entries(v).map(([key, x]) => [key, key === 'o_uid' && x === -1 ? master.user.id : x]),
      );
    const o = await newOrder(h.db, { user_id: user.id, contact_time: '2020-01-01', ...fix(over) });
    // The order has to be closed by the sweep first, since only one whose visit time ran out can
    // be given a new date.
    await sweep(Date.now());
    expect(await reopen(token, o.id, '2000-01-01')).toMatchObject({ code: 0, msg: '预约时间不能早于今天' });
    const tooFar = chinaDate(Date.now() + 366 * DAY);
    expect(await reopen(token, o.id, tooFar)).toMatchObject({ code: 0, msg: '期待上门时间不能超过一年' });
    // The two refused dates must have changed nothing: the order is still closed and can still be
    // reopened.
    expect(await order(o.id)).toMatchObject({ status: 8, contact_over: 1 });
    // Today is the earliest date accepted, so this checks the lower bound from its allowed side.
    const date = chinaDate(Date.now());
    expect(await reopen(token, o.id, date)).toEqual({ code: 1, msg: '预约成功', data: {} });
    expect(await order(o.id)).toMatchObject({ contact_over: 0, contact_time: date, ...fix(want) });
  });
  /** A completion reported `ago` ms before now, of a paid 100-yuan order held by a fresh master. */
  async function reported(ago: number) {
    const me = await k.customer();
    const m = await k.master();
    const o = await newOrder(h.db, {
      user_id: me.user.id,
      status: 6,
      is_pay: 1,
      o_uid: m.user.id,
      is_make: 1,
      is_pick: 1,
      is_door: 1,
      is_inspection: 1,
      pay_fen: 10_000,
    });
    // `autoAcceptDueIds` selects by `reported_at`, so the age of the report is written here after
    // the order is created.
    await h.db
      .updateTable('orders')
      .set({ reported_at: Date.now() - ago })
      .where('id', '=', o.id)
      .execute();
    return { ...me, m, o };
  }
  const acceptEvents = (id: number) =>
    h.db
      .selectFrom('order_events')
      .selectAll()
      .where('order_id', '=', id)
      .where('kind', '=', 'accept')
      .execute();

  it('accepts a completion left alone for the days once, with the credits of an acceptance, by the system', async () => {
    // A minute past the seven days, so it lies before the cutoff of `now - 7 * DAY`. The
    // six-day-old one below lies a day after it.
    const due = await reported(7 * DAY + 60_000);
    const fresh = await reported(6 * DAY);
    const now = Date.now();
    expect((await sweep(now)).accepted).toBeGreaterThanOrEqual(1);
    // A second sweep must find nothing more to do for this order: its status is now 7, so it is no
    // longer selected and the credits below are not doubled.
    await sweep(now + 1000);
    expect(await order(due.o.id)).toMatchObject({ status: 7 });
    expect(await order(fresh.o.id)).toMatchObject({ status: 6 });
    // The master gets the full 10,000 fen paid, and the customer 100 points for those 100 yuan.
    expect(await ledgerSum(h.db, 'money_logs', due.m.user.id)).toBe(10_000);
    expect(await ledgerSum(h.db, 'points_logs', due.user.id)).toBe(100);
    expect(await ledgerSum(h.db, 'money_logs', fresh.m.user.id)).toBe(0);
    const events = await acceptEvents(due.o.id);
    // Matching against an array also checks its length, so this proves there is a single accept
    // event.
    expect(events).toMatchObject([{ actor: 'system', actor_id: 0, stage_from: 6, stage_to: 7 }]);
    const told = await h.db
      .selectFrom('messages')
      .select(['user_id', 'title'])
      .where('oid', '=', due.o.id)
      .execute();
    expect(told.map((m) => [m.user_id, m.title]).sort()).toEqual(
      [
        [due.user.id, '订单已自动验收'],
        [due.m.user.id, '订单已自动验收'],
      ].sort(),
    );
    // The customer can no longer accept it himself.
    expect(await k.post('/api/user/demand_success', { id: due.o.id }, due.token)).toMatchObject({
      code: 0,
      msg: '订单已验收',
    });
  });

  it("the sweep racing the customer's own acceptance: accepted once, credited once", async () => {
    // Which side wins depends on timing, so the race is run ten times, each with a fresh customer,
    // master and order.
    for (let round = 0; round < 10; round++) {
      const r = await reported(8 * DAY);
      const now = Date.now();
      const [, reply] = await Promise.all([
        sweep(now),
        h.app.inject(request('/api/user/demand_success', { id: r.o.id }, r.token)),
      ]);
      // Both answers are valid, since the customer may win or lose. What must hold either way is
      // checked below: one acceptance, one credit and one event.
      expect([1, 0]).toContain(reply.json().code);
      expect(await order(r.o.id)).toMatchObject({ status: 7 });
      expect(await ledgerSum(h.db, 'money_logs', r.m.user.id)).toBe(10_000);
      expect(await ledgerSum(h.db, 'points_logs', r.user.id)).toBe(100);
      const events = await acceptEvents(r.o.id);
      expect(events).toHaveLength(1);
      // Whoever lost saw the order already taken.
      expect(events[0].actor).toBe(reply.json().code === 1 ? 'customer' : 'system');
    }
  });
});
