/*
 * Pins how two message counts become one badge text, with unusable counts taken as none.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, unreadTotal } from './badge';

describe('unread badge', () => {
  it.each([
    { counts: { dd: 3, xt: 2 }, total: 5, text: '5' },
    { counts: { dd: '3', xt: '2' }, total: 5, text: '5' },
    { counts: { dd: 0, xt: 0 }, total: 0, text: null },
    { counts: { dd: 7 }, total: 7, text: '7' },
    { counts: { dd: 'x', xt: -1 }, total: 0, text: null },
    { counts: null, total: 0, text: null },
    { counts: { dd: 120, xt: 1 }, total: 121, text: '121' },
  ])('$counts → $text', ({ counts, total, text }) => {
    // 'x' is not a number and -1 is not positive, so both add 0 and the badge is removed.
    expect(unreadTotal(counts)).toBe(total);
    expect(badgeText(unreadTotal(counts))).toBe(text);
  });
});
