import { describe, expect, it } from 'vitest';
import {
  afterEvaluation,
  afterPublish,
  chooseArrival,
  chooseMode,
  demandParams,
  fromMessage,
  initialFilters,
  selectTab,
  withCounts,
  type ListFilters,
} from './order-list';
import { DEFAULT_TABS, FIXED_ARRIVED_TABS, QUOTE_PENDING_TABS } from './orders';
import { customerRoute } from './messages';

const shown = (f: ListFilters) => ({
  tab: f.list[f.current]?.name,
  current: f.current,
  indx: f.indx,
  status: f.status,
});

describe('order list filters', () => {
  it('first load: counted default table, nothing filtered', () => {
    const f = withCounts(initialFilters(), { wait_pay_num: 2 });
    expect(f.list.map((t) => t.code)).toEqual(DEFAULT_TABS.map((t) => t.code));
    expect(f.list[1].count).toBe(2);
    expect(demandParams(f, 1)).toEqual({ page: 1, limit: 5, status: '', id: '', type: '', get_home: '' });
  });

  it('a tab tap sets highlight, panel entry and code from the same entry', () => {
    const f = selectTab(initialFilters(), 4);
    expect(shown(f)).toEqual({ tab: '待预约', current: 4, indx: 4, status: 2 });
  });

  it('"报价" alone sends type 2 and keeps the table, with its counts frozen; "未到货" then switches to listk', () => {
    let f = withCounts(initialFilters(), { wait_pay_num: 2 });
    f = chooseMode(f, 0);
    expect(f.type).toBe(2);
    expect(f.list[1].count).toBe(2);
    expect(withCounts(f, { wait_pay_num: 9 }).list[1].count).toBe(2);
    f = chooseArrival(f, 1);
    expect(f.get_home).toBe(1);
    expect(f.list).toBe(QUOTE_PENDING_TABS);
    expect(demandParams(f, 1)).toMatchObject({ type: 2, get_home: 1 });
  });

  it.each([
    // 待付款 sits at 1 in the default table and at 2 in listk.
    { from: 1, table: 'listk', want: { tab: '待付款', current: 2, indx: 2, status: 12 } },
    // 待接单 does not exist in listk: back to 全部, nothing filtered.
    { from: 2, table: 'listk', want: { tab: '全部', current: 0, indx: 0, status: '' } },
    { from: 0, table: 'listk', want: { tab: '全部', current: 0, indx: 0, status: '' } },
    // 已完结 moves from 10 to 7 in lista.
    { from: 10, table: 'lista', want: { tab: '已完结', current: 7, indx: 7, status: 7 } },
  ])('switching tables keeps the code: tab $from of the default table in $table', ({ from, table, want }) => {
    let f = selectTab(initialFilters(), from);
    if (table === 'listk') f = chooseArrival(chooseMode(f, 0), 1);
    else f = chooseArrival(chooseMode(f, 1), 0);
    expect(f.list).toBe(table === 'listk' ? QUOTE_PENDING_TABS : FIXED_ARRIVED_TABS);
    expect(shown(f)).toEqual(want);
  });

  it('an order message limits to that order and opens the tab of its stage, by code', () => {
    const f = fromMessage(initialFilters(), { oid: 31, status: 6 });
    expect(shown(f)).toEqual({ tab: '施工中', current: 6, indx: 6, status: 4 });
    expect(demandParams(f, 1).id).toBe(31);
    // In another table the same stage sits elsewhere.
    const k = fromMessage(chooseArrival(chooseMode(initialFilters(), 0), 1), { oid: 31, status: 6 });
    expect(shown(k)).toEqual({ tab: '施工中', current: 7, indx: 7, status: 4 });
    // A stage index past the table's end shows everything of that order.
    expect(shown(fromMessage(initialFilters(), { oid: 31, status: 40 }))).toMatchObject({
      current: 0,
      status: '',
    });
  });

  // The message's tab is the server's reckoning of the order's stage now; the switches hide orders
  // of the other mode or arrival, so while the list is limited to one order they are not sent.
  it.each([
    { switches: 'none', tab: 8, want: { status: 15, tab: '待评价' } },
    { switches: 'none', tab: 0, want: { status: '', tab: '全部' } },
    { switches: '报价', tab: 4, want: { status: '', tab: '全部' } },
    { switches: '未到货', tab: 6, want: { status: '', tab: '全部' } },
    { switches: '报价+未到货', tab: 8, want: { status: '', tab: '全部' } },
    { switches: '一口价+已到货', tab: 2, want: { status: '', tab: '全部' } },
  ])(
    'an order message after switches $switches (tab $tab) asks for that order alone',
    ({ switches, tab, want }) => {
      let f = initialFilters();
      if (switches.includes('报价')) f = chooseMode(f, 0);
      if (switches.includes('一口价')) f = chooseMode(f, 1);
      if (switches.includes('未到货')) f = chooseArrival(f, 1);
      if (switches.includes('已到货')) f = chooseArrival(f, 0);
      const route = customerRoute(2, { oid: 31, order_status: tab }, switches === 'none');
      if (route.kind !== 'orderList') throw new Error(route.kind);
      f = fromMessage(f, route);
      expect(demandParams(f, 1)).toEqual({
        page: 1,
        limit: 5,
        id: 31,
        status: want.status,
        type: '',
        get_home: '',
      });
      expect(f.list[f.current].name).toBe(want.tab);
      // A switch tapped afterwards lifts the order filter and its own filter applies again.
      expect(demandParams(chooseMode(f, 1), 1)).toMatchObject({ id: '', type: 1 });
    },
  );

  it.each([
    ['a tab tap', (f: ListFilters) => selectTab(f, 2)],
    ['a switch', (f: ListFilters) => chooseMode(f, 1)],
    ['the other switch', (f: ListFilters) => chooseArrival(f, 0)],
    ['a publish', afterPublish],
  ])('%s lifts the order-id filter', (_n, act) => {
    const f = fromMessage(initialFilters(), { oid: 31, status: 1 });
    expect(act(f).oid).toBe('');
  });

  it('an evaluation selects 待评价 by its code in every table', () => {
    expect(shown(afterEvaluation(initialFilters()))).toEqual({
      tab: '待评价',
      current: 8,
      indx: 8,
      status: 15,
    });
    // Position 8 of lista is 待评价 too, but of listk it is 待验收.
    const k = afterEvaluation(chooseArrival(chooseMode(initialFilters(), 0), 1));
    expect(shown(k)).toEqual({ tab: '待评价', current: 10, indx: 10, status: 15 });
  });
});
