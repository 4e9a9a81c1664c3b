// The filters of the customer's order list: tab strip, status panel, the two switches, the order-id
// filter, and how the highlighted tab and the status code sent stay in agreement.
import {
  DEFAULT_TABS,
  NO_CHOICE,
  STATUS_CODE,
  arrivalFilter,
  countedTable,
  modeFilter,
  tabTableFor,
  type Choice,
  type StatusCounts,
  type StatusFilter,
  type Tab,
} from './orders';

export const PAGE_SIZE = 5;

export interface ListFilters {
  list: readonly Tab[];
  /** Highlighted tab. */
  current: number;
  /** Highlighted panel entry; follows the highlight. */
  indx: number;
  status: StatusFilter;
  type: '' | 1 | 2;
  get_home: '' | 1 | 2;
  piacount: Choice;
  godscount: Choice;
  /** While true every loaded page rebuilds the counted default table. */
  codeshwo: boolean;
  /** Order-id filter of an order message; empty for none. */
  oid: number | string;
}

export function initialFilters(): ListFilters {
  return {
    list: DEFAULT_TABS,
    current: 0,
    indx: 0,
    status: '',
    type: '',
    get_home: '',
    piacount: NO_CHOICE,
    godscount: NO_CHOICE,
    codeshwo: true,
    oid: '',
  };
}

/**
 * The request for one page. While it is limited to one order (an order message) the mode and
 * arrival switches are not sent: that order may be of the other mode and would not show.
 */
export function demandParams(f: ListFilters, page: number) {
  const one = f.oid !== '';
  return {
    page,
    limit: PAGE_SIZE,
    status: f.status,
    id: f.oid,
    type: one ? '' : f.type,
    get_home: one ? '' : f.get_home,
  };
}

/** Highlight the entry of `code` in `list`; a code the table lacks falls back to "全部", sending none. */
export function selectCode(
  list: readonly Tab[],
  code: StatusFilter,
): Pick<ListFilters, 'current' | 'indx' | 'status'> {
  const i = list.findIndex((t) => t.code === code);
  return i < 0 ? { current: 0, indx: 0, status: '' } : { current: i, indx: i, status: code };
}

/** A tap on a tab or a panel entry: both highlights and the code from the same entry. */
export function selectTab(f: ListFilters, i: number): ListFilters {
  const tab = f.list[i];
  if (!tab) return f;
  return { ...f, current: i, indx: i, status: tab.code, oid: '' };
}

/** A page arrived: while `codeshwo` holds, its counts rebuild the default table. */
export function withCounts(f: ListFilters, counts: StatusCounts | null | undefined): ListFilters {
  return f.codeshwo ? { ...f, list: countedTable(counts) } : f;
}

function switched(f: ListFilters): ListFilters {
  const list = tabTableFor(f.piacount, f.godscount);
  if (!list) return f;
  return { ...f, list, ...selectCode(list, f.status) };
}

/** The mode switch ("报价" 0, "一口价" 1). Counts freeze from here on. */
export function chooseMode(f: ListFilters, i: 0 | 1): ListFilters {
  return switched({ ...f, codeshwo: false, piacount: i, type: modeFilter(i), oid: '' });
}

/** The arrival switch ("已到货" 0, "未到货" 1). */
export function chooseArrival(f: ListFilters, i: 0 | 1): ListFilters {
  return switched({ ...f, codeshwo: false, godscount: i, get_home: arrivalFilter(i), oid: '' });
}

/**
 * An order message: only that order, on the tab of its stage. The message names the stage by its
 * index in the default table (the server's reckoning), so the code is read there and then
 * highlighted in the table in force.
 */
export function fromMessage(f: ListFilters, payload: { oid?: unknown; status?: unknown }): ListFilters {
  const index = Number(payload.status);
  const code = Number.isInteger(index) ? (DEFAULT_TABS[index]?.code ?? '') : '';
  const oid = payload.oid === undefined || payload.oid === null ? '' : (payload.oid as number | string);
  return { ...f, oid, ...selectCode(f.list, code) };
}

/** After an evaluation: "待评价" by its code (its position differs between the tables). */
export function afterEvaluation(f: ListFilters): ListFilters {
  return { ...f, ...selectCode(f.list, STATUS_CODE.toEvaluate) };
}

/** After a publish or a quote choice: the new state must show, so the order-id filter goes. */
export function afterPublish(f: ListFilters): ListFilters {
  return { ...f, oid: '' };
}
