// The finished days' stored dashboard figures on a fixture of a few days (today, the three before,
// one 40 days back), each day with its own number of every kind of row: what the job stores equals
// the live sums; the dashboard reads stored days, sums the rest and stores the settled ones, so it
// answers the same with or without them and counts no day twice; concurrent fills store each day
// once; a day is stored only SETTLE_MS after its midnight. Both databases.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../../db/connect.ts';
import { addDays, chinaDayBegins } from '../../lib/time.ts';
import { newCustomer, newMaster } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { newOrder } from '../../testing/order-factories.ts';
import { dayTotals, fillDays, RANGE_MAX_DAYS, sumDays } from './daily-totals.ts';
import { dashboard } from './ops-service.ts';
import { dayNo, INCOME_KIND, SETTLE_MS } from './rules.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const TODAY = '2026-03-10';
const NOW = chinaDayBegins(TODAY)! + 15 * HOUR;
const D = dayNo(NOW);
/** Days back from TODAY holding rows, and how many of each kind each holds. */
const UNITS: Record<number, number> = { 0: 1, 1: 2, 2: 3, 3: 4, 40: 1 };

let seq = 0;
/** One of every row the dashboard counts, at `at`; the accepted order's price varies by `back`. */
async function unit(db: Db, at: number, back: number) {
  const c = await newCustomer(db, { created_at: at });
  const m = await newMaster(db, { created_at: at });
  await newOrder(db, {
    user_id: c.id,
    o_uid: m.id,
    status: 7,
    is_pay: 1,
    price_fen: 10_000 + back * 100,
    pay_fen: 10_000,
    created_at: at,
    paid_at: at,
    completed_at: at,
  });
  await newOrder(db, { user_id: c.id, status: 8, created_at: at, closed_at: at });
  const pay = await db
    .insertInto('payments')
    .values({
      out_no: `DT${++seq}`,
      user_id: c.id,
      purpose: 'order',
      ref_id: 0,
      amount_fen: 5_000,
      pay_way: 'wechat_app',
      provider: 'sandbox',
      state: 'refunded',
      created_at: at,
      paid_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('refunds')
    .values({
      payment_id: pay.id,
      out_refund_no: `DR${seq}`,
      amount_fen: 2_000,
      state: 'done',
      created_at: at,
      finished_at: at,
    })
    .execute();
  await db
    .insertInto('money_logs')
    .values({
      user_id: m.id,
      amount: 9_000,
      balance: 9_000,
      kind: INCOME_KIND,
      title: '订单收入',
      created_at: at,
    })
    .execute();
  await db
    .insertInto('withdrawals')
    .values({
      user_id: m.id,
      type: 2,
      money_fen: 3_000,
      bank: '工商银行',
      code: '6222',
      holder: '张三',
      status: 1,
      created_at: at,
      decided_at: at,
    })
    .execute();
}

/** The figures a day `back` of the fixture must show. */
function expected(back: number) {
  const c = UNITS[back] ?? 0;
  return {
    day: D - back,
    new_customers: c,
    new_masters: c,
    orders_published: 2 * c,
    orders_paid: c,
    orders_completed: c,
    orders_cancelled: c,
    paid_fen: 5_000 * c,
    refund_fen: 2_000 * c,
    price_fen: (10_000 + back * 100) * c,
    income_fen: 9_000 * c,
    withdrawal_fen: 3_000 * c,
  };
}

describe.each(dialects)('daily totals on %s', (dialect) => {
  const h = useHarness(dialect);
  const stored = () => h.db.selectFrom('daily_totals').selectAll().orderBy('day').execute();
  const clear = () => h.db.deleteFrom('daily_totals').execute();
  // A range reaching back before the 30 days of the chart and before what the job stored first.
  const range = { from: addDays(TODAY, -45), to: TODAY };

  beforeAll(async () => {
    for (const [back, n] of Object.entries(UNITS))
      for (let i = 0; i < n; i++)
        await unit(h.db, chinaDayBegins(addDays(TODAY, -back))! + 9 * HOUR + i, +back);
    // The last moment of the day before: still that day's.
    await newCustomer(h.db, { created_at: chinaDayBegins(addDays(TODAY, -1))! + DAY - 1 });
  });
  beforeEach(clear);

  it('stores each finished day as the live sums give it, newest first, a few days a run', async () => {
    expect(await fillDays(h.db, NOW, 3)).toEqual({ stored: 3, left: RANGE_MAX_DAYS - 1 - 3 });
    const rows = await stored();
    expect(rows.map((r) => r.day)).toEqual([D - 3, D - 2, D - 1]);
    expect(rows.map(({ computed_at: _at, ...r }) => r)).toEqual([
      expected(3),
      expected(2),
      { ...expected(1), new_customers: 3 },
    ]);
    for (const { computed_at: _at, ...r } of rows) expect([r]).toEqual(await sumDays(h.db, [r.day, r.day]));
    // The next runs go on backwards to the longest range, and then stop.
    expect((await fillDays(h.db, NOW, 3)).stored).toBe(3);
    expect((await stored()).map((r) => r.day)).toEqual([D - 6, D - 5, D - 4, D - 3, D - 2, D - 1]);
    expect(await fillDays(h.db, NOW, 1000)).toEqual({ stored: RANGE_MAX_DAYS - 7, left: 0 });
    expect(await fillDays(h.db, NOW, 1000)).toEqual({ stored: 0, left: 0 });
    const all = await stored();
    expect([all[0].day, all.at(-1)!.day, all.length]).toEqual([D - 365, D - 1, 365]);
    expect(all.find((r) => r.day === D - 40)).toMatchObject(expected(40));
  });

  it('answers the same with stored days as summed live, today always live', async () => {
    const live = await dashboard(h.db, range, NOW);
    expect(live.range).toMatchObject({ orders_published: 22, new_customers: 12, money_paid: '550.00' });
    expect(live.today).toMatchObject({ orders_published: 2, commission: '10.00' });
    expect(live.daily).toHaveLength(30);
    await clear();
    await fillDays(h.db, NOW, 7);
    // Part stored by the job, part missing (stored now), today live: the same figures.
    expect(await dashboard(h.db, range, NOW)).toEqual(live);
    const days = (await stored()).map((r) => r.day);
    expect(days).toEqual(Array.from({ length: 45 }, (_, i) => D - 45 + i));
    // Everything stored: still the same, read from the table.
    expect(await dashboard(h.db, range, NOW)).toEqual(live);
    // Read, not summed again: a stored figure shows as stored.
    await h.db
      .updateTable('daily_totals')
      .set({ orders_published: 100 })
      .where('day', '=', D - 2)
      .execute();
    const read = await dashboard(h.db, range, NOW);
    expect(read.daily.find((x) => x.day === addDays(TODAY, -2))!.orders_published).toBe(100);
    expect(read.range.orders_published).toBe(22 - 6 + 100);
  });

  it('sums today live even when a row for it is stored', async () => {
    await h.db
      .insertInto('daily_totals')
      .values({ ...expected(0), orders_published: 500, computed_at: NOW })
      .execute();
    const d = await dashboard(h.db, {}, NOW);
    expect(d.today.orders_published).toBe(2);
  });

  it('stores each day once when the job and dashboards fill at the same time', async () => {
    const ref = await dayTotals(h.db, [[D - 20, D]], NOW);
    for (let round = 0; round < 10; round++) {
      await clear();
      const answers = await Promise.all([
        fillDays(h.db, NOW, 10),
        fillDays(h.db, NOW, 10),
        dashboard(h.db, {}, NOW),
        dashboard(h.db, {}, NOW),
      ]);
      expect(answers[2]).toEqual(answers[3]);
      const rows = await stored();
      expect(new Set(rows.map((r) => r.day)).size).toBe(rows.length);
      for (const { computed_at: _at, ...r } of rows.filter((x) => x.day >= D - 20))
        expect(r).toEqual(ref.get(r.day));
    }
  });

  it.each([
    ['just before midnight', -1, D - 2],
    ['at midnight', 0, D - 2],
    ['just inside the margin', SETTLE_MS - 1, D - 2],
    ['once the margin is over', SETTLE_MS, D - 1],
  ])('%s the day just over is stored only after the margin', async (_name, after, newest) => {
    const now = chinaDayBegins(TODAY)! + after;
    await fillDays(h.db, now, 2);
    expect((await stored()).at(-1)?.day).toBe(newest);
    // The dashboard then sums the day live and does not store it either.
    await clear();
    const d = await dashboard(h.db, {}, now);
    expect((await stored()).at(-1)?.day).toBe(newest);
    const yesterday = d.daily.find((x) => x.day === addDays(TODAY, -1))!;
    expect(yesterday.new_customers).toBe(3);
  });

  it('refuses a range over the longest before reading anything', async () => {
    await expect(dashboard(h.db, { from: addDays(TODAY, -RANGE_MAX_DAYS), to: TODAY }, NOW)).rejects.toThrow(
      `日期范围不能超过${RANGE_MAX_DAYS}天`,
    );
    expect(await stored()).toEqual([]);
  });
});

describe('the daily totals job', () => {
  const h = useHarness('sqlite', { dailyTotalsSeconds: 1 });

  it('runs on its timer: the settled days get stored, today not', async () => {
    const today = dayNo(Date.now());
    await vi.waitFor(
      async () => {
        const days = await h.db.selectFrom('daily_totals').select('day').execute();
        expect(days.length).toBeGreaterThan(0);
        expect(days.every((r) => r.day < today)).toBe(true);
      },
      { timeout: 5_000, interval: 200 },
    );
  });
});
