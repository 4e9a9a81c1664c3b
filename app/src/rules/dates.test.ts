/*
 * Pins date shifting and clock formatting against a fixed moment passed as `now`, so results do
 * not depend on the day of the run. Only the call without arguments reads the real clock.
 */
import { describe, expect, it } from 'vitest';
import { dateYMD, getCurrentTime } from './dates';

// 2024-01-31 09:05:07 local time: month ends and single-digit fields show the edge cases.
const NOW = new Date(2024, 0, 31, 9, 5, 7);

describe('dateYMD', () => {
  it.each([
    { offset: 0, unit: 'year', want: '2024' },
    { offset: 1, unit: 'year', want: '2025' },
    { offset: 0, unit: 'anything', want: '2024' },
    { offset: 0, unit: 'day', want: '2024-01-31' },
    { offset: 1, unit: 'day', want: '2024-02-01' },
    { offset: -31, unit: 'day', want: '2023-12-31' },
    { offset: 0, unit: 'month', want: '2024-01' },
    // From January 31st one month on is February, not March.
    { offset: 1, unit: 'month', want: '2024-02' },
    { offset: -1, unit: 'month', want: '2023-12' },
    { offset: 12, unit: 'month', want: '2025-01' },
  ])('$offset $unit → $want', ({ offset, unit, want }) => {
    // Day offsets roll over through setDate: 31 - 31 is day 0 of January, which is December 31st
    // of 2023. An unknown unit falls back to the year.
    expect(dateYMD(offset, unit, NOW)).toBe(want);
  });

  it('without arguments gives the current year as four digits', () => {
    expect(dateYMD()).toBe(String(new Date().getFullYear()));
    expect(dateYMD()).toMatch(/^\d{4}$/);
  });
});

describe('getCurrentTime', () => {
  it.each([
    { format: 'h', want: 9 },
    { format: 'm', want: 5 },
    { format: 's', want: 7 },
    { format: 'hm', want: '9:5' },
    { format: 'hms', want: '9:5:7' },
    { format: 'other', want: '9:5:7' },
  ])('$format at 9:05:07 → $want', ({ format, want }) => {
    // Single fields come back as numbers and combined ones as text, so 9 and '9' must not be
    // confused.
    expect(getCurrentTime(format, NOW)).toStrictEqual(want);
  });

  it('defaults to hour:minute without leading zeros', () => {
    // Passing undefined triggers the default format while still fixing the time.
    expect(getCurrentTime(undefined, NOW)).toBe('9:5');
  });
});
