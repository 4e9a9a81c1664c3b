/*
 * Checks the page count and the row offset of numbered lists at their edges, such as 10 and 11
 * rows at 10 a page.
 */
import { describe, expect, it } from 'vitest';
import { offsetOf, pageCount } from './paging.ts';

describe('paging', () => {
  it.each([
    // total, limit, pages
    [0, 10, 1],
    [0, 1, 1],
    [1, 10, 1],
    [10, 10, 1],
    [11, 10, 2],
    [5, 1, 5],
    [101, 50, 3],
  ])('%i rows of %i a page: %i pages', (total, limit, pages) => {
    expect(pageCount(total, limit)).toBe(pages);
  });

  // Pages count from 1: page 3 of 15 skips (3 - 1) * 15 = 30 rows.
  it.each([
    [1, 10, 0],
    [2, 10, 10],
    [3, 15, 30],
  ])('page %i of %i skips %i rows', (page, limit, skip) => {
    expect(offsetOf(page, limit)).toBe(skip);
  });
});
