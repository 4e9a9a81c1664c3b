// The last master search's first page, kept in memory for the master list: only the search
// parameters travel in its address.
import type { MasterSummary } from '@quorvel/contract';
import type { MasterQuery } from '@/rules/ratings';

export interface SearchPage {
  total: number;
  list: MasterSummary[];
  total_page: number;
}

let kept: { key: string; page: SearchPage } | null = null;

const keyOf = (q: MasterQuery) => `${q.s_ct_id}|${q.locationAddr}`;

export function keepSearch(q: MasterQuery, page: SearchPage): void {
  kept = { key: keyOf(q), page };
}

/** The kept first page of exactly this search, or null. */
export function keptSearch(q: MasterQuery): SearchPage | null {
  return kept && kept.key === keyOf(q) ? kept.page : null;
}

/** Rows per page of the master search and list. */
export const MASTER_PAGE_SIZE = 20;
