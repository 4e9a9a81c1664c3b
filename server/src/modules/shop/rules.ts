// Rules of the points shop that need no database.
import { randomBytes } from 'node:crypto';

export const SHOP_ORDER = { unpaid: 0, paid: 1, expired: 2 } as const;

/**
 * Order numbers: "S", the China-time date and time to the second, and the order's id, so two
 * orders can never share one (random digits did collide under load).
 */
export function orderNo(id: number, now: number): string {
  const d = new Date(now + 8 * 3_600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `S${d}${String(id).padStart(8, '0')}`;
}

/** Stands in for the number until the row has its id. */
export const provisionalNo = () => `P${randomBytes(15).toString('hex')}`;

/** Stored picture keys of a good, from its JSON column; anything unreadable gives none. */
export function imgKeys(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string' && k !== '') : [];
  } catch {
    return [];
  }
}
