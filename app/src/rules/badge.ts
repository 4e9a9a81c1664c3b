// The customer's unread badge on the "消息" tab.

/** Index of the "消息" tab among the four customer tabs. */
export const MESSAGE_TAB_INDEX = 2;

/** Order plus system messages; anything unreadable counts as none. */
export function unreadTotal(counts: { dd?: unknown; xt?: unknown } | null | undefined): number {
  const n = (v: unknown) => {
    const x = Number(v);
    return Number.isFinite(x) && x > 0 ? Math.trunc(x) : 0;
  };
  return n(counts?.dd) + n(counts?.xt);
}

/** Badge text for a total; null means the badge is removed. */
export function badgeText(total: number): string | null {
  return total === 0 ? null : String(total);
}
