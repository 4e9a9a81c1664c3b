// End of a paged list. Pages come back from the server as numbers or as text.

/** Two values compared as values: 2 and "2" are the same page. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const numeric = (v: unknown) =>
    (typeof v === 'number' && Number.isFinite(v)) ||
    (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));
  if (numeric(a) && numeric(b)) return Number(a) === Number(b);
  return String(a) === String(b);
}

/** Whether page `page` is the last of `pageCount`. */
export function isLastPage(page: unknown, pageCount: unknown): boolean {
  return sameValue(page, pageCount);
}

/** Whether a later page than `page` exists. */
export function hasNextPage(page: number, pageCount: unknown): boolean {
  const n = Number(pageCount);
  return Number.isFinite(n) && page < n;
}
