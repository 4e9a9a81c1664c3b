// Rules of the points shop that need no database.
export const SHOP_ORDER = { unpaid: 0, paid: 1, expired: 2 } as const;

/** Stored picture keys of a good, from its JSON column; anything unreadable gives none. */
export function imgKeys(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string' && k !== '') : [];
  } catch {
    return [];
  }
}
