import { describe, expect, it } from 'vitest';
import { addDays, chinaDate } from './time.ts';

describe('China days', () => {
  it.each([
    // 16:00 UTC is already the next day in China.
    [Date.UTC(2027, 0, 15, 15, 59, 59), '2027-01-15'],
    [Date.UTC(2027, 0, 15, 16, 0, 0), '2027-01-16'],
  ])('chinaDate(%i) is %s', (ms, day) => {
    expect(chinaDate(ms)).toBe(day);
  });

  it.each([
    ['2027-01-15', 365, '2028-01-15'],
    ['2027-03-01', 365, '2028-02-29'],
    ['2028-02-29', 365, '2029-02-28'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-03-01', -1, '2027-02-28'],
    ['2027-01-15', 0, '2027-01-15'],
  ])('%s plus %i days is %s', (day, n, want) => {
    expect(addDays(day, n)).toBe(want);
  });
});
