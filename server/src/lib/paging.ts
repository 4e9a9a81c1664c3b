// Paging figures of every list the server answers.

/**
 * Pages of `limit` rows; an empty list still has one page, so the app's end-of-list check ends
 * it. A count that stops a few pages ahead (the hall's) gives the pages up to there.
 */
export const pageCount = (total: number, limit: number) => Math.max(1, Math.ceil(total / limit));

export const offsetOf = (page: number, limit: number) => (page - 1) * limit;

/** Keyset page of rows read with one extra: the list, and the cursor of the next page or null. */
export function keysetPage<R extends { id: number }, T>(rows: R[], limit: number, map: (r: R) => T) {
  const kept = rows.slice(0, limit);
  return { list: kept.map(map), next: rows.length > limit ? kept[kept.length - 1].id : null };
}
