// Rules of the points shop that need no database.
import { randomInt } from 'node:crypto';

export const SHOP_ORDER = { unpaid: 0, paid: 1, expired: 2 } as const;

/** Order numbers: "S", China-time date and time to the second, six random digits. */
export function orderNo(now: number): string {
  const d = new Date(now + 8 * 3_600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `S${d}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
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
