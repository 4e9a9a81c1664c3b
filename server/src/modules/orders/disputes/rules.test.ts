// The rules of failed visits and the arbitration queue, as tables of cases.
import { describe, expect, it } from 'vitest';
import type { OrderFacts } from '../lifecycle/lifecycle.ts';
import { feeSplit, mayAnswer, mayIntervene, mayReportFailed, rulingText, TROUBLE_MSG } from './rules.ts';

/**
 * A paid order held by master 7, on site and still being worked on. It passes the report check as
 * it stands and the intervention check once a day has passed, so each case overrides only the
 * fields that should cause its refusal.
 */
const onSite: OrderFacts = {
  user_id: 1,
  type: 1,
  status: 4,
  is_pay: 1,
  o_uid: 7,
  invite_uid: 0,
  is_make: 1,
  is_pick: 1,
  is_door: 1,
  com_door: 0,
  is_inspection: 1,
  contact_over: 0,
  comment_state: 0,
  refunded: 0,
  get_home: 1,
  price_fen: 10_000,
  contact_time: '2099-12-31',
  make_time: '2099-12-30 10:00',
};
const HOUR = 3_600_000;

describe('reporting 无法施工', () => {
  // In "no master at all" both ids are 0 and therefore equal, so only the explicit test for master
  // 0 refuses it. Outside the working status, `is_door` picks the message: 0 gives "not arrived",
  // 1 gives "not working".
  it.each([
    { name: 'the holder on site', over: {}, master: 7, want: null },
    { name: 'another master', over: {}, master: 8, want: '不是您接的订单' },
    { name: 'no master at all', over: { o_uid: 0 }, master: 0, want: '不是您接的订单' },
    { name: 'not arrived yet', over: { status: 2, is_door: 0 }, master: 7, want: TROUBLE_MSG.notArrived },
    { name: 'completion reported', over: { status: 6 }, master: 7, want: TROUBLE_MSG.notWorking },
    { name: 'closed', over: { status: 8 }, master: 7, want: TROUBLE_MSG.notWorking },
  ])('$name', ({ over, master, want }) => {
    expect(mayReportFailed({ ...onSite, ...over }, master)).toBe(want);
  });
});

describe("the customer's answer", () => {
  // The state is checked before the reason for rebooking, so a report already answered or disputed
  // gets the "answered" message whatever its kind. `as const` keeps the states and kinds as
  // literals that fit the parameter type.
  it.each([
    {
      name: 'confirms a waiting report',
      fv: { state: 'reported', kind: 'absent' },
      rebook: false,
      want: null,
    },
    { name: 'rebooks missing goods', fv: { state: 'reported', kind: 'goods' }, rebook: true, want: null },
    {
      name: 'may not rebook an absent customer',
      fv: { state: 'reported', kind: 'absent' },
      rebook: true,
      want: TROUBLE_MSG.noRebook,
    },
    {
      name: 'answers twice',
      fv: { state: 'confirmed', kind: 'goods' },
      rebook: false,
      want: TROUBLE_MSG.answered,
    },
    {
      name: 'answers a disputed one',
      fv: { state: 'disputed', kind: 'site' },
      rebook: false,
      want: TROUBLE_MSG.answered,
    },
    { name: 'answers nothing', fv: undefined, rebook: false, want: TROUBLE_MSG.noReport },
  ] as const)('$name', ({ fv, rebook, want }) => {
    expect(mayAnswer(fv, rebook)).toBe(want);
  });
});

describe('calling the platform', () => {
  // A fixed clock passed in as an argument, so the results don't depend on when the tests run.
  const now = 1_000 * HOUR;
  // The limit is inclusive: exactly 24 hours passes, 23 hours 59 minutes does not. The last two
  // cases arrived 48 hours ago, so time cannot be what refuses them.
  it.each([
    { name: 'a day after the arrival', over: {}, arrived: now - 24 * HOUR, want: null },
    {
      name: 'a minute short of a day',
      over: {},
      arrived: now - 24 * HOUR + 60_000,
      want: TROUBLE_MSG.tooEarly,
    },
    { name: 'no arrival on record', over: {}, arrived: null, want: TROUBLE_MSG.tooEarly },
    {
      name: 'completion reported',
      over: { status: 6 },
      arrived: now - 48 * HOUR,
      want: TROUBLE_MSG.notWorking,
    },
    { name: 'unpaid', over: { is_pay: 0 }, arrived: now - 48 * HOUR, want: TROUBLE_MSG.notPaid },
  ])('$name', ({ over, arrived, want }) => {
    expect(mayIntervene({ ...onSite, ...over }, arrived, now)).toBe(want);
  });
});

describe('the split of what is left of the payment', () => {
  // `want` lists fee, commission, credit and refund in fen. With 9,000 left, a fee of 3,000 at 10%
  // gives 300 commission, 2,700 credit and 6,000 back. With 2,000 left the fee is capped at 2,000,
  // so nothing goes back. For 1,005 at 5% the commission is 50.25, rounded to 50, leaving 955.
  it.each([
    {
      name: 'fee less commission, the rest back',
      left: 9_000,
      fee: 3_000,
      pct: 10,
      withFee: true,
      want: [3_000, 300, 2_700, 6_000],
    },
    {
      name: 'never more than the payment',
      left: 2_000,
      fee: 3_000,
      pct: 10,
      withFee: true,
      want: [2_000, 200, 1_800, 0],
    },
    { name: 'no fee: all back', left: 9_000, fee: 3_000, pct: 10, withFee: false, want: [0, 0, 0, 9_000] },
    { name: 'nothing left', left: 0, fee: 3_000, pct: 10, withFee: true, want: [0, 0, 0, 0] },
    {
      name: 'commission rounded to the fen',
      left: 9_000,
      fee: 1_005,
      pct: 5,
      withFee: true,
      want: [1_005, 50, 955, 7_995],
    },
    { name: 'a zero fee setting', left: 9_000, fee: 0, pct: 10, withFee: true, want: [0, 0, 0, 9_000] },
  ])('$name', ({ left, fee, pct, withFee, want }) => {
    const s = feeSplit(left, fee, pct, withFee);
    expect([s.feeFen, s.commissionFen, s.creditFen, s.refundFen]).toEqual(want);
    // Fee and refund must add up to what was left, so no fen is lost or created. The commission
    // stays out of the sum because it is taken from the fee.
    expect(s.feeFen + s.refundFen).toBe(left);
  });
});

describe('rulings by kind', () => {
  // Rulings do not cross kinds: `refund` belongs to an intervention but not to a failed visit, and
  // `fee` the other way round.
  it.each([
    ['failed_visit', 'fee', true],
    ['failed_visit', 'no_fee', true],
    ['failed_visit', 'withdrawn', true],
    ['failed_visit', 'refund', false],
    ['intervention', 'refund', true],
    ['intervention', 'continue', true],
    ['intervention', 'fee', false],
  ] as const)('%s may be ruled %s: %s', (kind, ruling, allowed) => {
    // Checks only whether a text exists, so rewording a ruling does not break the test.
    expect(rulingText(kind, ruling) !== undefined).toBe(allowed);
  });
});
