/*
 * Checks the payment rules as pure functions: when to ask the server again, which kept payment may
 * be resumed, how the return path joins the cashier address, and which user agents count as
 * WeChat. The current time is passed in, so no clock is mocked.
 */
import { describe, expect, it } from 'vitest';
import {
  CONFIRM_TRIES,
  PENDING_PAY_MAX_AGE_MS,
  askAgain,
  cashierPageUrl,
  inWechatBrowser,
  paymentToResume,
  pendingPayment,
} from './payment';

describe('asking how a payment stands', () => {
  // A null view is a lost answer and counts like pending. With CONFIRM_TRIES at 20, try 19 still
  // asks again and try 20 stops.
  it.each([
    { view: null, tries: 1, want: true },
    { view: 'pending', tries: CONFIRM_TRIES - 1, want: true },
    { view: 'pending', tries: CONFIRM_TRIES, want: false },
    { view: 'paid', tries: 1, want: false },
    { view: 'refunded', tries: 1, want: false },
    { view: 'closed', tries: 1, want: false },
  ] as const)('$view after $tries → $want', ({ view, tries, want }) => {
    expect(askAgain(view, tries)).toBe(want);
  });
});

describe('the payment left for the cashier', () => {
  const now = 1_800_000_000_000;
  // The age window includes both ends: exactly 30 minutes resumes, one millisecond more does not.
  // A negative age is refused, and text that fails to parse gives null instead of throwing.
  it.each([
    { name: 'just left', kept: pendingPayment('P1', now - 1000), want: 'P1' },
    { name: 'at the age limit', kept: pendingPayment('P1', now - PENDING_PAY_MAX_AGE_MS), want: 'P1' },
    { name: 'too old', kept: pendingPayment('P1', now - PENDING_PAY_MAX_AGE_MS - 1), want: null },
    { name: 'from the future', kept: pendingPayment('P1', now + 60_000), want: null },
    { name: 'nothing kept', kept: null, want: null },
    { name: 'broken', kept: '{out_no', want: null },
    { name: 'without a number', kept: JSON.stringify({ out_no: '', at: now }), want: null },
  ])('$name', ({ kept, want }) => {
    expect(paymentToResume(kept, now)).toBe(want);
  });
});

describe('the cashier page address', () => {
  // The return path is encoded whole, so its own "#", "?" and "&" stay inside `r`; an address that
  // already has a query is extended with "&".
  it.each([
    { pay: '/pay/h5/P1', back: undefined, want: '/pay/h5/P1' },
    {
      pay: '/pay/h5/P1',
      back: '/#/pages/user/order?id=3&x=1',
      want: '/pay/h5/P1?r=%2F%23%2Fpages%2Fuser%2Forder%3Fid%3D3%26x%3D1',
    },
    { pay: 'http://b.test/pay/h5/P1?a=1', back: '/', want: 'http://b.test/pay/h5/P1?a=1&r=%2F' },
  ])('$pay back to $back', ({ pay, back, want }) => {
    expect(cashierPageUrl(pay, back)).toBe(want);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Mobile Safari', false],
  ])('%s in WeChat: %s', (ua, want) => {
    expect(inWechatBrowser(ua)).toBe(want);
  });
});
