/*
 * Checks the score arithmetic without a database: short lists of stars are folded into level
 * groups, then run through the filter tabs, the average and the rate of good reviews.
 */
import { describe, expect, it } from 'vitest';
import { averageScore, goodRate, reviewFilters, type LevelGroup } from './rules.ts';

/** Level groups from a list of [stars, with pictures] evaluations. */
function groups(evals: Array<[number, boolean?]>): LevelGroup[] {
  // One group per level that occurs; absent levels get no group, just as a GROUP BY query returns
  // none.
  const by = new Map<number, LevelGroup>();
  for (const [level, img] of evals) {
    const g = by.get(level) ?? { level, n: 0, withImg: 0 };
    g.n += 1;
    if (img) g.withImg += 1;
    by.set(level, g);
  }
  return [...by.values()];
}

describe('review filters', () => {
  // The expected numbers follow the tab order: all, good, middle, bad, with pictures. In the third
  // case 5 and 4 are good, 3 is middle, 1 is bad, and three carry pictures: 4, 2, 1, 1, 3.
  it.each([
    ['no evaluations', [], [0, 0, 0, 0, 0]],
    ['one of each level', [[1], [2], [3], [4], [5]], [5, 2, 1, 2, 0]],
    ['pictures counted across levels', [[5, true], [3, true], [1], [4, true]], [4, 2, 1, 1, 3]],
    ['only middle', [[3], [3, true]], [2, 0, 2, 0, 1]],
  ] as Array<[string, Array<[number, boolean?]>, number[]]>)('%s', (_name, evals, nums) => {
    const tabs = reviewFilters(groups(evals));
    expect(tabs.map((t) => [t.name, t.mode])).toEqual([
      ['全部', ''],
      ['好评', 'good'],
      ['中评', 'middle'],
      ['差评', 'bad'],
      ['有图', 'img'],
    ]);
    expect(tabs.map((t) => t.num)).toEqual(nums);
  });
});

describe('score and rate of good reviews', () => {
  // Nine fives and eleven fours make 89 stars over 20, or 4.45; in tenths that is 44.5, which
  // rounds to 45 and so 4.5.
  it.each([
    ['without evaluations: full marks', [], '5.0', 100],
    ['all five stars', [[5], [5]], '5.0', 100],
    ['4 and 5 are good, 3 is not', [[5], [4], [3]], '4.0', 67],
    [
      '4.45 rounds to 4.5, not 4.4',
      [...Array(9).fill([5]), ...Array(11).fill([4])] as Array<[number]>,
      '4.5',
      100,
    ],
    ['only bad', [[1], [2]], '1.5', 0],
    ['one good in three', [[4], [2], [1]], '2.3', 33],
    ['two thirds rounds 66.67 to 67', [[5], [5], [1]], '3.7', 67],
  ] as Array<[string, Array<[number]>, string, number]>)('%s', (_n, evals, score, rate) => {
    const g = groups(evals);
    expect(averageScore(g)).toBe(score);
    expect(goodRate(g)).toBe(rate);
  });
});
