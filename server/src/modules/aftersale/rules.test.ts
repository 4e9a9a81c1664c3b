// The after-sales rules: each step by state, the deadlines, the ruling and the money bounds.
import { describe, expect, it } from 'vitest';
import type { AftersaleState } from '../../db/schema.ts';
import * as R from './rules.ts';
import { MSG } from './rules.ts';

/**
 * Times in these tests are epoch milliseconds, as the rules take them.
 */
const H = 3_600_000;
const DAY = 24 * H;
/**
 * Passed to the rules as their clock, so a deadline can be tested to the millisecond without
 * faking timers.
 */
const NOW = Date.parse('2026-06-01T02:00:00Z'); // 10:00 China time
const C = 7;
const M = 9;
/**
 * Holds just the fields that the ownership and state checks read. C and M differ, so a step that
 * compared the wrong party's id would fail here.
 */
const row = (state: AftersaleState) => ({ state, user_id: C, master_id: M });

describe('opening a request', () => {
  // Accepted ten days ago, well inside the 30-day warranty used below; each refused case changes
  // one condition of this passing one.
  const accepted = { user_id: C, status: 7, completed_at: NOW - 10 * DAY };
  // The warranty's end is inclusive: mayOpen refuses when completed_at + 30 days < now, so exactly
  // 30 days still passes and one millisecond more is refused.
  it.each([
    { name: 'own accepted order in warranty', o: accepted, by: C, open: false, want: null },
    { name: "another's order", o: accepted, by: 99, open: false, want: MSG.orderNotFound },
    { name: 'not accepted yet', o: { ...accepted, status: 6 }, by: C, open: false, want: MSG.notAccepted },
    { name: 'closed order', o: { ...accepted, status: 8 }, by: C, open: false, want: MSG.notAccepted },
    { name: 'one already open', o: accepted, by: C, open: true, want: MSG.hasOpen },
    {
      name: 'the last warranty minute',
      o: { ...accepted, completed_at: NOW - 30 * DAY },
      by: C,
      open: false,
      want: null,
    },
    {
      name: 'past the warranty',
      o: { ...accepted, completed_at: NOW - 30 * DAY - 1 },
      by: C,
      open: false,
      want: MSG.expired,
    },
  ])('$name', ({ o, by, open, want }) => {
    expect(R.mayOpen(o, by, open, NOW, 30 * DAY)).toBe(want);
  });
});

