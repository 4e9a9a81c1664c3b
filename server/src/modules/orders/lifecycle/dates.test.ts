/*
 * Checks the day bounds against one fixed today, so no result moves with the real clock. Each
 * bound is tried on its last good day and on a day beyond it.
 */
import { describe, expect, it } from 'vitest';
import { arrivalWrong, latestVisitDay, visitTooFar } from './dates.ts';

const TODAY = '2027-01-15';

describe('order dates', () => {
  it('the latest visit day is a year ahead, leap day counted', () => {
    expect(latestVisitDay(TODAY)).toBe('2028-01-15');
    // A leap day inside the span costs a day: 365 days after 2027-03-01 is 2028-02-29, not
    // 2028-03-01.
    expect(latestVisitDay('2027-03-01')).toBe('2028-02-29');
  });

  it.each([
    [TODAY, false],
    ['2028-01-15', false],
    ['2028-01-16', true],
    ['2999-01-01', true],
  ])('visit on %s too far: %s', (date, far) => {
    expect(visitTooFar(date, TODAY)).toBe(far);
  });

  it.each([
    ['on the way, expected today', 0, TODAY, '2027-01-20', false],
    ['on the way, expected on the visit day', 0, '2027-01-20', '2027-01-20', false],
    ['on the way, no expected day', 0, '', '2027-01-20', false],
    ['on the way, expected yesterday', 0, '2027-01-14', '2027-01-20', true],
    ['on the way, expected in 2020', 0, '2020-01-01', '2027-01-20', true],
    ['on the way, expected after the visit', 0, '2027-01-21', '2027-01-20', true],
    ['at the site, any day', 1, '2020-01-01', '2027-01-20', false],
  ] as const)('%s: wrong %s', (_n, get_home, kd_time, contact_time, wrong) => {
    // The row at the site carries a day in 2020 that goods on their way would be refused for.
    expect(arrivalWrong({ get_home, kd_time, contact_time }, TODAY)).toBe(wrong);
  });
});
