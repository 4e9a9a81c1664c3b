// The customer's actions on an order, quotes, acceptance with the ledgers, owner-only access
// and racing changes, on both databases.
import type { OfferRecord } from '@quorvel/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { withTx } from '../../../db/connect.ts';
import type { Order } from '../../../db/schema.ts';
import { newOffer, newOrder } from '../../../testing/order-factories.ts';
import { ordersKit } from '../../../testing/orders-kit.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { ledgerSum } from '../../ledger/service.ts';
import { guardedUpdate, orderById } from '../lifecycle/repository.ts';

// Drives the customer's routes on orders placed directly at the stage a test needs, and checks the
// reply, the stored row, the messages sent and the ledgers. One master is shared by the whole
// suite, while each order gets a fresh customer. The master's messages and balance therefore build
// up from test to test, so checks on him filter by order or compare with a value read beforehand.
// The last group leaves the routes and calls the guarded write itself with an outdated row.
describe.each(dialects)('order actions on %s', (dialect) => {
  // The amounts in the acceptance test rest on these two settings: 10% commission and 2 points per
  // yuan. Changing either means working out its numbers again.
  const h = useHarness(dialect, { orderCommissionPercent: 10, pointsPerYuan: 2 });
  const k = ordersKit(h);
  const order = k.order;
  // Ordered by id, so titles can be compared in the order the messages were written. Callers
  // narrow the result to one order with `oid`.
  const messagesOf = (userId: number) =>
    h.db.selectFrom('messages').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  let master: Awaited<ReturnType<typeof k.master>>;
  beforeAll(async () => {
    master = await k.master();
  });

  /** An order of a fresh customer at a stage, held by the master where the stage has one. */
  async function at(over: Partial<Order>) {
    // The `o` returned is the row as first inserted. Tests read it again with `order(o.id)` to see
    // what a request changed.
    const me = await k.customer();
    const o = await newOrder(h.db, { user_id: me.user.id, ...over });
    return { ...me, o };
  }
  // A function, because `master` is set only in `beforeAll`; a plain object here would read it
  // while still undefined. The status is left to the caller.
  const heldBy = () => ({ o_uid: master.user.id, is_pay: 1, is_make: 1, is_pick: 1, is_door: 1 });

  it('confirms the visit and the inspection; the master hears of each; the order stays in 4', async () => {
    const { token, o } = await at({ ...heldBy(), status: 4 });
    expect(await k.post('/api/user/com_door', { id: o.id }, token)).toEqual({
      code: 1,
      msg: '已确认上门',
      data: {},
    });
    expect(await k.post('/api/user/inspection', { id: o.id }, token)).toEqual({
      code: 1,
      msg: '已确认验货',
      data: {},
    });
    // Each confirmation sets its own flag, and neither moves the status on.
    expect(await order(o.id)).toMatchObject({ status: 4, com_door: 1, is_inspection: 1 });
    const told = (await messagesOf(master.user.id)).filter((m) => m.oid === o.id).map((m) => m.title);
    expect(told).toEqual(['客户已确认上门', '客户已确认验货']);
    // A repeated confirmation is answered with the same text as the first one, so only the code, 0
    // instead of 1, tells them apart.
    expect(await k.post('/api/user/inspection', { id: o.id }, token)).toMatchObject({
      code: 0,
      msg: '已确认验货',
    });
  });

  it('accepting credits the master the price less commission and the customer points per yuan paid, in the ledgers', async () => {
    // The price and the amount paid differ on purpose: commission is taken from `price_fen` and
    // points from `pay_fen`, so mixing up the two would show in the results.
    const { user, token, o } = await at({
      ...heldBy(),
      status: 6,
      is_inspection: 1,
      price_fen: 12_345,
      pay_fen: 11_345,
    });
    // The shared master may already have money from elsewhere, so his credit is measured as a
    // difference.
    const before = (
      await h.db
        .selectFrom('users')
        .select('money_fen')
        .where('id', '=', master.user.id)
        .executeTakeFirstOrThrow()
    ).money_fen;
    expect(await k.post('/api/user/demand_success', { id: o.id }, token)).toEqual({
      code: 1,
      msg: '已确认完成',
      data: {},
    });
    expect(await order(o.id)).toMatchObject({ status: 7 });
    const m = await h.db
      .selectFrom('users')
      .select('money_fen')
      .where('id', '=', master.user.id)
      .executeTakeFirstOrThrow();
    // 10% of 123.45 is 12.35 (rounded); 113 whole yuan paid at 2 points each.
    expect(m.money_fen - before).toBe(12_345 - 1_235);
    // The ledger must add up to the whole balance, not just to this credit: a change to
    // `money_fen` without its log row would break the equality.
    expect(await ledgerSum(h.db, 'money_logs', master.user.id)).toBe(m.money_fen);
    const c = await h.db
      .selectFrom('users')
      .select('integral')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The customer is new and starts from nothing, so the total can be compared directly: 113 × 2
    // = 226.
    expect(c.integral).toBe(226);
    expect(await ledgerSum(h.db, 'points_logs', user.id)).toBe(226);
    const told = (await messagesOf(master.user.id)).filter((x) => x.oid === o.id);
    // The message names what the master receives, not the price: 12_345 − 1_235 = 11_110 fen,
    // shown as ￥111.10.
    expect(told).toMatchObject([{ title: '客户已确认验收', content: expect.stringContaining('￥111.10') }]);
    // Accepting again pays nothing twice.
    expect(await k.post('/api/user/demand_success', { id: o.id }, token)).toMatchObject({
      code: 0,
      msg: '订单已验收',
    });
    expect(await ledgerSum(h.db, 'money_logs', master.user.id)).toBe(m.money_fen);
  });

  it('cancelling tells the master holding it and those who quoted', async () => {
    // Nobody holds this order yet, so both masters below are told because they quoted.
    const { token, o } = await at({ type: 2, price_fen: 0 });
    const other = await k.master();
    await newOffer(h.db, { order_id: o.id, master_id: master.user.id });
    await newOffer(h.db, { order_id: o.id, master_id: other.user.id });
    expect(await k.post('/api/user/close', { id: o.id }, token)).toMatchObject({ code: 1 });
    // The exact list also proves that each master is told once, not twice.
    for (const m of [master, other])
      expect((await messagesOf(m.user.id)).filter((x) => x.oid === o.id).map((x) => x.title)).toEqual([
        '客户已取消订单',
      ]);
  });

  describe('quotes', () => {
    it('lists live quotes to the customer and to a master who may open the order, without phones', async () => {
      const { token, o } = await at({ type: 2, price_fen: 0 });
      const q1 = await newOffer(h.db, { order_id: o.id, master_id: master.user.id, price_fen: 9_900 });
      // Same master and same order but no longer live, so only the first quote may appear in the
      // list below.
      await newOffer(h.db, { order_id: o.id, master_id: master.user.id, price_fen: 12_000, live: 0 });
      const r = await k.get<{ list: OfferRecord[]; total_page: number }>(
        '/api/index/offer_list',
        { demand: o.id, page: 1 },
        token,
      );
      // Compared whole, so a field added to the reply, a phone included, fails here.
      expect(r.data).toEqual({
        total_page: 1,
        list: [
          {
            id: q1.id,
            uid: master.user.id,
            userinfo: { avatar: '', name: '李师傅' },
            worker_name: '李师傅',
            price: '99.00',
            create_time: expect.any(String),
          },
        ],
      });
      // Searches the reply as text, which would also catch the phone inside another field such as
      // the name.
      expect(JSON.stringify(r.data)).not.toContain(master.user.phone!);
      // This master has not quoted, but the order invites nobody in particular, so he may open it
      // and see its quotes.
      const hallMaster = await k.master();
      expect((await k.get('/api/index/offer_list', { demand: o.id }, hallMaster.token)).code).toBe(1);
    });

    it('an invited order shows its quotes only to the invited master, never to another customer', async () => {
      // With `invite_uid` set, the order is hidden from other masters. They get the reply for an
      // order that does not exist, which does not give away that there is one.
      const { o } = await at({ type: 2, price_fen: 0, invite_uid: master.user.id });
      const stranger = await k.master();
      const otherCustomer = await k.customer();
      expect((await k.get('/api/index/offer_list', { demand: o.id }, master.token)).code).toBe(1);
      expect(await k.get('/api/index/offer_list', { demand: o.id }, stranger.token)).toMatchObject({
        code: 0,
        msg: '订单不存在',
      });
      expect(await k.get('/api/index/offer_list', { demand: o.id }, otherCustomer.token)).toMatchObject({
        code: 0,
        msg: '订单不存在',
      });
    });

    it('choosing a quote binds its master at its price and tells him and the other quoting masters', async () => {
      const { token, o } = await at({ type: 2, price_fen: 0 });
      const other = await k.master();
      // The chosen quote is the dearer one, 88.00 against 70.00, so the result must come from the
      // customer's choice and not from the lowest price.
      const mine = await newOffer(h.db, { order_id: o.id, master_id: master.user.id, price_fen: 8_800 });
      await newOffer(h.db, { order_id: o.id, master_id: other.user.id, price_fen: 7_000 });
      expect(await k.post('/api/user/offer', { id: mine.id }, token)).toEqual({
        code: 1,
        msg: '选择成功',
        data: {},
      });
      // Choosing copies the quote's price to the order, 0 becoming 8_800, and moves it from stage
      // 0 to 1. It is not a payment, so `is_pay` stays 0.
      expect(await order(o.id)).toMatchObject({
        status: 1,
        o_uid: master.user.id,
        price_fen: 8_800,
        is_pay: 0,
      });
      expect((await messagesOf(master.user.id)).filter((x) => x.oid === o.id).map((x) => x.title)).toEqual([
        '客户选择了您的报价',
      ]);
      expect((await messagesOf(other.user.id)).filter((x) => x.oid === o.id).map((x) => x.title)).toEqual([
        '客户已选择其他师傅的报价',
      ]);
      expect((await k.detail(token, o.id)).data.detail).toMatchObject({
        price: '88.00',
        o_uid_name: '李师傅',
      });
      // Once a master is bound, even the same quote cannot be chosen again.
      expect(await k.post('/api/user/offer', { id: mine.id }, token)).toMatchObject({
        code: 0,
        msg: '订单已有师傅接单',
      });
    });

    it('a retired (stale) quote cannot be chosen', async () => {
      const { token, o } = await at({ type: 2, price_fen: 0 });
      const old = await newOffer(h.db, { order_id: o.id, master_id: master.user.id, live: 0 });
      expect(await k.post('/api/user/offer', { id: old.id }, token)).toMatchObject({
        code: 0,
        msg: '该报价已失效，请刷新',
      });
      expect(await order(o.id)).toMatchObject({ status: 0, o_uid: 0 });
    });
  });

  it("refuses every operation on another customer's order as if it did not exist", async () => {
    // At status 6 with the inspection confirmed, the owner himself could accept this order, as the
    // acceptance test shows. The refusal below is thus due to the caller, not to the stage.
    const { o } = await at({ ...heldBy(), status: 6, is_inspection: 1 });
    const quote = await at({ type: 2, price_fen: 0 });
    const offer = await newOffer(h.db, { order_id: quote.o.id, master_id: master.user.id });
    const intruder = await k.customer();
    const t = intruder.token;
    const replies = [
      await k.get('/api/user/order_detail', { id: o.id }, t),
      await k.post('/api/user/close', { id: o.id }, t),
      await k.post('/api/user/inspection', { id: o.id }, t),
      await k.post('/api/user/com_door', { id: o.id }, t),
      await k.post('/api/user/demand_success', { id: o.id }, t),
      await k.post('/api/user/update_contact_time', { id: o.id, contact_time: '2099-01-01' }, t),
      await k.get('/api/user/pay_info', { id: quote.o.id }, t),
      await k.get('/api/user/coupon_money', { id: quote.o.id, coupon_num: 0 }, t),
      await k.openPay(t, quote.o.no),
      await k.get('/api/index/offer_list', { demand: quote.o.id }, t),
      await k.post('/api/user/offer', { id: offer.id }, t),
    ];
    // One wording for every route. The expected list takes its length from `replies`, so a route
    // added above is checked without a change here.
    expect(replies.map((r) => r.msg)).toEqual(Array(replies.length).fill('订单不存在'));
    expect(await order(o.id)).toMatchObject({ status: 6 });
    expect(await order(quote.o.id)).toMatchObject({ status: 0, o_uid: 0 });
    // And a master cannot use the customer operations at all.
    expect(await k.post('/api/user/close', { id: o.id }, master.token)).toMatchObject({ code: -1 });
  });

  describe('racing changes', () => {
    it('a write guarded by a stale read changes nothing', async () => {
      const { o } = await at({ type: 2, price_fen: 0 });
      // Kept from before the change below: it still says stage 0 with no master, while the row
      // moves on to stage 1 with one.
      const stale = await orderById(h.db, o.id);
      await h.db
        .updateTable('orders')
        .set({ o_uid: master.user.id, status: 1, price_fen: 5_000 })
        .where('id', '=', o.id)
        .execute();
      // The write applies only while the row is still as it was read. `false` tells the caller
      // that it lost the race; without the guard this would close an order that a master has just
      // been given.
      expect(await withTx(h.db, (tx) => guardedUpdate(tx, stale!, { status: 8 }))).toBe(false);
      expect(await order(o.id)).toMatchObject({ status: 1, o_uid: master.user.id });
    });
  });
});
