/*
 * Checks the conversions between moments and China days or clock times, mostly around 16:00 UTC,
 * when the China date changes. Expected moments are given in UTC, so the results do not depend on
 * the zone of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { addDays, chinaClockTime, chinaDate, chinaDateTime, chinaDayBegins, chinaDayStart } from './time.ts';

describe('China days', () => {
  it.each([
    // 16:00 UTC is already the next day in China.
    [Date.UTC(2027, 0, 15, 15, 59, 59), '2027-01-15'],
    [Date.UTC(2027, 0, 15, 16, 0, 0), '2027-01-16'],
  ])('chinaDate(%i) is %s', (ms, day) => {
    expect(chinaDate(ms)).toBe(day);
  });

  it('answers each moment its own day when asked in turn across midnight, forwards and back', () => {
    const midnight = Date.UTC(2027, 0, 15, 16, 0, 0);
    // The order matters, as `chinaDate` remembers the last day it worked out. The second moment
    // must miss that day, the third is its last millisecond and may reuse it, and the fourth is
    // the first one past it; the rest go backwards.
    const asked: Array<[number, string]> = [
      [midnight - 1, '2027-01-15'],
      [midnight, '2027-01-16'],
      [midnight + 86_400_000 - 1, '2027-01-16'],
      [midnight + 86_400_000, '2027-01-17'],
      [midnight - 1, '2027-01-15'],
      [midnight - 86_400_000, '2027-01-15'],
      [midnight - 86_400_000 - 1, '2027-01-14'],
      [0, '1970-01-01'],
    ];
    expect(asked.map(([ms]) => chinaDate(ms))).toEqual(asked.map(([, day]) => day));
  });

  it.each([
    [Date.UTC(2027, 0, 15, 15, 59, 59, 999), '2027-01-15 23:59:59'],
    [Date.UTC(2027, 0, 15, 16, 0, 0), '2027-01-16 00:00:00'],
    [Date.UTC(2026, 11, 31, 16, 5, 7), '2027-01-01 00:05:07'],
    [Date.UTC(2028, 1, 28, 16, 0, 0), '2028-02-29 00:00:00'],
  ])('chinaDateTime(%i) is %s', (ms, text) => {
    expect(chinaDateTime(ms)).toBe(text);
  });

  // 15:59:59.999 UTC is 23:59:59.999 in China, so that day began almost 24 hours earlier; one
  // millisecond later a new day starts at the moment itself.
  it.each([
    ['2026-12-23T15:59:59.999Z', '2026-12-22T16:00:00.000Z'],
    ['2026-12-23T16:00:00.000Z', '2026-12-23T16:00:00.000Z'],
    ['2026-12-23T00:30:00.000Z', '2026-12-22T16:00:00.000Z'],
  ])('%s starts its China day at %s', (at, start) => {
    expect(new Date(chinaDayStart(Date.parse(at))).toISOString()).toBe(start);
  });

  // `n` counts days, not years: 365 days from 2027-03-01 end on 2028-02-29 because of the leap
  // day.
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

  // 29 February 2027 gives null whether the date parser refuses it or rolls it into March, as the
  // day read back must equal the text.
  it.each([
    ['2026-12-23', '2026-12-22T16:00:00.000Z'],
    ['2028-02-29', '2028-02-28T16:00:00.000Z'],
    ['2027-02-29', null],
    ['2026-13-01', null],
    ['20261223', null],
  ])('the China day %s begins at %s', (day, want) => {
    const ms = chinaDayBegins(day);
    // Compared with null, not for truth, since 0 is a valid moment.
    expect(ms === null ? null : new Date(ms).toISOString()).toBe(want);
  });

  // Outer spaces are trimmed, but the hour needs two digits and stops at 23, so "9:00" and "24:00"
  // both give null.
  it.each([
    ['2027-01-16 00:30', '2027-01-15T16:30:00.000Z'],
    [' 2028-02-29 09:05 ', '2028-02-29T01:05:00.000Z'],
    ['2027-02-29 09:00', null],
    ['2027-01-16 24:00', null],
    ['2027-01-16 9:00', null],
    ['2027-01-16', null],
  ])('China clock time %s is %s', (text, want) => {
    const ms = chinaClockTime(text);
    expect(ms === null ? null : new Date(ms).toISOString()).toBe(want);
  });
});
