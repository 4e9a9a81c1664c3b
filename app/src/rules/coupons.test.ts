/*
 * Pins the stamp for a coupon's state and the two-decimal writing of amounts.
 */
import { describe, expect, it } from 'vitest';
import { couponStamp, twoDecimals } from './coupons';

describe('coupons', () => {
  it.each([
    [1, 'used'],
    ['1', 'used'],
    [2, 'expired'],
    [0, null],
    [undefined, null],
    [3, null],
  ])('use_state %j carries stamp %s', (state, stamp) => {
    // Number and text forms agree; unknown states carry no stamp.
    expect(couponStamp(state)).toBe(stamp);
  });

  it.each([
    [12, '12.00'],
    [12.5, '12.50'],
    ['12.5', '12.50'],
    ['0.01', '0.01'],
    ['7', '7.00'],
    // Text is padded as written, never through a float.
    ['1234567890123.1', '1234567890123.10'],
    [0.1 + 0.2, '0.30'],
    ['x', '0.00'],
  ])('%j is written %s', (v, want) => {
    // A float sum such as 0.1 + 0.2 is rounded, while unreadable text becomes '0.00'.
    expect(twoDecimals(v)).toBe(want);
  });
});
