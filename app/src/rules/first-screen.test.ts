/*
 * Checks, row by row, which of three launch decisions `firstScreen` takes: relaunch, expired or
 * stay. Each row sends a token and a check outcome through one shared assertion, so the rows
 * together pin the order of the guards: the token first, then a null reply, then code -1, then a
 * code other than 1, and last `who`.
 */
import { describe, expect, it } from 'vitest';
import { firstScreen, type CheckOutcome } from './first-screen';

const ok = (who: unknown): CheckOutcome => ({ reply: { code: 1, msg: '', data: { who } } });

describe('firstScreen', () => {
  // `code` is compared strictly, so the text "1" lands in `stay`, while `who` is compared as text,
  // so 1 and "1" open the same screen.
  it.each([
    {
      name: 'no stored token',
      token: '',
      outcome: undefined,
      want: { kind: 'relaunch', url: '/pages/index/register' },
    },
    { name: 'who 1', token: 't', outcome: ok(1), want: { kind: 'relaunch', url: '/pages/user/setting' } },
    { name: 'who "1"', token: 't', outcome: ok('1'), want: { kind: 'relaunch', url: '/pages/user/setting' } },
    {
      name: 'who 2',
      token: 't',
      outcome: ok(2),
      want: { kind: 'relaunch', url: '/pages/index/tabbar/tabbar' },
    },
    {
      name: 'who 3',
      token: 't',
      outcome: ok(3),
      want: { kind: 'relaunch', url: '/pages/index/tabbar/tabbar' },
    },
    {
      name: 'who missing',
      token: 't',
      outcome: ok(undefined),
      want: { kind: 'relaunch', url: '/pages/index/tabbar/tabbar' },
    },
    {
      name: 'code -1',
      token: 't',
      outcome: { reply: { code: -1, msg: '请登录' } },
      want: { kind: 'expired' },
    },
    {
      name: 'other code',
      token: 't',
      outcome: { reply: { code: 0, msg: '系统繁忙' } },
      want: { kind: 'stay', message: true },
    },
    {
      name: 'code "1" as text',
      token: 't',
      outcome: { reply: { code: '1', msg: 'x' } },
      want: { kind: 'stay', message: true },
    },
    { name: 'no reply', token: 't', outcome: { reply: null }, want: { kind: 'stay', message: false } },
  ])('$name', ({ token, outcome, want }) => {
    expect(firstScreen({ token }, outcome as CheckOutcome | undefined)).toEqual(want);
  });
});
