// Failed visits and the arbitration queue over HTTP, on both databases: every outcome on an order
// of 100.00 paid 90.00 with a coupon, the ledgers and refunds summing exactly after it, the
// refusals, and the races (two rulings of one case; the customer's confirmation and the timeout).
import type { DisputeDetail, DisputeRow, Page, Reconciliation } from '@quorvel/contract/console';
import { chinaDate } from '../../../lib/time.ts';
import type { TroubleView } from '@quorvel/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { operatorClient, type ConsoleClient } from '../../../testing/console-kit.ts';
import { dialects, useHarness } from '../../../testing/harness.ts';
import { ledgerCheck } from '../../../testing/money-kit.ts';
import { newCoupon, newOrder } from '../../../testing/order-factories.ts';
import { ordersKit, type Catalogue } from '../../../testing/orders-kit.ts';
import { race, request } from '../../../testing/race.ts';
import { TROUBLE_MSG } from './rules.ts';
import { sweepFailedVisits } from './service.ts';

/**
 * Drives the app through its endpoints and the timeout sweep, then reads the tables to see where
 * the money went. `onSite` builds the starting order and returns the ids and users that the small
 * helpers take to report, confirm, dispute, intervene and rule. Tests make their own orders but
 * share one harness, operator and catalogue per dialect, so lists and sweeps can meet orders of
 * earlier tests. Amounts are in fen, 100 to the yuan. The last test reconciles the whole day and
 * so leans on what ran before it.
 */
const HOUR = 3_600_000;
const FEE = 3_000;
const PCT = 10;

