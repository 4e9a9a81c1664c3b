// 财务's views on a fixture day: an order paid with a coupon and accepted with commission, an order
// paid and cancelled (refunded), a withdrawal asked and paid out. The reconciliation balances; a
// movement nothing explains shows as the difference with its row; every dashboard figure equals
// the list it sums; the CSV export. Both databases.
import type {
  ConsoleOrderRow,
  ConsoleUserRow,
  Dashboard,
  FinanceRow,
  Page,
  Reconciliation,
} from '@quorvel/contract/console';
import { beforeAll, describe, expect, it } from 'vitest';
import { chinaDate } from '../../lib/time.ts';
import { operatorClient, type ConsoleClient } from '../../testing/console-kit.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { giveMoney, newCard } from '../../testing/money-kit.ts';
import { newCoupon, newOrder } from '../../testing/order-factories.ts';
import { ordersKit } from '../../testing/orders-kit.ts';
import { CSV_HEADER, financeCsv } from './ops-service.ts';

/**
 * Adds in whole fen and divides once at the end, so no float error builds up: '90.00' and '50.00'
 * become 9000 + 5000 = 14000, which gives 140.
 */
const yuan = (rows: FinanceRow[]) => rows.reduce((s, r) => s + Math.round(Number(r.amount) * 100), 0) / 100;