describe('steps by state', () => {
  // 23 hours after NOW, so inside the booking bounds, and already in the form the rule stores,
  // which lets the book case expect the same text back.
  const revisitAt = '2026-06-02 09:00';
  type Case = [string, (s: AftersaleState) => R.Step, Partial<Record<AftersaleState, string | object>>];
  // For each step: what it gives in each state (a refusal text or the columns it sets).
  const cases: Case[] = [
    [
      'withdraw',
      (s) => R.withdraw(row(s), C, NOW),
      {
        open: { state: 'withdrawn', closed_at: NOW },
        booked: { state: 'withdrawn' },
        repaired: { state: 'withdrawn' },
        arbitration: MSG.inArbitration,
        fixed: MSG.closed,
        refused: MSG.closed,
      },
    ],
    [
      'book',
      (s) => R.book(row(s), M, revisitAt, NOW),
      {
        open: { state: 'booked', revisit_time: revisitAt },
        booked: MSG.answered,
        arbitration: MSG.inArbitration,
        withdrawn: MSG.closed,
      },
    ],
    [
      'decline',
      (s) => R.decline(row(s), M, ' 不是安装问题 ', NOW),
      {
        open: { state: 'arbitration', escalation: 'declined', decline_reason: '不是安装问题' },
        booked: MSG.answered,
        arbitration: MSG.inArbitration,
      },
    ],
    [
      'revisit',
      (s) => R.reportRevisit(row(s), M, NOW),
      {
        open: MSG.notBooked,
        booked: { state: 'revisited', revisited_at: NOW },
        revisited: MSG.revisited,
        fixed: MSG.closed,
      },
    ],
    [
      'repair',
      (s) => R.reportRepair(row(s), M, NOW),
      {
        open: MSG.notBooked,
        booked: MSG.notRevisited,
        revisited: { state: 'repaired', repaired_at: NOW, confirm_due_at: NOW + 72 * H },
        repaired: MSG.answered,
      },
    ],
    [
      'confirm fixed',
      (s) => R.confirm(row(s), C, true, NOW),
      { repaired: { state: 'fixed', closed_at: NOW }, revisited: MSG.notRepaired, refunded: MSG.closed },
    ],
    [
      'confirm not fixed',
      (s) => R.confirm(row(s), C, false, NOW),
      { repaired: { state: 'arbitration', escalation: 'not_fixed' }, booked: MSG.notRepaired },
    ],
  ];
  // Turns each step's table into one test per state, so a failure names both. Object.entries types
  // its keys as plain strings, hence the cast. A state left out of a step's table is not tested
  // for that step.
  const flat = cases.flatMap(([name, run, by]) =>
    Object.entries(by).map(([state, want]) => ({ name, state: state as AftersaleState, run, want })),
  );
  it.each(flat)('$name in $state', ({ run, state, want }) => {
    const r = run(state);
    // A refusal must match exactly, while an allowed step is compared only on the columns listed.
    // Withdrawing from booked, for example, checks the state but not closed_at.
    if (typeof want === 'string') expect(r).toEqual({ ok: false, msg: want });
    else expect(r).toMatchObject({ ok: true, set: want });
  });

  // The states here would allow the step, so only the id can cause the refusal. The steps run
  // while the table is built, before the tests themselves, which then just compare the results.
  it.each([
    ['withdraw by the master', R.withdraw(row('open'), M, NOW)],
    ['book by the customer', R.book(row('open'), C, revisitAt, NOW)],
    ['book by another master', R.book(row('open'), 99, revisitAt, NOW)],
    ['confirm by another customer', R.confirm(row('repaired'), 99, true, NOW)],
  ])('%s: the request does not exist for him', (_n, r) => {
    expect(r).toEqual({ ok: false, msg: MSG.notFound });
  });

  // The request is open and the master its own, since book looks at the time only after those
  // checks; the refusal text comes through from bookingTime. 09:58 is two minutes before NOW, and
  // 15 August is 75 days ahead against a bound of 60.
  it.each([
    ['a past minute', '2026-06-01 09:58', '预约时间不能早于当前时间'],
    ['past the booking bounds', '2026-08-15 09:00', '预约时间不能晚于60天后'],
    ['not a time', '明天上午', '预约时间格式不正确'],
  ])('book refuses %s as the booking picker does', (_n, t, msg) => {
    expect(R.book(row('open'), M, t, NOW)).toEqual({ ok: false, msg });
  });

  // Blanks alone count as no reason, because the text is trimmed before it is tested.
  it('a decline needs a reason', () => {
    expect(R.decline(row('open'), M, '  ', NOW)).toEqual({ ok: false, msg: MSG.reasonNeeded });
  });
});

