// Rules of the points shop that need no database.
import { POINTS_SHORT } from '../ledger/service.ts';

export const SHOP_ORDER = { unpaid: 0, paid: 1, expired: 2, cancelled: 3 } as const;

/** One of his unpaid orders still holding its stock. */
export interface OpenOrder {
  id: number;
  goods_id: number;
  points: number;
}

export type ConfirmStep =
  /** His open order of this good takes the new delivery fields and keeps its expiry. */
  | { reuse: number }
  /** A new order, taking a unit. */
  | { take: true }
  | { refuse: string };

/**
 * What confirming a good does: a good he already holds unpaid is not held twice, and a new hold
 * needs points for it on top of everything he holds unpaid, so he never holds more than he can pay.
 */
export function confirmStep(points: number, goodsId: number, price: number, open: OpenOrder[]): ConfirmStep {
  const same = open.find((o) => o.goods_id === goodsId);
  if (same) return { reuse: same.id };
  const held = open.reduce((n, o) => n + o.points, 0);
  return points >= price + held ? { take: true } : { refuse: POINTS_SHORT };
}

/** Stored picture keys of a good, from its JSON column; anything unreadable gives none. */
export function imgKeys(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string' && k !== '') : [];
  } catch {
    return [];
  }
}