// The tests share the rows made in beforeAll, and some later ones add to them, so the order
// matters: the exact totals are checked before the unexplained movement and the failed refund are
// added.
describe.each(dialects)('money views on %s', (dialect) => {
  // The commission rate is fixed here because the expected amounts depend on it: 10% of 100.00 is
  // the 10.00 seen below.
  const h = useHarness(dialect, { orderCommissionPercent: 10 });
  const k = ordersKit(h);
  let fin: ConsoleClient;
  let admin: ConsoleClient;
  const today = chinaDate(Date.now());
  const rec = () => fin.call<Reconciliation>('/ops/api/finance/reconcile', { day: today });
  // `p` is spread last, so a test can replace the default day or limit.
  const view = (p: Record<string, unknown>) =>
    fin.call<Page<FinanceRow>>('/ops/api/finance', { limit: 100, day: today, ...p });

  beforeAll(async () => {
    // Two roles are needed: `fin` reads the money views and pays withdrawals out, `admin` reads
    // the dashboard and the lists it is compared with.
    fin = await operatorClient(h, ['财务']);
    admin = await operatorClient(h, ['管理员']);
    const c = await k.catalogue();
    const m = await k.master();
    // Paid 90.00 with a coupon of 10.00, accepted: the master gets 90.00 (100.00 less 10%).
    const a = await k.customer();
    const coupon = await newCoupon(h.db, { user_id: a.user.id, money_fen: 1_000 });
    const oa = await newOrder(h.db, { user_id: a.user.id, category_id: c.categoryId });
    expect(((await k.pay(a.token, oa.no, coupon.id)) as { code: number }).code).toBe(1);
    // Puts the paid order straight into the state from which the customer accepts it, with the
    // master assigned, instead of playing each visit step through the routes.
    await h.db
      .updateTable('orders')
      .set({ o_uid: m.user.id, status: 6, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 })
      .where('id', '=', oa.id)
      .execute();
    // Acceptance must come before the withdrawal below: it credits the 90.00 that the master then
    // draws on.
    expect((await k.post('/api/user/demand_success', { id: oa.id }, a.token)).code).toBe(1);
    // Paid 50.00 and cancelled: refunded.
    const b = await k.customer();
    const ob = await newOrder(h.db, { user_id: b.user.id, price_fen: 5_000, category_id: c.categoryId });
    expect(((await k.pay(b.token, ob.no)) as { code: number }).code).toBe(1);
    expect((await k.post('/api/user/close', { id: ob.id }, b.token)).code).toBe(1);
    // 50.00 of his 90.00 asked for and paid out.
    const card = await newCard(h.db, m.user.id);
    // tx_money is in yuan, so '50' is 5,000 fen and 40.00 of the 90.00 stays in the balance.
    const w = await k.post('/mch/user/Withdraw', { tx_money: '50', type: 2, bank_id: card }, m.token);
    expect(w.code).toBe(1);
    // The fixture makes one withdrawal, so the first row found is the one to pay out.
    const wid = (await h.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()).id;
    expect((await fin.call('/ops/api/withdrawals/pay', { id: wid, transfer_ref: 'TR1' })).code).toBe(1);
  });

  it('balances the day: inflows less outflows equal the changes of what is held', async () => {
    const r = (await rec()).data;
    const line = (ls: Reconciliation['held']) => Object.fromEntries(ls.map((l) => [l.key, l.amount]));
    // 90.00 for the first order plus 50.00 for the second; the coupon's 10.00 is not money
    // received.
    expect(line(r.inflows)).toMatchObject({ order_paid: '140.00', deposit_paid: '0.00' });
    expect(line(r.outflows)).toMatchObject({ order_refunded: '50.00', withdrawals_paid: '50.00' });
    // Balances are 90.00 - 50.00 = 40.00. Commission is 100.00 - 90.00 = 10.00, and the coupon the
    // platform bore takes the same 10.00 away. Escrow is back at zero because one order was
    // accepted and the other refunded.
    expect(line(r.held)).toEqual({
      escrow: '0.00',
      balances: '40.00',
      pending_withdrawals: '0.00',
      deposits: '0.00',
      aftersale_charged: '0.00',
      master_debts: '0.00',
      other_held: '0.00',
      commission: '10.00',
      coupon_subsidy: '-10.00',
    });
    // 140.00 in less 100.00 out is 40.00, the same as the held lines add up to, so nothing is left
    // to explain and no movements are listed.
    expect(r).toMatchObject({ inflow_total: '140.00', outflow_total: '100.00', held_total: '40.00' });
    expect(r.difference).toBe('0.00');
    expect(r.movements).toEqual([]);
  });

  it('a day with nothing on it balances at zero; a bad day is refused', async () => {
    const r = await fin.call<Reconciliation>('/ops/api/finance/reconcile', { day: '2001-01-01' });
    expect(r.data).toMatchObject({ inflow_total: '0.00', held_total: '0.00', difference: '0.00' });
    // 30 February has the right shape but is no real date, so a check of the pattern alone would
    // let it through.
    expect(await fin.call('/ops/api/finance/reconcile', { day: '2001-02-30' })).toMatchObject({
      code: 0,
      msg: '日期格式不正确',
    });
  });

  it('every dashboard figure equals the list it sums', async () => {
    const d = (await admin.call<Dashboard>('/ops/api/dashboard', {})).data;
    // A limit of 100 is well above the number of rows in the fixture, so one page is the whole
    // list and its length can stand for the count.
    const orders = (p: Record<string, unknown>) =>
      admin.call<Page<ConsoleOrderRow>>('/ops/api/orders', { limit: 100, ...p }).then((r) => r.data.list);
    const users = (role: number) =>
      admin.call<Page<ConsoleUserRow>>('/ops/api/users', { limit: 100, role }).then((r) => r.data.list);
    const money = (p: Record<string, unknown>) =>
      admin
        .call<Page<FinanceRow>>('/ops/api/finance', { limit: 100, day: today, ...p })
        .then((r) => r.data.list);
    const t = d.today;
    expect(t.new_customers).toBe((await users(1)).length);
    expect(t.new_masters).toBe((await users(2)).length);
    expect(t.orders_published).toBe((await orders({ day: today })).length);
    // The stage filter needs no day here, because every order in the fixture was completed or
    // cancelled during this run.
    expect(t.orders_completed).toBe((await orders({ stage: 7 })).length);
    expect(t.orders_cancelled).toBe((await orders({ stage: 8 })).length);
    expect(t.orders_paid).toBe((await money({ view: 'payments', kind: 'order' })).length);
    expect(Number(t.money_paid)).toBe(yuan(await money({ view: 'payments' })));
    // The state codes differ by view: '0' means refunds already done, while '1' in the withdrawals
    // view means paid out.
    expect(Number(t.refunds)).toBe(yuan(await money({ view: 'refunds', state: '0' })));
    expect(Number(t.withdrawals_paid)).toBe(yuan(await money({ view: 'withdrawals', state: '1' })));
    const commission = (await rec()).data.held.find((l) => l.key === 'commission')!.amount;
    // Two separate calculations must agree: the dashboard takes accepted prices less masters'
    // income, 100.00 - 90.00, and the reconciliation has its own commission line.
    expect(t.commission).toBe(commission);
    // The figures are not all zero: the fixture is seen.
    expect(t).toMatchObject({ orders_published: 2, orders_paid: 2, money_paid: '140.00', refunds: '50.00' });
    // With no dates given the range is the last 30 days. All the fixture's rows fall on today, so
    // the range must show the same figures as today.
    expect(d.range).toMatchObject({ ...t, to: today });
    expect(d.daily).toHaveLength(30);
    // The chart runs from oldest to newest, so today is its last entry and the 29 before it are
    // empty.
    expect(d.daily.at(-1)).toEqual({ day: today, ...t });
    expect(d.daily.slice(0, -1).every((x) => x.orders_published === 0)).toBe(true);
    expect(d.queues).toMatchObject({ withdrawal: 0, manual_orders: 0 });
  });

  // The last case lacks the leading zeros. Its message names the start date, which dashboard()
  // does not do, so that input is refused before dashboard() is reached.
  it.each([
    [{ from: '2026-02-01', to: '2026-01-01' }, '结束日期不能早于开始日期'],
    [{ from: '2020-01-01', to: '2026-01-01' }, '日期范围不能超过366天'],
    [{ from: '2026-1-1' }, '开始日期格式不正确'],
  ])('the dashboard refuses %j', async (p, msg) => {
    expect(await admin.call('/ops/api/dashboard', p)).toMatchObject({ code: 0, msg });
  });

  it('a movement no flow explains is the difference, listed', async () => {
    const m = await k.master();
    // Raises a balance with no flow behind it: what is held goes from 40.00 to 47.00 while inflows
    // less outflows stay at 40.00, so the difference is -7.00.
    await giveMoney(h.db, m.user.id, 700);
    const r = (await rec()).data;
    expect(r.difference).toBe('-7.00');
    expect(r.movements).toEqual([
      expect.objectContaining({ user_id: m.user.id, amount: '7.00', kind: 'test' }),
    ]);
  });

  it('lists refunds not yet paid back apart from those paid back', async () => {
    const back = (await view({ view: 'refunds', state: '0' })).data.list;
    expect(back.map((r) => [r.amount, r.state])).toEqual([['50.00', '已退款']]);
    expect((await view({ view: 'refunds', state: '1', day: '' })).data.list).toEqual([]);
    expect(await view({ view: 'refunds', state: 'x' })).toMatchObject({ code: 0, msg: '状态不正确' });
  });

  it('exports a view as CSV: BOM, header, its rows; only 财务', async () => {
    // Uses inject instead of `call` because a download answers with a raw body and headers, not
    // with the JSON envelope.
    const res = await h.app.inject(fin.request('/ops/api/finance/export', { view: 'payments', day: today }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toContain(`payments-${today}.csv`);
    // The body ends with a line break, so the split leaves an empty last piece, which
    // filter(Boolean) drops.
    const [head, ...rows] = res.body.split('\r\n').filter(Boolean);
    expect(head).toBe(`\ufeff${CSV_HEADER.join(',')}`);
    // Column 4, counted from 0, is the amount in CSV_HEADER. Sorting makes the check independent
    // of row order, and the plain split relies on no earlier field holding a comma.
    expect(rows.map((r) => r.split(',')[4]).sort()).toEqual(['50.00', '90.00']);
    const ops = await operatorClient(h, ['运营']);
    expect(
      (await h.app.inject(ops.request('/ops/api/finance/export', { view: 'payments' }))).json(),
    ).toMatchObject({
      code: 0,
    });
    // An unknown view is answered with a JSON error, not with a file that has already begun.
    expect(
      (await h.app.inject(fin.request('/ops/api/finance/export', { view: 'nope' }))).json(),
    ).toMatchObject({
      code: 0,
      msg: '请选择账目类型',
    });
  });

  it('stops an export at its cap', async () => {
    let text = '';
    // The fixture holds more than one payment, but a cap of 1 lets a single row out: with the
    // header that makes two lines.
    for await (const part of await financeCsv(h.db, { view: 'payments' }, 1)) text += part;
    expect(text.split('\r\n').filter(Boolean)).toHaveLength(2);
  });
  // Last: it adds a refund the wallet gave up on, which the fixture's totals above do not hold.
  it('lists a failed refund first thing (the console opens on them), also among those still open', async () => {
    const c = await k.customer();
    const o = await newOrder(h.db, { user_id: c.user.id, price_fen: 2_000 });
    expect(((await k.pay(c.token, o.no)) as { code: number }).code).toBe(1);
    expect((await k.post('/api/user/close', { id: o.id }, c.token)).code).toBe(1);
    const refund = await h.db
      .selectFrom('refunds')
      .innerJoin('payments', 'payments.id', 'refunds.payment_id')
      .select('refunds.id')
      .where('payments.ref_id', '=', o.id)
      .executeTakeFirstOrThrow();
    // The failure is written straight into the row left by the cancellation, with the reason the
    // view is expected to show.
    await h.db
      .updateTable('refunds')
      .set({ state: 'failed', fail_reason: '超过退款期限', finished_at: null })
      .where('id', '=', refund.id)
      .execute();
    const ids = async (state: string) =>
      (await view({ view: 'refunds', state, day: '' })).data.list.map((r) => [r.id, r.state, r.note]);
    const failed = [refund.id, '退款失败', '订单退款（超过退款期限）'];
    expect(await ids('failed')).toEqual([failed]);
    // Filter '1' covers every open state, failed included, so the same row appears under both
    // filters; '0' takes only refunds done.
    expect(await ids('1')).toEqual([failed]);
    expect((await ids('0')).map((r) => r[0])).not.toContain(refund.id);
  });
});
