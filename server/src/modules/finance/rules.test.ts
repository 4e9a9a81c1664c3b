/*
 * Pins the pure finance rules with literal cases and no database: text into CSV cells, a day's
 * flows through `reconcile`, moments into China day numbers and back, and day lists into runs. The
 * reconciliation cases spread a few flows over one all-zero day, so each figure in a result traces
 * to an amount written in that case. Expected day numbers are relative to a single midnight taken
 * from `lib/time.ts`, so the day arithmetic is also checked against that helper.
 */
import { describe, expect, it } from 'vitest';
import { chinaDayBegins } from '../../lib/time.ts';
import {
  csvCell,
  csvLine,
  dayBegins,
  dayNo,
  dayRuns,
  daysOf,
  lastSettledDay,
  reconcile,
  SETTLE_MS,
} from './rules.ts';

describe('CSV cells', () => {
  // The apostrophe goes on before the quoting, so it lands inside the quotes: a leading CR is both
  // a formula start and a line break. "-50.00" is spared by the plain number pattern, which allows
  // a leading minus but no plus.
  it.each([
    ['plain text', '张三', '张三'],
    ['a formula', '=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['a plus', '+86 139', "'+86 139"],
    ['a command behind a minus', '-2+3+cmd|/C calc', "'-2+3+cmd|/C calc"],
    ['an at sign', '@SUM(1)', "'@SUM(1)"],
    ['a tab first', '\t=1', "'\t=1"],
    ['a carriage return first', '\r=1', `"'\r=1"`],
    ['a negative amount stays a number', '-50.00', '-50.00'],
    ['a comma is quoted', '北京,朝阳', '"北京,朝阳"'],
    ['quotes are doubled', '他说"好"', '"他说""好"""'],
    ['a line break is quoted', '第一行\n第二行', '"第一行\n第二行"'],
    ['a quoted formula keeps its apostrophe', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a number', 42, '42'],
    ['nothing', null, ''],
  ])('%s', (_name, input, want) => {
    expect(csvCell(input)).toBe(want);
  });

  it('ends each line with CRLF', () => {
    expect(csvLine([1, '=x', 'a,b'])).toBe(`1,'=x,"a,b"\r\n`);
  });
});

describe('the reconciliation', () => {
  // The optional flows are left out on purpose, so the cases also exercise their zero defaults.
  // Cases spread this object and must not change it, since they share it.
  const quiet = {
    paidFen: {},
    refundedFen: {},
    withdrawals: { askedFen: 0, paidFen: 0, refusedFen: 0 },
    accepted: { priceFen: 0, paidFen: 0 },
    ledgerFen: {},
  };
  const held = (r: ReturnType<typeof reconcile>) => Object.fromEntries(r.held.map((l) => [l.key, l.fen]));

  // The last column is inflows less outflows less the change in held money, so an unexplained
  // credit of 700 gives -700. The rebooked visit balances as escrow -(10000 - 3000) = -7000,
  // balances 6300 and commission 10000 - 3000 - 6300 = 700.
  it.each([
    ['a quiet day', quiet, 0],
    [
      'an accepted order paid with a coupon',
      { ...quiet, accepted: { priceFen: 10_000, paidFen: 9_000 }, ledgerFen: { order_income: 9_000 } },
      0,
    ],
    [
      'a withdrawal asked and refused the same day',
      {
        ...quiet,
        withdrawals: { askedFen: 5_000, paidFen: 0, refusedFen: 5_000 },
        ledgerFen: { withdraw: -5_000, withdraw_refund: 5_000 },
      },
      0,
    ],
    [
      'a failed visit closed: the fee kept less its commission, the rest back',
      {
        ...quiet,
        paidFen: { order: 9_000 },
        refundedFen: { order: 6_000 },
        visitFeesFen: 3_000,
        ledgerFen: { visit_fee: 2_700 },
      },
      0,
    ],
    [
      'a rebooked visit accepted on a later day: its fee left escrow before',
      {
        ...quiet,
        accepted: { priceFen: 10_000, paidFen: 10_000, keptFen: 3_000 },
        ledgerFen: { order_income: 6_300 },
      },
      0,
    ],
    ['a credit no flow explains', { ...quiet, ledgerFen: { adjust: 700 } }, -700],
    [
      // 5000 ruled: 1200 from his balance, 1000 from his deposit, 2800 advanced as his debt.
      'an after-sales refund ruled, its customer refund still under way',
      {
        ...quiet,
        ledgerFen: { aftersale_debit: -1_200 },
        aftersale: { chargedFen: 5_000, depositDebitFen: 1_000, debtFen: 2_800 },
      },
      0,
    ],
    [
      'the after-sales refund finished and part of the debt repaid from an income',
      {
        ...quiet,
        refundedFen: { order: 5_000 },
        accepted: { priceFen: 3_000, paidFen: 3_000 },
        paidFen: { order: 3_000 },
        ledgerFen: { order_income: 3_000, debt_repay: -2_000 },
        aftersale: { chargedFen: 0, depositDebitFen: 0, debtFen: -2_000 },
      },
      // The customer's refund leaves escrow, which held it since the day it was paid.
      0,
    ],
    [
      'a deposit debit with nothing charged',
      { ...quiet, aftersale: { chargedFen: 0, depositDebitFen: 1_000, debtFen: 0 } },
      1_000,
    ],
    [
      'a withdrawal paid with no debit in the ledger',
      { ...quiet, withdrawals: { askedFen: 3_000, paidFen: 3_000, refusedFen: 0 } },
      -3_000,
    ],
  ])('%s', (_name, flows, difference) => {
    // Commission is derived as what the income credit leaves over, so the size of `order_income`
    // cancels out of this difference. The split itself is pinned by the tests below.
    expect(reconcile(flows).differenceFen).toBe(difference);
  });

  it('moves an accepted order out of escrow into balance, commission and subsidy', () => {
    const r = reconcile({
      ...quiet,
      paidFen: { order: 9_000 },
      accepted: { priceFen: 10_000, paidFen: 9_000 },
      ledgerFen: { order_income: 8_500 },
    });
    // Escrow is 9000 - 9000, commission 10000 - 8500, and the subsidy 9000 - 10000; together with
    // the balances they make up the 9000 paid in.
    expect(held(r)).toMatchObject({ escrow: 0, balances: 8_500, commission: 1_500, coupon_subsidy: -1_000 });
    expect(r.differenceFen).toBe(0);
  });

  it('releases the extra charges paid on an accepted order with it, commission taken on both', () => {
    const r = reconcile({
      ...quiet,
      paidFen: { order: 10_000, order_extra: 5_000 },
      accepted: { priceFen: 10_000, paidFen: 10_000, extrasFen: 5_000 },
      ledgerFen: { order_income: 13_500 },
    });
    expect(held(r)).toMatchObject({ escrow: 0, balances: 13_500, commission: 1_500, other_held: 0 });
    // Extra charges count as order money, so 10000 + 5000 appear under one inflow and none under
    // the other payments.
    expect(r.inflows.find((l) => l.key === 'order_paid')?.fen).toBe(15_000);
    expect(r.differenceFen).toBe(0);
  });

  it('holds an extra charge paid on an order not yet accepted, and lets a refunded one go', () => {
    // No `extrasFen` is given because the order is not accepted: 3000 - 1000 stays in escrow.
    const r = reconcile({
      ...quiet,
      paidFen: { order_extra: 3_000 },
      refundedFen: { order_extra: 1_000 },
    });
    expect(held(r)).toMatchObject({ escrow: 2_000, other_held: 0 });
    expect(r.differenceFen).toBe(0);
  });
});

describe("the dashboard's days", () => {
  const midnight = chinaDayBegins('2026-03-10')!;
  const d = dayNo(midnight);

  it.each([
    ['the first moment of a China day', midnight, d],
    ['its last moment', midnight + 86_400_000 - 1, d],
    ['the moment before it (16:00 UTC the day before)', midnight - 1, d - 1],
  ])('numbers %s by China time', (_name, ms, want) => {
    expect(dayNo(ms)).toBe(want);
    expect(dayBegins(want)).toBe(midnight + (want - d) * 86_400_000);
  });

  // The margin is subtracted before the day is numbered: at midnight that moment still falls in d
  // - 1, so the newest finished day is d - 2. The margin's end is inclusive.
  it.each([
    ['in the afternoon', midnight + 15 * 3_600_000, d - 1],
    ['at midnight', midnight, d - 2],
    ['a moment inside the margin', midnight + SETTLE_MS - 1, d - 2],
    ['when the margin is over', midnight + SETTLE_MS, d - 1],
  ])('the newest day that may be stored, %s', (_name, now, want) => {
    expect(lastSettledDay(now)).toBe(want);
  });

  // Sorted, the last case is 1, 2, 2, 7, 8, 9: the second 2 neither extends nor opens a run, and 7
  // opens the next.
  it.each([
    ['nothing', [], []],
    ['one day', [5], [[5, 5]]],
    ['a run', [3, 4, 5], [[3, 5]]],
    [
      'gaps, unsorted, a day twice',
      [9, 1, 2, 2, 7, 8],
      [
        [1, 2],
        [7, 9],
      ],
    ],
  ])('groups %s into runs', (_name, days, runs) => {
    expect(dayRuns(days)).toEqual(runs);
  });

  it('lists the days of overlapping spans once, in order', () => {
    // Both ends of a span count, and 6 and 7, covered twice, appear once.
    expect(
      daysOf([
        [5, 7],
        [1, 2],
        [6, 9],
      ]),
    ).toEqual([1, 2, 5, 6, 7, 8, 9]);
  });
});