describe('deadlines', () => {
  // Each case fills in the deadline its state depends on; the empty revisit time and the null
  // confirm deadline stand for steps not reached yet.
  const base = { reply_due_at: NOW + H, revisit_time: '', confirm_due_at: null as number | null };
  // Deadlines fall due at their exact instant, so the cases pair the moment before with the moment
  // itself. A revisit booked for 10:00 China time equals NOW, so with 24 hours' grace it escalates
  // at NOW + 24 h and not a millisecond earlier. The arbitration case has a reply deadline a day
  // past, yet nothing happens, because that deadline counts only while the state is open.
  it.each([
    { name: 'open before the reply deadline', a: { ...base, state: 'open' as const }, at: NOW, want: null },
    {
      name: 'open at the reply deadline',
      a: { ...base, state: 'open' as const },
      at: NOW + H,
      want: { state: 'arbitration', escalation: 'no_reply' },
    },
    // 10:00 China time booked; 24 no-show hours.
    {
      name: 'booked, within the no-show hours',
      a: { ...base, state: 'booked' as const, revisit_time: '2026-06-01 10:00' },
      at: NOW + 24 * H - 1,
      want: null,
    },
    {
      name: 'booked, the revisit not reported in the no-show hours',
      a: { ...base, state: 'booked' as const, revisit_time: '2026-06-01 10:00' },
      at: NOW + 24 * H,
      want: { state: 'arbitration', escalation: 'no_revisit' },
    },
    {
      name: 'revisited: no deadline of its own',
      a: { ...base, state: 'revisited' as const, revisit_time: '2026-05-01 10:00' },
      at: NOW + 100 * DAY,
      want: null,
    },
    {
      name: 'repaired, the customer still has time',
      a: { ...base, state: 'repaired' as const, confirm_due_at: NOW + 72 * H },
      at: NOW + 72 * H - 1,
      want: null,
    },
    {
      name: 'repaired, the customer silent 72 hours',
      a: { ...base, state: 'repaired' as const, confirm_due_at: NOW + 72 * H },
      at: NOW + 72 * H,
      want: { state: 'fixed', closed_at: NOW + 72 * H },
    },
    {
      name: 'arbitration waits for the platform',
      a: { ...base, state: 'arbitration' as const, reply_due_at: NOW - DAY },
      at: NOW,
      want: null,
    },
  ])('$name', ({ a, at, want }) => {
    // The 24 is the no-show hours, which matter only to a booked request.
    const r = R.due(a, at, 24);
    if (want === null) expect(r).toBeNull();
    else expect(r).toMatchObject(want);
  });
});

describe('rulings', () => {
  // One set serves every ruling: replyMs is read only by a revisit and refundFen only by a refund.
  const p = { now: NOW, operatorId: 3, replyMs: 48 * H, refundFen: 1234 };
  // A revisit reopens the request: the reply deadline becomes now + 48 h and the earlier visit's
  // fields are cleared, so the steps can be taken again from the start.
  it.each([
    [
      'revisit',
      { state: 'open', reply_due_at: NOW + 48 * H, revisit_time: '', repaired_at: null, ruling: 'revisit' },
    ],
    ['refused', { state: 'refused', closed_at: NOW, ruling: 'refused', ruled_by: 3 }],
    ['refund', { state: 'refunded', closed_at: NOW, refund_fen: 1234, ruling: 'refund' }],
  ] as const)('%s', (ruling, want) => {
    expect(R.rule({ state: 'arbitration' }, ruling, p)).toMatchObject({ ok: true, set: want });
  });
  // The state is checked before the ruling is applied, so a request already refunded cannot be
  // given a second refund by this rule.
  it.each(['open', 'refunded', 'refused', 'fixed'] as const)('refuses a request in %s', (state) => {
    expect(R.rule({ state }, 'refund', p)).toEqual({ ok: false, msg: MSG.notInArbitration });
  });
});

