// Keyset paging as the list screens show it: the server answers a page and the cursor of the
// next; going back needs the cursors of the pages before, kept here.

export interface PagerState {
  /** Cursor each visited page was asked with; the first page has none. */
  cursors: (number | undefined)[];
  /** Index of the page shown. */
  index: number;
  /** The next page's cursor as the last reply said; null on the last page. */
  next: number | null;
}

export const firstPage = (): PagerState => ({ cursors: [undefined], index: 0, next: null });

/** The cursor to ask the shown page with. */
export const cursorOf = (s: PagerState) => s.cursors[s.index];

/** After a reply for the shown page. */
export const answered = (s: PagerState, next: number | null): PagerState => ({ ...s, next });

export const hasNext = (s: PagerState) => s.next !== null;
export const hasPrev = (s: PagerState) => s.index > 0;

/** Forward one page; the pages after the shown one are forgotten (the list may have changed). */
export function forward(s: PagerState): PagerState {
  if (s.next === null) return s;
  return { cursors: [...s.cursors.slice(0, s.index + 1), s.next], index: s.index + 1, next: null };
}

export function back(s: PagerState): PagerState {
  if (s.index === 0) return s;
  return { ...s, index: s.index - 1, next: null };
}
