// Extra charges over HTTP on both databases: proposing with pictures, the customer's payment or
// refusal, voiding at completion, the money at acceptance and the refunds with the order.
import type { OrderRecord } from '@quorvel/contract';
import type { ConsoleOrderDetail } from '@quorvel/contract/console';
import { describe, expect, it } from 'vitest';
import { withTx } from '../../../db/connect.ts';
import { newOrder } from '../../../testing/order-factories.ts';
import { ordersKit } from '../../../testing/orders-kit.ts';
import { operatorClient } from '../../../testing/console-kit.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { race, request } from '../../../testing/race.ts';
import { ledgerSum } from '../../ledger/service.ts';
import { settleRefunds } from '../../payments/service.ts';
import { EXTRA_MSG } from './rules.ts';
import { paidExtras, refundPaidExtras } from './index.ts';

// The whole suite runs once for each dialect, so an expectation that holds on one database alone
// fails here.
describe.each(dialects)('extra charges on %s', (dialect) => {
  // The ledger sums further down rest on these two rates: 10% of the price and extras is kept back
  // from the master, and 2 points are given for each whole yuan paid. Changing either changes
  // 13_504, 9_000 and 280 below.
  const h = useHarness(dialect, { orderCommissionPercent: 10, pointsPerYuan: 2 });
  const k = ordersKit(h);
  // Status 4 is the stage at which an extra may be proposed; a completion that succeeds moves the
  // order to 6, and a refused one leaves it at 4, which the tests check.
  const onSite = { type: 1, status: 4, is_pay: 1, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 };

  /** A paid order of 100.00 its master has arrived at. */
  async function atSite(over: Record<string, number> = {}) {
    // Both users are new on each call, so messages and ledger sums can be looked up by user id
    // alone without picking up another test's rows.
    const c = await k.customer();
    const m = await k.master();
    // `over` is spread last and wins over the fixed values, so a test can set `price_fen` and
    // `pay_fen` apart from each other.
    const o = await newOrder(h.db, {
      user_id: c.user.id,
      ...onSite,
      o_uid: m.user.id,
      pay_fen: 10_000,
      ...over,
    });
    return { c, m, o };
  }
  // `token` says who asks and `owner` whose picture is sent; they are separate so that a test can
  // mix them. `over` comes last and replaces single fields of a proposal that would otherwise be
  // accepted, though the default picture is still made even when `img` is overridden.
  const propose = async (token: string, id: number, owner: number, over: Record<string, unknown> = {}) =>
    k.post<{ id: number }>(
      '/mch/user/extra_propose',
      { id, kind: 'carry', money: '50.00', text: '六楼无电梯', img: [await k.picture(owner)], ...over },
      token,
    );
  // Sorted by id, so the rows come back in the order they were proposed and can be compared by
  // position.
  const extras = (orderId: number) =>
    h.db.selectFrom('order_extras').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  // `ref_id` holds an order's id or an extra's id depending on `purpose`, and the two can be the
  // same number. Without the filter on purpose an order's own payment could slip in.
  const extraPayments = (extraId: number) =>
    h.db
      .selectFrom('payments')
      .selectAll()
      .where('purpose', '=', 'order_extra')
      .where('ref_id', '=', extraId)
      .orderBy('id')
      .execute();
  // Opens a payment without confirming it. Until its `confirm_url` is called the payment is
  // pending, and while it is live the extra counts as being paid.
  const openPay = (token: string, id: number) =>
    k.post<{ info: { confirm_url: string; amount: string } }>(
      '/api/pay/extra_info',
      { id, pay_way: 'wechat_app' },
      token,
    );
  // Opening is asserted here because the confirm address is read from that reply; the reply to the
  // confirmation is handed back for the caller to judge.
  async function payExtra(token: string, id: number) {
    const r = await openPay(token, id);
    expect(r).toMatchObject({ code: 1 });
    return k.confirm(r.data.info.confirm_url);
  }
  const detail = async (token: string, id: number) =>
    (await k.get<{ detail: OrderRecord }>('/api/user/order_detail', { id }, token)).data.detail;
  const complete = (token: string, id: number) => k.post('/mch/user/master_completeOrder', { id }, token);

  it('a proposal reaches the customer with its pictures; his list row waits for him', async () => {
    const { c, m, o } = await atSite();
    // Made here rather than left to `propose`, so that the picture can be recognised in the
    // customer's reply below.
    const pic = await k.picture(m.user.id);
    const r = await propose(m.token, o.id, m.user.id, { img: [pic], money: '88.8' });
    expect(r).toMatchObject({ code: 1, msg: '已提交，等待客户确认' });
    const [msg] = await h.db.selectFrom('messages').selectAll().where('user_id', '=', c.user.id).execute();
    expect(msg).toMatchObject({ oid: o.id, title: '师傅提出追加费用，请确认' });
    const d = await detail(c.token, o.id);
    // `toEqual` compares the whole entry, so a field added to or dropped from the reply fails
    // here. The amount sent as 88.8 comes back with two decimals, as 88.80.
    expect(d.extras).toEqual([
      {
        id: r.data.id,
        kind: 'carry',
        kind_name: '搬运上楼费',
        money: '88.80',
        text: '六楼无电梯',
        img: [expect.stringContaining(pic)],
        state: 'open',
        state_name: '待客户确认',
        decline_reason: '',
        create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        paying: 0,
      },
    ]);
    // The history runs newest first, so the proposal just made is at index 0.
    expect(d.history?.[0].text).toBe('师傅提出追加费用￥88.80');
    const list = await k.get<{ list: OrderRecord[] }>('/api/user/demand', { id: o.id }, c.token);
    expect(list.data.list.map((x) => x.extra_open)).toEqual([1]);
    // The master's own detail shows it too.
    const mine = await k.get<{ detail: OrderRecord }>('/mch/user/order_detail', { id: o.id }, m.token);
    expect(mine.data.detail.extras?.map((x) => x.state)).toEqual(['open']);
  });

  it.each([
    { name: 'a bad amount form', over: { money: '12元' }, msg: EXTRA_MSG.amount },
    { name: 'zero', over: { money: '0' }, msg: EXTRA_MSG.amount },
    { name: 'three decimals', over: { money: '1.005' }, msg: EXTRA_MSG.amount },
    { name: 'over the maximum', over: { money: '5000.01' }, msg: '追加金额不能超过5000.00元' },
    { name: 'no picture', over: { img: [] }, msg: EXTRA_MSG.noPhoto },
    { name: 'an unknown kind', over: { kind: 'tip' }, msg: EXTRA_MSG.kind },
    { name: 'a text over 200 characters', over: { text: '字'.repeat(201) }, msg: '追加说明不能超过200个字' },
  ])('refuses $name and changes nothing', async ({ over, msg }) => {
    // Each case spoils one field of an otherwise valid proposal, so the message returned belongs
    // to that one rule. 5000.01 is a single fen over the maximum, and 201 characters a single one
    // over the limit.
    const { m, o } = await atSite();
    expect(await propose(m.token, o.id, m.user.id, over)).toMatchObject({ code: 0, msg });
    expect(await extras(o.id)).toEqual([]);
  });

  it('refuses pictures not his own and an order not his; changes nothing', async () => {
    const { c, m, o } = await atSite();
    const other = await k.master();
    expect(await propose(m.token, o.id, m.user.id, { img: [await k.picture(other.user.id)] })).toMatchObject({
      code: 0,
      msg: EXTRA_MSG.photo,
    });
    // A picture made without naming an owner is refused with the same message as another master's.
    expect(await propose(m.token, o.id, m.user.id, { img: [await k.picture()] })).toMatchObject({
      code: 0,
      msg: EXTRA_MSG.photo,
    });
    // The other master sends a picture of his own here, so the refusal comes from the order and
    // not from the picture.
    expect(await propose(other.token, o.id, other.user.id)).toMatchObject({ code: 0, msg: '不是您接的订单' });
    // A customer's token is not a master's.
    expect((await propose(c.token, o.id, c.user.id)).code).not.toBe(1);
    expect(await extras(o.id)).toEqual([]);
  });

  it('one open at a time, three in all: declined and withdrawn ones count', async () => {
    const { c, m, o } = await atSite();
    const first = await propose(m.token, o.id, m.user.id);
    // The first is still open, which blocks a second although the limit of three is far off.
    expect(await propose(m.token, o.id, m.user.id)).toMatchObject({ code: 0, msg: EXTRA_MSG.open });
    expect(
      await k.post('/api/user/extra_decline', { id: first.data.id, reason: '事先没说' }, c.token),
    ).toMatchObject({ code: 1 });
    const second = await propose(m.token, o.id, m.user.id);
    expect(await k.post('/mch/user/extra_withdraw', { id: second.data.id }, m.token)).toMatchObject({
      code: 1,
    });
    const third = await propose(m.token, o.id, m.user.id);
    expect(await k.post('/mch/user/extra_withdraw', { id: third.data.id }, m.token)).toMatchObject({
      code: 1,
    });
    // Nothing is open at this point, so it is the count that refuses: one declined and two
    // withdrawn make three.
    expect(await propose(m.token, o.id, m.user.id)).toMatchObject({ code: 0, msg: EXTRA_MSG.limit });
    // Five proposals were sent and three rows exist: the two refused ones left nothing behind.
    expect((await extras(o.id)).map((e) => [e.state, e.decline_reason])).toEqual([
      ['declined', '事先没说'],
      ['withdrawn', ''],
      ['withdrawn', ''],
    ]);
    // The third proposal and its withdrawal are the newest two entries. The decline is worded as
    // "you" because the customer is the one reading.
    const history = (await detail(c.token, o.id)).history?.map((x) => x.text);
    expect(history?.slice(0, 2)).toEqual(['师傅撤回了追加费用￥50.00', '师傅提出追加费用￥50.00']);
    expect(history).toContain('您拒绝了追加费用￥50.00');
  });

  it("a decided proposal cannot be declined, withdrawn or paid; nor another customer's", async () => {
    const { c, m, o } = await atSite();
    const e = await propose(m.token, o.id, m.user.id);
    const stranger = await k.customer();
    // A stranger gets the same answer as for an extra that does not exist, both when declining and
    // when opening a payment.
    expect(await k.post('/api/user/extra_decline', { id: e.data.id }, stranger.token)).toMatchObject({
      code: 0,
      msg: EXTRA_MSG.notFound,
    });
    expect(await openPay(stranger.token, e.data.id)).toMatchObject({ code: 0, msg: EXTRA_MSG.notFound });
    // That this succeeds also shows the stranger's two attempts left the proposal open. From here
    // on it is decided, and the rightful customer and master are refused too.
    expect(await k.post('/mch/user/extra_withdraw', { id: e.data.id }, m.token)).toMatchObject({ code: 1 });
    expect(await k.post('/api/user/extra_decline', { id: e.data.id }, c.token)).toMatchObject({
      code: 0,
      msg: EXTRA_MSG.decided,
    });
    expect(await openPay(c.token, e.data.id)).toMatchObject({ code: 0, msg: EXTRA_MSG.decided });
    expect(await k.post('/mch/user/extra_withdraw', { id: e.data.id }, m.token)).toMatchObject({
      code: 0,
      msg: EXTRA_MSG.decided,
    });
  });

  it('paid, completed and accepted: the master gets price and extra less the commission on both', async () => {
    // Price and payment differ by 10.00 to show which one each sum is based on. The master's share
    // counts from the price: from the amount paid it would be 14004 less 1400, or 12604. The
    // points count from the amount paid: from the price they would be 300.
    const { c, m, o } = await atSite({ price_fen: 10_001, pay_fen: 9_001 });
    const e = await propose(m.token, o.id, m.user.id, { money: '50.03' });
    expect(await k.get('/api/user/extra_pay_info', { id: e.data.id }, c.token)).toMatchObject({
      code: 1,
      data: { pay_money: '50.03', no: o.no, order_id: o.id, goods_name: '追加费用：搬运上楼费' },
    });
    expect(await payExtra(c.token, e.data.id)).toMatchObject({ code: 1 });
    expect((await extras(o.id))[0]).toMatchObject({ state: 'paid', decided_at: expect.any(Number) });
    // A paid extra is no longer open, so it does not hold up the completion.
    expect(await complete(m.token, o.id)).toMatchObject({ code: 1 });
    expect(await k.post('/api/user/demand_success', { id: o.id }, c.token)).toMatchObject({ code: 1 });
    // (10001 + 5003) less round(1500.4) = 13504.
    expect(await ledgerSum(h.db, 'money_logs', m.user.id)).toBe(13_504);
    // floor((9001 + 5003) / 100) × 2.
    expect(await ledgerSum(h.db, 'points_logs', c.user.id)).toBe(280);
    const told = await h.db.selectFrom('messages').select('title').where('user_id', '=', m.user.id).execute();
    expect(told.map((x) => x.title)).toContain('客户已支付追加费用');
  });

  it('completion voids an open proposal and its pending payment; a payment after that goes back', async () => {
    const { c, m, o } = await atSite();
    const e = await propose(m.token, o.id, m.user.id);
    // Opened before the completion, so that there is a pending payment for it to void and an
    // address at which the customer can still pay late.
    const open = await openPay(c.token, e.data.id);
    // Expired at the wallet: no longer "being paid", so completion goes ahead.
    await h.db.updateTable('payments').set({ expires_at: 1 }).where('ref_id', '=', e.data.id).execute();
    // The expiry was set to 1 and not 0 because `payingNow` takes 0 as having no time limit; a
    // pending payment with 0 would still count as live.
    expect(await complete(m.token, o.id)).toMatchObject({ code: 1 });
    expect((await extras(o.id))[0].state).toBe('void');
    expect((await extraPayments(e.data.id)).map((p) => p.state)).toEqual(['void']);
    // The late confirmation is answered with 0, yet the payment moves from void to refunded: the
    // money is returned and the extra stays void.
    expect(await k.confirm(open.data.info.confirm_url)).toMatchObject({ code: 0 });
    expect((await extraPayments(e.data.id)).map((p) => p.state)).toEqual(['refunded']);
    expect(await k.post('/api/user/demand_success', { id: o.id }, c.token)).toMatchObject({ code: 1 });
    // 10000 less 10% is 9000, so nothing of the voided 50.00 reaches the master.
    expect(await ledgerSum(h.db, 'money_logs', m.user.id)).toBe(9_000);
    expect((await detail(c.token, o.id)).history?.map((x) => x.text)).toContain(
      '追加费用￥50.00未经确认，已作废',
    );
  });

  it('while the customer is paying, withdrawing and completing wait', async () => {
    const { c, m, o } = await atSite();
    const e = await propose(m.token, o.id, m.user.id);
    // Left unconfirmed and not expired, unlike in the test above; that alone makes the two
    // requests below wait.
    await openPay(c.token, e.data.id);
    expect((await detail(c.token, o.id)).extras?.[0].paying).toBe(1);
    expect(await k.post('/mch/user/extra_withdraw', { id: e.data.id }, m.token)).toMatchObject({
      code: 0,
      msg: EXTRA_MSG.paying,
    });
    expect(await complete(m.token, o.id)).toMatchObject({ code: 0, msg: EXTRA_MSG.paying });
    // The refused completion leaves no half-done change: the order is still at 4 and the proposal
    // still open, ready for the payment to land.
    expect(await k.order(o.id)).toMatchObject({ status: 4 });
    expect((await extras(o.id))[0].state).toBe('open');
  });

  it('refunds every paid extra of the order in whole, one refund row each', async () => {
    const { c, m, o } = await atSite();
    // The smallest amount there is and one a fen below the maximum, 1 and 499999 fen.
    const amounts = ['0.01', '4999.99'];
    for (const money of amounts) {
      const e = await propose(m.token, o.id, m.user.id, { money });
      // Each must be paid before the next is proposed, since an open one blocks another.
      expect(await payExtra(c.token, e.data.id)).toMatchObject({ code: 1 });
    }
    expect((await paidExtras(h.db, o.id)).map((x) => [x.amount_fen, x.payment_state])).toEqual([
      [1, 'paid'],
      [499_999, 'paid'],
    ]);
    // Starting a refund and settling it are two steps. This one runs in a transaction and returns
    // the ids of the payments to refund; `settleRefunds` takes those ids after the commit and
    // brings the refunds to done.
    const started = await withTx(h.db, (tx) => refundPaidExtras(tx, o.id, '订单退款', Date.now()));
    expect(started).toHaveLength(2);
    // A second call finds nothing left to refund.
    expect(await withTx(h.db, (tx) => refundPaidExtras(tx, o.id, '订单退款', Date.now()))).toEqual([]);
    await settleRefunds(h.db, h.app.services.pay, started);
    // Sorted by payment, so the rows line up with the order in which the extras were paid.
    const refunds = await h.db
      .selectFrom('refunds')
      .select(['payment_id', 'amount_fen', 'state'])
      .where('payment_id', 'in', started)
      .orderBy('payment_id')
      .execute();
    expect(refunds.map((r) => [Number(r.amount_fen), r.state])).toEqual([
      [1, 'done'],
      [499_999, 'done'],
    ]);
    // The extras are still listed after the refund: their own state stays paid, and what changes
    // is the state of the payment joined to them.
    expect((await paidExtras(h.db, o.id)).map((x) => x.payment_state)).toEqual(['refunded', 'refunded']);
  });

  it("the console's order page lists the extras' payments and refunds beside the order's, not another order's", async () => {
    const { c, m, o } = await atSite();
    // A second order with an extra of the same amount; if the page mixed orders up, the exact
    // lists below would have an entry too many.
    const other = await atSite();
    for (const [who, order] of [
      [{ c, m }, o],
      [other, other.o],
    ] as const) {
      const e = await propose(who.m.token, order.id, who.m.user.id, { money: '12.34' });
      expect(await payExtra(who.c.token, e.data.id)).toMatchObject({ code: 1 });
    }
    // Started but not settled, which is why the page shows this payment as refunding.
    await withTx(h.db, (tx) => refundPaidExtras(tx, o.id, '订单退款', Date.now()));
    // The order's own payment is written by hand, as `newOrder` sets the paid flags and amount
    // without leaving a payment for the page to list.
    const [own] = await h.db
      .insertInto('payments')
      .values({
        purpose: 'order',
        ref_id: o.id,
        user_id: c.user.id,
        out_no: `P${o.id}T`,
        amount_fen: 10_000,
        state: 'paid',
        pay_way: 'wechat_app',
        provider: 'sandbox',
        created_at: Date.now(),
      })
      .returning('id')
      .execute();
    const ops = await operatorClient(h, ['运营']);
    const d = (await ops.call<ConsoleOrderDetail>('/ops/api/orders/detail', { id: o.id })).data;
    expect(d.payments.map((p) => [p.for, p.amount, p.state])).toEqual([
      ['追加费用', '12.34', 'refunding'],
      ['订单', '100.00', 'paid'],
    ]);
    expect(d.payments[1].id).toBe(own.id);
    // One refund, since the order's own 100.00 was not refunded and the other order's extra was
    // left alone.
    expect(d.refunds.map((r) => [r.for, r.amount])).toEqual([['追加费用', '12.34']]);
  });

  describe('races', () => {
    const ok = (replies: { body: { code: number } }[]) => replies.filter((r) => r.body.code === 1).length;
    // Describes the request instead of sending it, because `race` has to send the competing
    // requests itself.
    const confirmOf = (url: string) => ({ method: 'POST' as const, url, payload: { provider: 'wechat' } });

    it('the customer paying an extra while the master reports completion', () =>
      race(h, {
        rounds: 15,
        setup: async () => {
          const s = await atSite();
          const e = await propose(s.m.token, s.o.id, s.m.user.id);
          const open = await openPay(s.c.token, e.data.id);
          return { ...s, extraId: e.data.id, url: open.data.info.confirm_url };
        },
        // The check reads the replies in this same order: the payment first, then the completion.
        requests: ({ url, m, o }) => [
          confirmOf(url),
          request('/mch/user/master_completeOrder', { id: o.id }, m.token),
        ],
        check: async (replies, { extraId, o }) => {
          const [paid, done] = replies;
          // The payment is in progress when the completion comes: the payment lands, and the
          // completion either waits or (after the payment) goes ahead with nothing open.
          expect(paid.body.code).toBe(1);
          const [e] = await extras(o.id);
          expect(e.state).toBe('paid');
          expect(done.body.code === 1 || done.body.msg === EXTRA_MSG.paying).toBe(true);
          // The status must agree with the reply. If the payment lands first, completion succeeds
          // and the order is at 6; if completion comes first, it is told to wait and the order
          // stays at 4.
          expect((await k.order(o.id)).status).toBe(done.body.code === 1 ? 6 : 4);
          expect((await extraPayments(extraId)).map((p) => p.state)).toEqual(['paid']);
        },
      }));

    it('two payments of one extra: one applies, the other goes back', () =>
      race(h, {
        rounds: 15,
        setup: async () => {
          const s = await atSite();
          const e = await propose(s.m.token, s.o.id, s.m.user.id);
          // An extra may have two payments open at once: the first being live stops a withdrawal
          // or completion, but not a second opening.
          const a = await openPay(s.c.token, e.data.id);
          const b = await openPay(s.c.token, e.data.id);
          return { ...s, extraId: e.data.id, urls: [a.data.info.confirm_url, b.data.info.confirm_url] };
        },
        requests: ({ urls }) => urls.map(confirmOf),
        check: async (replies, { extraId, o }) => {
          expect(ok(replies)).toBe(1);
          const [e] = await extras(o.id);
          const ps = await extraPayments(extraId);
          // Sorted by name because either payment may win; what is fixed is that one is kept and
          // one refunded.
          expect(ps.map((p) => p.state).sort()).toEqual(['paid', 'refunded']);
          // The extra must point at the payment that was kept, since `paidWithPayments` joins
          // through `payment_id` and a refund of the order would otherwise go to the wrong one.
          expect(e).toMatchObject({ state: 'paid', payment_id: ps.find((p) => p.state === 'paid')!.id });
        },
      }));
  });
});
