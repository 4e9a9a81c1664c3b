// Score arithmetic of a master's evaluations, from their count per star level.
import {
  NEW_MASTER_GOOD_RATE,
  NEW_MASTER_SCORE,
  type ReviewFilter,
  type ReviewMode,
} from '@quorvel/contract';

/** How many evaluations gave `level` stars, and how many of those carry pictures. */
export interface LevelGroup {
  level: number;
  n: number;
  withImg: number;
}

const FILTERS: ReadonlyArray<{ name: string; mode: ReviewMode; count: (g: LevelGroup) => number }> = [
  { name: '全部', mode: '', count: (g) => g.n },
  { name: '好评', mode: 'good', count: (g) => (g.level >= 4 ? g.n : 0) },
  { name: '中评', mode: 'middle', count: (g) => (g.level === 3 ? g.n : 0) },
  { name: '差评', mode: 'bad', count: (g) => (g.level <= 2 ? g.n : 0) },
  { name: '有图', mode: 'img', count: (g) => g.withImg },
];

/** Star levels a review filter admits; null for "all" and "with pictures". */
export function levelsOf(mode: ReviewMode): number[] | null {
  if (mode === 'good') return [4, 5];
  if (mode === 'middle') return [3];
  if (mode === 'bad') return [1, 2];
  return null;
}

/** The review filter tabs, in order, each with its count. */
export function reviewFilters(groups: readonly LevelGroup[]): ReviewFilter[] {
  return FILTERS.map((f) => ({
    name: f.name,
    mode: f.mode,
    num: groups.reduce((sum, g) => sum + f.count(g), 0),
  }));
}

const total = (groups: readonly LevelGroup[]) => groups.reduce((s, g) => s + g.n, 0);

/** Average stars with one decimal, rounded half up ("4.5"); full marks without evaluations. */
export function averageScore(groups: readonly LevelGroup[]): string {
  const n = total(groups);
  if (n === 0) return NEW_MASTER_SCORE;
  const stars = groups.reduce((s, g) => s + g.level * g.n, 0);
  // Whole tenths, so 4.45 does not drift to 4.4 through a binary fraction.
  return (Math.round((stars * 10) / n) / 10).toFixed(1);
}

/** Percent of evaluations with 4 or 5 stars, a whole number; 100 without evaluations. */
export function goodRate(groups: readonly LevelGroup[]): number {
  const n = total(groups);
  if (n === 0) return NEW_MASTER_GOOD_RATE;
  const good = groups.reduce((s, g) => s + (g.level >= 4 ? g.n : 0), 0);
  return Math.round((good * 100) / n);
}

export const EVALUATION_MSG = {
  noMaster: '该订单没有服务师傅，不能评价',
  unknownLabel: '评价标签不存在',
} as const;
