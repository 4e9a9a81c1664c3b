/*
 * Pins how a page and a page count compare when either arrives as a number or as numeric text, and
 * that an unusable count makes neither helper answer true.
 */
import { describe, expect, it } from 'vitest';
import { hasNextPage, isLastPage } from './paging';

describe('isLastPage', () => {
  it.each([
    { page: 3, count: 3, want: true },
    { page: 2, count: '2', want: true },
    { page: '2', count: 2, want: true },
    { page: 1, count: 3, want: false },
    { page: 1, count: '10', want: false },
    { page: 1, count: 0, want: false },
    { page: 1, count: '', want: false },
    { page: 1, count: undefined, want: false },
  ])('page $page of $count → $want', ({ page, count, want }) => {
    expect(isLastPage(page, count)).toBe(want);
  });
});

describe('hasNextPage', () => {
  // Page 1 is not below a count of 0, and 'x' becomes NaN, so neither offers a next page.
  it.each([
    { page: 1, count: 3, want: true },
    { page: 1, count: '3', want: true },
    { page: 3, count: 3, want: false },
    { page: 1, count: 0, want: false },
    { page: 1, count: 'x', want: false },
  ])('after page $page of $count → $want', ({ page, count, want }) => {
    expect(hasNextPage(page, count)).toBe(want);
  });
});