describe.each(dialects)('failed visits and disputes on %s', (dialect) => {
  // The percentage and the fee go into the app's settings from the same constants the expected
  // sums use, so the two cannot drift apart.
  const h = useHarness(dialect, { orderCommissionPercent: PCT, failedVisitFeeFen: FEE });
  const k = ordersKit(h);
  let ops: ConsoleClient;
  let c: Catalogue;
  beforeAll(async () => {
    ops = await operatorClient(h, ['运营']);
    c = await k.catalogue();
  });

  /**
   * An order of 100.00 paid 90.00 with a coupon of 10.00, its master on site since `arrivedAgo`;
   * with `extra`, an extra of 50.00 he proposed and the customer paid.
   */
  async function onSite(arrivedAgo = HOUR, extra = false) {
    // The payment goes through the API, so the payment row and the used coupon are the app's own
    // work. The stages between payment and arrival are then written straight into the table to
    // save the walk through them.
    const cust = await k.customer();
    const master = await k.master();
    const o = await newOrder(h.db, { user_id: cust.user.id, category_id: c.categoryId });
    const cp = await newCoupon(h.db, { user_id: cust.user.id, money_fen: 1_000 });
    expect((await k.pay(cust.token, o.no, cp.id)).code).toBe(1);
    await h.db
      .updateTable('orders')
      .set({
        status: 4,
        o_uid: master.user.id,
        is_make: 1,
        is_pick: 1,
        is_door: 1,
        is_inspection: 1,
        make_time: '2099-12-30 10:00',
      })
      .where('id', '=', o.id)
      .execute();
    // Written directly so that the arrival can lie in the past. Its age decides whether the
    // customer may call in the platform, as the 23 and 25 hour cases below show.
    await h.db
      .insertInto('order_events')
      .values({
        order_id: o.id,
        at: Date.now() - arrivedAgo,
        actor: 'master',
        actor_id: master.user.id,
        kind: 'arrive',
      })
      .execute();
    // `ref_id` holds an order's id or an extra's id depending on `purpose`, so both conditions are
    // needed to find the right payment.
    const payment = await h.db
      .selectFrom('payments')
      .selectAll()
      .where('ref_id', '=', o.id)
      .where('purpose', '=', 'order')
      .executeTakeFirstOrThrow();
    // 10_000 less the coupon's 1_000. The refund sums below start from this figure.
    expect(payment.amount_fen).toBe(9_000);
    // Stays 0 without an extra; only tests that asked for one look up its refunds.
    let extraPaymentId = 0;
    if (extra) {
      const e = await k.post<{ id: number }>(
        '/mch/user/extra_propose',
        {
          id: o.id,
          kind: 'carry',
          money: '50.00',
          text: '六楼无电梯',
          img: [await k.picture(master.user.id)],
        },
        master.token,
      );
      expect(e.code).toBe(1);
      // Asking for the payment only opens it. The extra counts as paid once `confirm` has followed
      // the returned address, and the query below therefore wants state `paid`.
      const info = await k.post<{ info: { confirm_url: string } }>(
        '/api/pay/extra_info',
        { id: e.data.id, pay_way: 'wechat_app' },
        cust.token,
      );
      expect((await k.confirm(info.data.info.confirm_url)).code).toBe(1);
      extraPaymentId = (
        await h.db
          .selectFrom('payments')
          .select('id')
          .where('purpose', '=', 'order_extra')
          .where('ref_id', '=', e.data.id)
          .where('state', '=', 'paid')
          .executeTakeFirstOrThrow()
      ).id;
    }
    return { cust, master, id: o.id, couponId: cp.id, paymentId: payment.id, extraPaymentId };
  }
  // Taken from what `onSite` returns, so a field added there reaches the helpers without a second
  // declaration.
  type Site = Awaited<ReturnType<typeof onSite>>;

  // The default picture is uploaded by the reporting master, and only when `img` is left out. An
  // empty array is not replaced by `??`, which lets a test send a report with no pictures.
  const report = async (s: Site, kind = 1, img?: string[]) =>
    k.post(
      '/mch/user/failed_visit',
      {
        id: s.id,
        kind,
        text: '敲门无人应答，电话未接',
        img: img ?? [await k.picture(s.master.user.id)],
        lat: '31.2363',
        lng: '121.4846',
      },
      s.master.token,
    );
  const confirm = (s: Site, rebook = 0) =>
    k.post('/api/user/failed_visit_confirm', { id: s.id, rebook }, s.cust.token);
  const dispute = async (s: Site) =>
    k.post(
      '/api/user/failed_visit_dispute',
      { id: s.id, text: '我一直在家，师傅没有来', img: [await k.picture(s.cust.user.id)] },
      s.cust.token,
    );
  const intervene = (s: Site) =>
    k.post('/api/user/intervene', { id: s.id, text: '师傅三天没来了' }, s.cust.token);
  // Takes the newest case of the order and throws if there is none, so a dispute that failed to
  // open one shows up here.
  const caseOf = async (orderId: number) =>
    (
      await h.db
        .selectFrom('disputes')
        .select('id')
        .where('order_id', '=', orderId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id;
  const rule = (id: number, ruling: string) =>
    ops.call<DisputeDetail>('/ops/api/disputes/rule', { id, ruling, note: '核实通话记录' });
  // Ordered by id so that amounts can be compared as a list; a payment with no refund gives an
  // empty array.
  const refunds = (paymentId: number) =>
    h.db
      .selectFrom('refunds')
      .select(['amount_fen', 'state'])
      .where('payment_id', '=', paymentId)
      .orderBy('id')
      .execute();
  const coupon = async (id: number) =>
    (await h.db.selectFrom('coupons').select('use_state').where('id', '=', id).executeTakeFirstOrThrow())
      .use_state;
  // Each time a balance is read, the stored figure is also held against the sum of the ledger, so
  // a test using this checks both.
  const money = async (userId: number) => {
    const l = await ledgerCheck(h.db, userId);
    expect(l.money).toBe(l.moneySum);
    return l.money;
  };

  // 3_000 less 10 percent commission is 2_700. The literal 6_000 in the cases below is the 9_000
  // paid less the full fee, so a new `FEE` means changing those too. In the `coupon` column 1 is
  // still used and 0 is given back.
  const CREDIT = FEE - (FEE * PCT) / 100;
  it.each([
    {
      name: 'the customer confirms',
      act: (s: Site) => confirm(s),
      status: 8,
      master: CREDIT,
      back: [6_000],
      coupon: 1,
    },
    {
      name: 'the customer stays silent past the due time',
      // Moves the sweep's clock forward instead of waiting; the time must lie beyond the report's
      // due time. The sweep takes no order id, and its result is wrapped as `code: 1` to fit the
      // check shared with the HTTP cases.
      act: (_s: Site) => sweepFailedVisits(h.app.services, Date.now() + 73 * HOUR).then(() => ({ code: 1 })),
      status: 8,
      master: CREDIT,
      back: [6_000],
      coupon: 1,
    },
    {
      name: 'ruled: the fee to the master',
      // The comma runs the dispute first, because it opens the case that `caseOf` then looks up.
      // Its own reply is dropped, and the ruling's reply is what the test checks.
      act: async (s: Site) => (await dispute(s), rule(await caseOf(s.id), 'fee')),
      status: 8,
      master: CREDIT,
      back: [6_000],
      coupon: 1,
    },
    {
      name: 'ruled: no fee, all back',
      act: async (s: Site) => (await dispute(s), rule(await caseOf(s.id), 'no_fee')),
      status: 8,
      master: 0,
      back: [9_000],
      coupon: 0,
    },
    {
      name: 'ruled: the report withdrawn',
      // With the report withdrawn the order returns to status 4 and no money moves, so the
      // master's balance is 0 and the coupon stays used.
      act: async (s: Site) => (await dispute(s), rule(await caseOf(s.id), 'withdrawn')),
      status: 4,
      master: 0,
      back: [],
      coupon: 1,
    },
  ])('$name: the order, the master, the refunds, the extra and the coupon', async (t) => {
    const s = await onSite(HOUR, true);
    expect((await report(s)).code).toBe(1);
    expect((await t.act(s)).code).toBe(1);
    expect((await k.order(s.id)).status).toBe(t.status);
    expect(await money(s.master.user.id)).toBe(t.master);
    const rows = await refunds(s.paymentId);
    expect(rows.map((r) => r.amount_fen)).toEqual(t.back);
    // Also holds for an empty list, as in the withdrawn case; the comparison of amounts above is
    // what proves that nothing was refunded there.
    expect(rows.every((r) => r.state === 'done')).toBe(true);
    // A closed order gives the paid extra back whole; one whose work goes on keeps it.
    const extra = await refunds(s.extraPaymentId);
    expect(extra.map((r) => [r.amount_fen, r.state])).toEqual(t.status === 8 ? [[5_000, 'done']] : []);
    // What the master kept and what went back make exactly what was paid.
    const kept = t.master ? FEE : 0;
    // Paid in all: 9_000 for the order and 5_000 for the extra. With the fee that is 3_000 + 6_000
    // + 5_000, without it 0 + 9_000 + 5_000. The whole `FEE` counts, not `CREDIT`, because the
    // commission of 300 stays with the platform and is not refunded.
    if (t.status === 8) expect(kept + [...rows, ...extra].reduce((a, r) => a + r.amount_fen, 0)).toBe(14_000);
    expect(await coupon(s.couponId)).toBe(t.coupon);
  });

  it('an extra still waiting for the customer goes void with the report', async () => {
    // Set up without a paid extra, so the one proposed next is the only one and is still unpaid
    // when the report comes in.
    const s = await onSite();
    const e = await k.post<{ id: number }>(
      '/mch/user/extra_propose',
      { id: s.id, kind: 'carry', money: '20.00', text: '加装', img: [await k.picture(s.master.user.id)] },
      s.master.token,
    );
    expect(e.code).toBe(1);
    expect((await report(s)).code).toBe(1);
    const row = await h.db
      .selectFrom('order_extras')
      .select('state')
      .where('id', '=', e.data.id)
      .executeTakeFirstOrThrow();
    expect(row.state).toBe('void');
  });

  it('the report tells the customer until when, and the detail shows the stamped pictures', async () => {
    const s = await onSite();
    expect(await report(s)).toMatchObject({ code: 1, msg: '已提交，等待客户确认' });
    // The newest message must be the report's own, so nothing else may write to this customer
    // between the report and this read.
    const msg = await h.db
      .selectFrom('messages')
      .select('content')
      .where('user_id', '=', s.cust.user.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Only the shape of the deadline is matched, since its value depends on when the test runs.
    expect(msg.content).toMatch(
      /师傅报告无法施工（客户不在现场）。请在\d{4}-\d{2}-\d{2} \d{2}:\d{2}前确认或申诉，逾期将自动确认/,
    );
    const view = await k.get<TroubleView>('/api/user/order_trouble', { id: s.id }, s.cust.token);
    expect(view.data.failed_visit).toMatchObject({
      kind: 1,
      kind_text: '客户不在现场',
      state: 'reported',
      may_rebook: 0,
    });
    expect(view.data.failed_visit!.photos).toHaveLength(1);
    // A distance is there because `report` sends a position along with the pictures.
    expect(view.data.failed_visit!.photos[0].distance_m).not.toBeNull();
    // Not shown to another customer.
    const other = await k.customer();
    expect((await k.get('/api/user/order_trouble', { id: s.id }, other.token)).msg).toBe('订单不存在');
  });

  it('missing goods: the customer books again, the fee is credited at once and not paid twice on acceptance', async () => {
    const s = await onSite(HOUR, true);
    expect((await report(s, 2)).code).toBe(1);
    expect((await confirm(s, 1)).msg).toBe('已确认，师傅将重新预约上门');
    // The same master keeps the order, but the booking and arrival flags are cleared, so he has to
    // go through both again.
    expect(await k.order(s.id)).toMatchObject({ status: 2, o_uid: s.master.user.id, is_make: 0, is_door: 0 });
    expect(await money(s.master.user.id)).toBe(CREDIT);
    // The visit is only put off: both payments stay whole, and the fee credited above is not taken
    // out of a refund.
    expect(await refunds(s.paymentId)).toEqual([]);
    expect(await refunds(s.extraPaymentId)).toEqual([]);
    // The road again up to the acceptance.
    const at = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    // The order of the steps matters, as one stage opens the next. The date lies two days ahead,
    // so cutting it from a UTC string cannot turn it into a past day in China.
    const steps: [string, Record<string, unknown>, string][] = [
      ['/mch/user/make', { make_time: `${at} 10:00` }, s.master.token],
      ['/mch/user/pick', {}, s.master.token],
      ['/mch/user/door', { lat: '', lng: '' }, s.master.token],
      ['/api/user/inspection', {}, s.cust.token],
      ['/mch/user/master_completeOrder', { lat: '', lng: '' }, s.master.token],
    ];
    for (const [url, p, token] of steps)
      expect(await k.post(url, { id: s.id, ...p }, token)).toMatchObject({ code: 1 });
    expect((await k.post('/api/user/demand_success', { id: s.id }, s.cust.token)).code).toBe(1);
    // 100.00 and the extra's 50.00 less the fee already credited, less the commission on the rest.
    const rest = 10_000 + 5_000 - FEE;
    // The rest is 12_000 and its commission 1_200, so the master ends with 2_700 + 10_800 =
    // 13_500. That equals 15_000 less 10 percent: the early fee is an advance and leaves his total
    // unchanged. The full price of 100.00 counts, not the 90.00 paid, so the coupon does not lower
    // his income.
    expect(await money(s.master.user.id)).toBe(CREDIT + rest - (rest * PCT) / 100);
  });

  it.each([
    { name: 'a customer who was not absent may not rebook', kind: 1, rebook: 1, msg: TROUBLE_MSG.noRebook },
    { name: 'site not ready may not rebook', kind: 3, rebook: 1, msg: TROUBLE_MSG.noRebook },
  ])('$name', async ({ kind, rebook, msg }) => {
    const s = await onSite();
    // The report has to go through first, so that the refusal that follows can only come from
    // `rebook`. The order then stays at 4.
    expect((await report(s, kind)).code).toBe(1);
    expect((await confirm(s, rebook)).msg).toBe(msg);
    expect((await k.order(s.id)).status).toBe(4);
  });

  it('refuses a report off site, without pictures, twice, or by another master; the completion waits', async () => {
    const s = await onSite();
    // Sets the order back to before the arrival for one refusal; the update after it restores the
    // state, so the same order serves the rest of the test.
    await h.db.updateTable('orders').set({ status: 2, is_door: 0 }).where('id', '=', s.id).execute();
    expect((await report(s)).msg).toBe(TROUBLE_MSG.notArrived);
    await h.db.updateTable('orders').set({ status: 4, is_door: 1 }).where('id', '=', s.id).execute();
    expect((await report(s, 1, [])).msg).toBe('请上传现场照片');
    // The picture exists but was uploaded by the customer, and a report accepts only pictures of
    // the master who sends it.
    expect((await report(s, 1, [await k.picture(s.cust.user.id)])).msg).toBe('现场照片上传失败，请重新上传');
    const other = await k.master();
    // The spread swaps the master, so both the token and the uploaded picture belong to the other
    // one while the order id stays.
    expect((await report({ ...s, master: other })).msg).toBe('不是您接的订单');
    // Succeeds only if none of the refused attempts above left a report behind, since a second one
    // is refused as open.
    expect((await report(s)).code).toBe(1);
    expect((await report(s)).msg).toBe(TROUBLE_MSG.open);
    expect(
      (await k.post('/mch/user/master_completeOrder', { id: s.id, lat: '', lng: '' }, s.master.token)).msg,
    ).toBe(TROUBLE_MSG.open);
    // The arrival is one hour old, so the answer is about the time even though a report is open.
    expect((await intervene(s)).msg).toBe(TROUBLE_MSG.tooEarly);
    expect((await confirm(s)).code).toBe(1);
    expect((await confirm(s)).msg).toBe(TROUBLE_MSG.answered);
    expect((await dispute(s)).msg).toBe(TROUBLE_MSG.answered);
    // The second confirmation and the late dispute moved nothing: the fee is there once.
    expect(await money(s.master.user.id)).toBe(CREDIT);
  });

  it.each([
    { ruling: 'refund', status: 8, back: [9_000], extraBack: [5_000], coupon: 0 },
    { ruling: 'continue', status: 4, back: [], extraBack: [], coupon: 1 },
  ])('platform intervention ruled $ruling', async ({ ruling, status, back, extraBack, coupon: cp }) => {
    // 23 hours and 25 hours stand on either side of the limit; the first order serves only for the
    // refusal.
    const early = await onSite(23 * HOUR);
    expect((await intervene(early)).msg).toBe(TROUBLE_MSG.tooEarly);
    const s = await onSite(25 * HOUR, true);
    const view = await k.get<TroubleView>('/api/user/order_trouble', { id: s.id }, s.cust.token);
    expect(view.data.may_intervene).toBe(1);
    expect((await intervene(s)).code).toBe(1);
    expect((await intervene(s)).msg).toBe(TROUBLE_MSG.open);
    const id = await caseOf(s.id);
    // `fee` belongs to failed visits, not to interventions. The refusal must leave the case open,
    // or the ruling after it could not apply.
    expect((await rule(id, 'fee')).msg).toBe(TROUBLE_MSG.badRuling);
    const r = await rule(id, ruling);
    expect(r.code).toBe(1);
    // A ruled case offers no further rulings, hence the empty list.
    expect(r.data).toMatchObject({ state: 'ruled', ruling, rulings: [] });
    expect((await k.order(s.id)).status).toBe(status);
    expect((await refunds(s.paymentId)).map((x) => x.amount_fen)).toEqual(back);
    expect((await refunds(s.extraPaymentId)).map((x) => x.amount_fen)).toEqual(extraBack);
    expect(await coupon(s.couponId)).toBe(cp);
    // Zero under both rulings: a refund leaves him nothing, and work that continues pays only on
    // acceptance.
    expect(await money(s.master.user.id)).toBe(0);
    // Both sides heard it; the ruling is audited.
    for (const u of [s.cust.user.id, s.master.user.id]) {
      const m = await h.db
        .selectFrom('messages')
        .select('title')
        .where('user_id', '=', u)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(m.title).toBe('平台已处理');
    }
    const audit = await h.db
      .selectFrom('audit_log')
      .selectAll()
      .where('object_type', '=', 'dispute')
      .where('object_id', '=', String(id))
      .execute();
    // Two rulings were sent but one was refused, so a single row also shows that a refusal leaves
    // no audit entry. `object_id` is stored as text, which is why the id is turned into a string
    // above.
    expect(audit).toHaveLength(1);
  });

  it('the queue lists by kind and state, and a case shows both sides and the order', async () => {
    const a = await onSite();
    expect((await report(a)).code).toBe(1);
    expect((await dispute(a)).code).toBe(1);
    const b = await onSite(25 * HOUR);
    expect((await intervene(b)).code).toBe(1);
    // Earlier tests left cases in the same database, so the page is large and the checks ask
    // whether an order is contained, not for an exact list.
    const list = (p: Record<string, unknown>) =>
      ops.call<Page<DisputeRow>>('/ops/api/disputes', { limit: 100, ...p });
    const fv = (await list({ kind: 'failed_visit', state: 'open' })).data.list;
    expect(fv.map((r) => r.order_id)).toContain(a.id);
    expect(fv.map((r) => r.order_id)).not.toContain(b.id);
    expect(fv.find((r) => r.order_id === a.id)).toMatchObject({
      reason: '客户不在现场',
      master_id: a.master.user.id,
    });
    expect((await list({ kind: 'intervention' })).data.list.map((r) => r.order_id)).toContain(b.id);
    // An unknown state is refused with a message instead of quietly giving an empty list.
    expect((await list({ state: 'bad' })).msg).toBe('仲裁状态不正确');
    const d = await ops.call<DisputeDetail>('/ops/api/disputes/detail', { id: await caseOf(a.id) });
    expect(d.data).toMatchObject({
      customer_text: '我一直在家，师傅没有来',
      master_text: '敲门无人应答，电话未接',
      state: 'open',
    });
    expect(d.data.customer_images).toHaveLength(1);
    expect(d.data.master_images).toHaveLength(1);
    expect(d.data.rulings.map((r) => r.value)).toEqual(['fee', 'no_fee', 'withdrawn']);
    // Only the two expected kinds are required, because the order also carries other events, such
    // as the arrival from `onSite`.
    expect(d.data.order.events.map((e) => e.kind)).toEqual(
      expect.arrayContaining(['failed_visit', 'failed_visit_dispute']),
    );
    expect((await ops.call('/ops/api/disputes/detail', { id: 999_999 })).msg).toBe(
      TROUBLE_MSG.disputeNotFound,
    );
  });

  it('two rulings of one case at once: one applies, the money moves once', () =>
    race(h, {
      rounds: 8,
      // Builds a fresh order and case for a round, since a ruled case cannot be ruled again.
      setup: async () => {
        const s = await onSite();
        expect((await report(s)).code).toBe(1);
        expect((await dispute(s)).code).toBe(1);
        return { s, id: await caseOf(s.id) };
      },
      // The replies are read by position below: index 0 is `fee`, index 1 is `no_fee`.
      requests: ({ id }) =>
        (['fee', 'no_fee'] as const).map((ruling) => ({
          ...ops.request('/ops/api/disputes/rule', { id, ruling, note: '核实' }),
        })),
      check: async (replies, { s }) => {
        expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
        const won = replies.findIndex((r) => r.body.code === 1);
        const back = (await refunds(s.paymentId)).map((r) => r.amount_fen);
        // The refund must match the ruling that won: 6_000 with the fee, 9_000 without. A sum of
        // both or a second entry would mean the losing ruling also moved money.
        expect(back).toEqual(won === 0 ? [6_000] : [9_000]);
        expect(await money(s.master.user.id)).toBe(won === 0 ? CREDIT : 0);
      },
    }));

  it('the customer confirming while the timeout job runs: closed once, the fee once', async () => {
    // Repeated because a single round may not bring the two into overlap.
    for (let round = 0; round < 8; round++) {
      const s = await onSite();
      expect((await report(s)).code).toBe(1);
      // Puts the due time just behind the present, so the sweep, called here without a time, finds
      // the report due while the customer can still try to answer.
      await h.db
        .updateTable('failed_visits')
        .set({ due_at: Date.now() - 1 })
        .where('order_id', '=', s.id)
        .execute();
      // Only the customer's reply is kept, but an error from the sweep would reject the whole
      // `Promise.all` and fail the test.
      const [reply] = await Promise.all([
        h.app
          .inject(request('/api/user/failed_visit_confirm', { id: s.id }, s.cust.token))
          .then((r) => r.json() as { code: number; msg: string }),
        sweepFailedVisits(h.app.services),
      ]);
      // The customer may win, find the report answered, or find the order changed under him.
      // Whichever side wins, the closing status, the single refund and the fee checked below are
      // the same.
      expect(
        reply.code === 1 || reply.msg === TROUBLE_MSG.answered || reply.msg === '订单状态已变化，请刷新',
      ).toBe(true);
      expect((await k.order(s.id)).status).toBe(8);
      expect((await refunds(s.paymentId)).map((r) => r.amount_fen)).toEqual([6_000]);
      expect(await money(s.master.user.id)).toBe(CREDIT);
    }
  });
  it("the day's reconciliation balances with every outcome above: fees kept, credited and refunded", async () => {
    // One more of each kind of money move, then the whole day (every case of this file) must balance.
    const closed = await onSite(HOUR, true);
    expect((await report(closed)).code).toBe(1);
    expect((await confirm(closed)).code).toBe(1);
    // Reconciliation is called by an operator with the finance role, separate from the one who
    // rules on disputes.
    const finance = await operatorClient(h, ['财务']);
    const r = await finance.call<Reconciliation>('/ops/api/finance/reconcile', {
      day: chinaDate(Date.now()),
    });
    expect(r.code).toBe(1);
    expect(r.data.movements).toEqual([]);
    expect(r.data.difference).toBe('0.00');
  });
});
