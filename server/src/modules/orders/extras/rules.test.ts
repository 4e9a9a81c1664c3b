/*
 * Checks the decisions on extra charges as plain function calls, without a database or HTTP. The
 * rules get the order's facts, the acting user and the extras concerned, and answer either `ok` or
 * a refusal with the message to show. The cases start from one order on which the step is allowed
 * and change what the rule under test looks at. Amounts are checked apart from the order, against
 * a maximum passed in. Whether a payment is under way is handed to the rules as a boolean, so they
 * never look it up themselves.
 */
import { describe, expect, it } from 'vitest';
import { MSG, STATUS, type OrderFacts } from '../lifecycle/lifecycle.ts';
import * as R from './rules.ts';
import { EXTRA_MSG } from './rules.ts';

/**
 * Ids 8 and 4 in the cases below are the outsiders: a master and a customer with no part in this
 * order.
 */
const MASTER = 7;
const CUSTOMER = 3;
const onSite: OrderFacts & { id: number } = {
  id: 11,
  user_id: CUSTOMER,
  type: 1,
  status: STATUS.working,
  is_pay: 1,
  o_uid: MASTER,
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
/**
 * Copies the order with some facts replaced; `onSite` itself is shared by the cases and stays as
 * it is.
 */
const at = (over: Partial<OrderFacts>) => ({ ...onSite, ...over });
/**
 * `propose` needs just the states of the earlier extras, to find an open one and to count them;
 * `made()` stands for none so far.
 */
const made = (...states: R.ExtraFacts['state'][]) => states.map((state) => ({ state }));
/**
 * Belongs to `onSite` unless another order's id is given, which is how the case of an extra from a
 * different order is built.
 */
const extra = (state: R.ExtraFacts['state'], order_id = onSite.id): R.ExtraFacts => ({
  order_id,
  state,
  amount_fen: 5000,
});

describe('extra amount', () => {
  // In fen, so 5000.00 is exactly the maximum and passes, while 5000.01 is 500001 and is refused.
  const max = 500_000;
  it.each([
    ['0.01', 1],
    ['12', 1200],
    ['12.5', 1250],
    ['5000.00', 500_000],
    [' 88.88 ', 8888],
  ])('%s is %i fen', (text, fen) => {
    // Spaces around the number are dropped and a single decimal counts as tens of fen: 12.5 is
    // 1250.
    expect(R.extraAmount(text, max)).toEqual({ ok: true, fen });
  });
  it.each([
    ['0', EXTRA_MSG.amount],
    ['0.00', EXTRA_MSG.amount],
    ['-5', EXTRA_MSG.amount],
    ['1.234', EXTRA_MSG.amount],
    ['1e3', EXTRA_MSG.amount],
    ['12,50', EXTRA_MSG.amount],
    ['abc', EXTRA_MSG.amount],
    ['5000.01', '追加金额不能超过5000.00元'],
  ])('%s is refused', (text, msg) => {
    // The written form is checked, not just the value: 1e3 is a number to JavaScript but is
    // refused as an amount.
    expect(R.extraAmount(text, max)).toEqual({ ok: false, msg });
  });
});

describe('proposing', () => {
  const p = { kind: 'carry', photos: 1 };
  it.each([
    { name: 'on site, nothing proposed yet', o: onSite, made: made(), p },
    { name: 'after a declined and a withdrawn one', o: onSite, made: made('declined', 'withdrawn'), p },
    {
      name: 'after a paid one, nine pictures',
      o: onSite,
      made: made('paid'),
      p: { kind: 'other', photos: 9 },
    },
  ])('allowed $name', ({ o, made, p }) => {
    // `made` here is the list of the case and hides the helper of the same name.
    expect(R.propose(o, MASTER, made, p)).toEqual({ ok: true });
  });

  it.each([
    { name: 'another master', o: onSite, by: 8, made: made(), p, msg: MSG.notYours },
    { name: 'an order without master', o: at({ o_uid: 0 }), by: 0, made: made(), p, msg: MSG.notYours },
    {
      name: 'before arrival',
      o: at({ status: STATUS.paid, is_door: 0 }),
      by: MASTER,
      made: made(),
      p,
      msg: MSG.notArrived,
    },
    {
      name: 'after completion',
      o: at({ status: STATUS.reported }),
      by: MASTER,
      made: made(),
      p,
      msg: MSG.reported,
    },
    {
      name: 'after acceptance',
      o: at({ status: STATUS.accepted }),
      by: MASTER,
      made: made(),
      p,
      msg: MSG.accepted,
    },
    {
      name: 'on a closed order',
      o: at({ status: STATUS.closed }),
      by: MASTER,
      made: made(),
      p,
      msg: MSG.closed,
    },
    {
      name: 'an unknown kind',
      o: onSite,
      by: MASTER,
      made: made(),
      p: { kind: 'tip', photos: 1 },
      msg: EXTRA_MSG.kind,
    },
    {
      name: 'no picture',
      o: onSite,
      by: MASTER,
      made: made(),
      p: { kind: 'parts', photos: 0 },
      msg: EXTRA_MSG.noPhoto,
    },
    {
      name: 'ten pictures',
      o: onSite,
      by: MASTER,
      made: made(),
      p: { kind: 'parts', photos: 10 },
      msg: EXTRA_MSG.tooManyPhotos,
    },
    { name: 'a second open one', o: onSite, by: MASTER, made: made('open'), p, msg: EXTRA_MSG.open },
    {
      name: 'a fourth one',
      o: onSite,
      by: MASTER,
      made: made('declined', 'withdrawn', 'void'),
      p,
      msg: EXTRA_MSG.limit,
    },
  ])('refused: $name', ({ o, by, made, p, msg }) => {
    // In the case without a master both `o_uid` and the asker are 0, so comparing the ids alone
    // would let it through. The fourth proposal follows three that are no longer open, so the
    // limit refuses it and not the rule of one at a time.
    expect(R.propose(o, by, made, p)).toEqual({ ok: false, msg });
  });
});

describe('deciding on a proposal', () => {
  // Each case wraps its call in a function because the rules take different arguments; a `msg` of
  // null means the step is allowed.
  it.each([
    { name: 'withdraw an open one', rule: () => R.withdraw(onSite, MASTER, extra('open'), false), msg: null },
    {
      name: 'withdraw while the customer pays',
      rule: () => R.withdraw(onSite, MASTER, extra('open'), true),
      msg: EXTRA_MSG.paying,
    },
    {
      name: "withdraw another master's",
      rule: () => R.withdraw(onSite, 8, extra('open'), false),
      msg: MSG.notYours,
    },
    {
      name: 'withdraw a declined one',
      rule: () => R.withdraw(onSite, MASTER, extra('declined'), false),
      msg: EXTRA_MSG.decided,
    },
    {
      name: "withdraw another order's",
      // The master is the right one, but the extra belongs to order 99 and not 11, so it is
      // treated as not found.
      rule: () => R.withdraw(onSite, MASTER, extra('open', 99), false),
      msg: EXTRA_MSG.notFound,
    },
    { name: 'decline an open one', rule: () => R.decline(onSite, CUSTOMER, extra('open')), msg: null },
    {
      name: 'decline a paid one',
      rule: () => R.decline(onSite, CUSTOMER, extra('paid')),
      msg: EXTRA_MSG.decided,
    },
    {
      name: "decline on another's order",
      // On somebody else's order the answer is the order's own message, not the extra's.
      rule: () => R.decline(onSite, 4, extra('open')),
      msg: MSG.notFound,
    },
    { name: 'pay an open one', rule: () => R.payable(onSite, CUSTOMER, extra('open')), msg: null },
    {
      name: 'pay a void one',
      rule: () => R.payable(onSite, CUSTOMER, extra('void')),
      msg: EXTRA_MSG.decided,
    },
    {
      name: 'pay a withdrawn one',
      rule: () => R.payable(onSite, CUSTOMER, extra('withdrawn')),
      msg: EXTRA_MSG.decided,
    },
    {
      name: 'pay after completion',
      // The proposal is still open here; it is the order, already reported complete, that rules
      // the payment out.
      rule: () => R.payable(at({ status: STATUS.reported }), CUSTOMER, extra('open')),
      msg: MSG.changed,
    },
    { name: "pay another's", rule: () => R.payable(onSite, 4, extra('open')), msg: MSG.notFound },
    {
      name: 'pay a missing one',
      rule: () => R.payable(onSite, CUSTOMER, undefined),
      msg: EXTRA_MSG.notFound,
    },
    { name: 'void an open one', rule: () => R.voidable(extra('open'), false), msg: null },
    { name: 'void one being paid', rule: () => R.voidable(extra('open'), true), msg: EXTRA_MSG.paying },
    { name: 'void with nothing open', rule: () => R.voidable(undefined, false), msg: null },
  ])('$name', ({ rule, msg }) => {
    // Having nothing open to void counts as success, so an order without a proposal is not held
    // up.
    expect(rule()).toEqual(msg === null ? { ok: true } : { ok: false, msg });
  });
});
