// One paginator for every paged list: page 1 replaces the rows, later pages append, and the end
// of the list is announced once (through `dropdown`) until the list is loaded again.
import { ref, shallowRef, type Ref } from 'vue';
import { hasNextPage } from '@/rules/paging';
import { dropdown } from './helpers';

export interface PageResult<Row> {
  list: Row[];
  total_page: number | string;
}

/** Loads one page; a rejection means the request failed (the client has already said why). */
export type PageLoader<Row> = (page: number) => Promise<PageResult<Row>>;

export interface Paginator<Row> {
  rows: Ref<Row[]>;
  /** The last page loaded (0 before the first load). */
  page: Ref<number>;
  totalPage: Ref<number | string>;
  loading: Ref<boolean>;
  /** The first page has arrived at least once (for empty-state views). */
  loaded: Ref<boolean>;
  /** The end has been announced; no further page is asked for until `reload`. */
  ended: Ref<boolean>;
  /** Loads page 1 and replaces the rows. Resolves true when the page arrived. */
  reload: () => Promise<boolean>;
  /** For reach-bottom: the next page, or the end-of-list announcement at the last page. */
  next: () => Promise<boolean>;
}

export function usePaginator<Row>(load: PageLoader<Row>): Paginator<Row> {
  const rows = shallowRef<Row[]>([]) as Ref<Row[]>;
  const page = ref(0);
  const totalPage = ref<number | string>(0);
  const loading = ref(false);
  const loaded = ref(false);
  const ended = ref(false);
  // A reload makes every reply still on its way stale.
  let generation = 0;

  async function fetchPage(n: number): Promise<boolean> {
    const mine = ++generation;
    loading.value = true;
    let result: PageResult<Row>;
    try {
      result = await load(n);
    } catch {
      if (mine === generation) loading.value = false;
      return false;
    }
    if (mine !== generation) return false;
    loading.value = false;
    const list = Array.isArray(result?.list) ? result.list : [];
    rows.value = n === 1 ? [...list] : [...rows.value, ...list];
    page.value = n;
    totalPage.value = result?.total_page ?? 0;
    if (n === 1) loaded.value = true;
    return true;
  }

  function reload(): Promise<boolean> {
    ended.value = false;
    return fetchPage(1);
  }

  async function next(): Promise<boolean> {
    if (loading.value || ended.value || page.value === 0) return false;
    if (dropdown(page.value, totalPage.value)) {
      ended.value = true;
      return false;
    }
    if (!hasNextPage(page.value, totalPage.value)) return false;
    return fetchPage(page.value + 1);
  }

  return { rows, page, totalPage, loading, loaded, ended, reload, next };
}
