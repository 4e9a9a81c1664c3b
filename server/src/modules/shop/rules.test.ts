/*
 * Checks confirmStep as a plain table, without a database. The rows sit in pairs around the limit:
 * with 100 and 150 points held unpaid, a good of 100 needs 350, so 350 passes and 349 is refused.
 * Holding good 1 itself wins over the points check.
 */
import { describe, expect, it } from 'vitest';
import { confirmStep, type OpenOrder } from './rules.ts';

// He confirms good 1 at a price of 100; `open` are his unpaid orders still holding stock.
const order = (id: number, goods_id: number, points: number): OpenOrder => ({ id, goods_id, points });

describe('confirmStep', () => {
  it.each([
    ['nothing held, points just enough', 100, [], { take: true }],
    ['nothing held, one point short', 99, [], { refuse: '积分不足' }],
    ['good 1 held: the same order, even without points now', 0, [order(7, 1, 100)], { reuse: 7 }],
    ['good 1 held beside others', 0, [order(3, 2, 500), order(7, 1, 100)], { reuse: 7 }],
    ['another good held, points for both', 200, [order(3, 2, 100)], { take: true }],
    ['another good held, points for one', 199, [order(3, 2, 100)], { refuse: '积分不足' }],
    ['two others held: their sum counts', 350, [order(3, 2, 100), order(4, 3, 150)], { take: true }],
    ['two others held, one point short', 349, [order(3, 2, 100), order(4, 3, 150)], { refuse: '积分不足' }],
  ] as const)('%s', (_c, points, open, step) => {
    // The table is `as const`, so its lists are readonly; the spread makes the mutable array
    // confirmStep asks for.
    expect(confirmStep(points, 1, 100, [...open])).toEqual(step);
  });
});