describe('money', () => {
  // The bound is the smaller of two remainders, paid less refunded and credited less debited. In
  // the third row these are 13,000 - 8,000 = 5,000 and 11,700 - 8,000 = 3,700, so 3,700 binds. In
  // the last row the payment's remainder is -1,000, which is raised to 0.
  it.each([
    // paid 100 with extras 30, credited 117 (10% commission): the credit binds.
    [{ paidFen: 13_000, refundedFen: 0, creditedFen: 11_700, debitedFen: 0 }, 11_700],
    // A partial refund of 50 earlier: what is left of the payment binds.
    [{ paidFen: 13_000, refundedFen: 5_000, creditedFen: 11_700, debitedFen: 0 }, 8_000],
    // An earlier after-sales refund took 8000 from both.
    [{ paidFen: 13_000, refundedFen: 8_000, creditedFen: 11_700, debitedFen: 8_000 }, 3_700],
    // A coupon made the payment smaller than the price credited.
    [{ paidFen: 1, refundedFen: 0, creditedFen: 9_000, debitedFen: 0 }, 1],
    [{ paidFen: 5_000, refundedFen: 5_000, creditedFen: 9_000, debitedFen: 0 }, 0],
    [{ paidFen: 5_000, refundedFen: 6_000, creditedFen: 9_000, debitedFen: 0 }, 0],
  ])('refund bound of %o is %i', (m, want) => {
    expect(R.refundBound(m)).toBe(want);
  });

  // The third row walks all three sources: the balance gives 1,200 of 5,000, the deposit its whole
  // 1,000, and the remaining 2,800 becomes debt. A negative balance counts as zero, so -10 leaves
  // the debt at 5,000 and not 5,010.
  it.each([
    [5_000, 8_000, 50_000, { balance: 5_000, deposit: 0, debt: 0 }],
    [5_000, 1_200, 50_000, { balance: 1_200, deposit: 3_800, debt: 0 }],
    [5_000, 1_200, 1_000, { balance: 1_200, deposit: 1_000, debt: 2_800 }],
    [5_000, 0, 0, { balance: 0, deposit: 0, debt: 5_000 }],
    [5_000, -10, 0, { balance: 0, deposit: 0, debt: 5_000 }],
  ])('a charge of %i on balance %i and deposit %i', (amount, balance, deposit, want) => {
    const r = R.chargeSplit(amount, balance, deposit);
    expect(r).toEqual(want);
    // The parts must add up to the charge, so no fen is lost or taken twice.
    expect(r.balance + r.deposit + r.debt).toBe(amount);
  });

  // Part yuan are dropped before multiplying: 12,345 fen is 123 whole yuan, and 99 fen is none. At
  // 2 points a yuan that would be 246, but the customer holds only 100, so 100 go back.
  it.each([
    [12_345, 1, 1000, 123],
    [12_345, 2, 100, 100],
    [99, 1, 1000, 0],
    [12_345, 1, 0, 0],
  ])('points back for %i fen at %i a yuan, balance %i: %i', (fen, per, balance, want) => {
    expect(R.pointsBack(fen, per, balance)).toBe(want);
  });
});

describe('deposit refund', () => {
  // A master with no accepted order has null here, which skips the warranty check.
  const base = { openAftersales: 0, openDisputes: 0, lastAcceptedAt: null, now: NOW, warrantyMs: 30 * DAY };
  // The warranty blocks while the last acceptance + 30 days is still later than now: one
  // millisecond short of 30 days refuses, exactly 30 days does not.
  it.each([
    ['nothing in the way', base, null],
    ['an open request', { ...base, openAftersales: 1 }, '您有进行中的售后申请，暂不能退还保证金'],
    ['an open dispute', { ...base, openDisputes: 2 }, '您有进行中的纠纷，暂不能退还保证金'],
    [
      'an acceptance within the warranty',
      { ...base, lastAcceptedAt: NOW - 30 * DAY + 1 },
      '最近完成的订单仍在售后期内，暂不能退还保证金',
    ],
    ['the last acceptance past the warranty', { ...base, lastAcceptedAt: NOW - 30 * DAY }, null],
  ])('%s', (_n, p, want) => {
    expect(R.depositRefundRefusal(p)).toBe(want);
  });
});

describe('after-sales rate', () => {
  // Below ten completed orders the text stays empty even with requests, which also keeps a zero
  // count from being divided by. From ten on, no requests shows as 0.0%. Two over 3,000 is 0.067%,
  // rounded to 0.1%.
  it.each([
    [0, 9, ''],
    [3, 9, ''],
    [0, 10, '0.0%'],
    [1, 40, '2.5%'],
    [2, 3000, '0.1%'],
  ])('%i requests over %i orders: "%s"', (req, done, want) => {
    expect(R.rateText(req, done)).toBe(want);
  });
});
