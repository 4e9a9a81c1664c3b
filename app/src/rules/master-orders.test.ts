/*
 * Pins the tables and rules behind the master's orders: which tab table a segment choice selects,
 * which codes are sent, which buttons a row offers and what the detail shows. Where two tables
 * must agree, as the grid's positions and the default tab table do, they are checked against each
 * other. Many inputs come both as numbers and as numeric text, and both must lead to the same
 * result.
 */
import { describe, expect, it } from 'vitest';
import {
  MASTER_TABLES,
  ORDER_GRID,
  getHomeFor,
  gridUrl,
  keepAgreement,
  logisticsRows,
  quoteOpen,
  remarkText,
  serviceCategory,
  makeTimeText,
  bookingDays,
  rowActions,
  tableFor,
  typeFor,
  type ProgressFlags,
  type Segment,
  type TableName,
} from './master-orders';

/**
 * Flattens a table to one line, so names, codes and order are compared at once; "全部" has the code
 * '' and so shows no number.
 */
const names = (t: TableName) => MASTER_TABLES[t].map((e) => `${e.name}${e.code}`).join(' ');

describe('tab tables', () => {
  it.each<[TableName, string]>([
    ['list', '全部 报价中11 待预约2 待取货9 待上门3 待验货10 待完工4 待验收6 待收款6 已完结7 已关闭8'],
    ['lisa', '全部 待预约2 待上门3 施工中4 待验收6 已完结7 已关闭8'],
    ['lisb', '全部 待预约2 待取货9 待上门3 待验货10 施工中4 待验收6 已完结7 已关闭8'],
    ['lisc', '全部 报价中11 待预约2 待上门3 施工中4 待验收6 已完结7 已关闭8'],
    ['lisd', '全部 报价中11 待预约2 待取货9 待上门3 待验货10 施工中4 待验收6 已完结7 已关闭8'],
  ])('%s', (t, expected) => expect(names(t)).toBe(expected));

  it.each<[Segment, Segment, TableName | null]>([
    [-1, -1, null],
    [-1, 0, null], // goods first keeps the default table
    [-1, 1, null],
    [0, -1, null], // "报价" without a goods choice keeps the table
    [1, -1, 'lisa'], // "一口价" first
    [1, 0, 'lisa'],
    [1, 1, 'lisb'],
    [0, 0, 'lisc'],
    [0, 1, 'lisd'],
  ])('mode %i with goods %i gives %s', (mode, goods, table) => expect(tableFor(mode, goods)).toBe(table));

  // Segment position and sent code run opposite ways: position 0 sends 2 and position 1 sends 1,
  // for both fields.
  it.each([
    [-1, '', ''],
    [0, 2, 2],
    [1, 1, 1],
  ] as const)('segment %i sends get_home %s and type %s', (seg, getHome, type) => {
    expect(getHomeFor(seg)).toBe(getHome);
    expect(typeFor(seg)).toBe(type);
  });

  // `current` is a position in the given table, so one code can sit at different places: 6 is at 7
  // in 'list' but at 4 in 'lisa'. A code the table lacks falls back to position 0 and ''.
  it.each<[TableName, unknown, number, unknown]>([
    ['lisa', 2, 1, 2],
    ['lisa', '2', 1, 2],
    ['lisa', 9, 0, ''], // no pickup stage with goods at the site
    ['lisa', 11, 0, ''], // no quoting stage for fixed price
    ['lisb', 10, 4, 10],
    ['lisc', 11, 1, 11],
    ['lisd', 8, 9, 8],
    ['lisa', 5, 4, 6], // the grid's 5 is "待验收", which every table sends as 6
    ['lisb', '', 0, ''],
    ['list', 6, 7, 6], // first entry with that code
  ])('table %s with status %j highlights %i and sends %j', (t, status, current, sent) => {
    expect(keepAgreement(t, status)).toEqual({ current, status: sent });
  });
});

describe('order-status grid', () => {
  // Grid entries store a fixed `index` into the default table, so adding or moving a tab there
  // without updating the grid would open the wrong tab. The code could not replace it, as two tabs
  // share 6.
  it('each entry selects the default tab of its own name', () => {
    for (const g of ORDER_GRID) expect(MASTER_TABLES.list[g.index].name).toBe(g.totie);
  });

  it.each([
    [0, { totie: '报价中', status: '11', type: '2', index: '1' }],
    [6, { totie: '待验收', status: '5', type: '', index: '7' }],
    [7, { totie: '待收款', status: '6', type: '', index: '8' }],
    [8, { totie: '已关闭', status: '8', type: '', index: '10' }],
  ])('entry %i opens %j', (i, query) => {
    // The query is parsed back because `URLSearchParams` percent-encodes the Chinese names; the
    // values return as text, hence '11' and not 11.
    const url = gridUrl(ORDER_GRID[i]);
    const [path, q] = url.split('?');
    expect(path).toBe('/pages/index/tabbar/codrlist');
    expect(Object.fromEntries(new URLSearchParams(q))).toEqual(query);
  });

  it('only "报价中" sends a type', () => {
    expect(ORDER_GRID.filter((g) => g.type !== '').map((g) => g.totie)).toEqual(['报价中']);
  });
});

describe('row actions', () => {
  // A paid order with a master and nothing done yet; each row below overrides just the flags its
  // case needs.
  const base: ProgressFlags = {
    status: 2,
    o_uid: 7,
    is_pay: 1,
    is_make: 0,
    is_pick: 0,
    is_door: 0,
    is_inspection: 0,
  };
  // Flags matter beside the status: `is_make` 1 alone hides the cancel button and, with `is_pick`
  // still 0, brings up the pickup one. Labels are expected in the order of `PROGRESS_ACTIONS`, so
  // the completion button stands before the failure one.
  it.each<[string, ProgressFlags, string[]]>([
    ['paid, not booked', {}, ['取消订单', '立即预约', '订单详情']],
    ['unpaid, named master', { is_pay: 0, status: 0 }, ['取消订单', '订单详情']],
    ['no master', { o_uid: 0 }, ['订单详情']],
    ['no master as text', { o_uid: '0', is_pay: '1' }, ['订单详情']],
    ['booked', { is_make: 1 }, ['确认取货', '订单详情']],
    ['picked', { is_make: 1, is_pick: 1 }, ['我已上门', '订单详情']],
    ['on site, not inspected', { status: 4, is_make: 1, is_pick: 1, is_door: 1 }, ['无法施工', '订单详情']],
    [
      'inspected',
      { status: 4, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 },
      ['确认完工', '无法施工', '订单详情'],
    ],
    [
      'completion reported',
      { status: 6, is_make: 1, is_pick: 1, is_door: 1, is_inspection: 1 },
      ['订单详情'],
    ],
    ['closed', { status: 8 }, ['订单详情']],
    ['closed as text', { status: '8', is_make: '0' }, ['订单详情']],
  ])('%s', (_n, over, labels) => {
    expect(rowActions({ ...base, ...over }).map((a) => a.label)).toEqual(labels);
  });
});

describe('booking days', () => {
  // `getMonth` counts from 0, so 1 is added to make the expected arrays read as calendar dates in
  // local time.
  const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];
  // The time of day is cut to midnight and the day overflow is carried by `Date`. From 5 January,
  // 26 days reach the month's end and 28 more the end of February, so the last 6 give 6 March.
  it.each([
    ['a morning', new Date(2026, 0, 5, 8, 0), [2026, 1, 5, 0, 0], [2026, 3, 6, 0, 0]],
    [
      'the last minute of a day, over the new year',
      new Date(2026, 11, 15, 23, 59),
      [2026, 12, 15, 0, 0],
      [2027, 2, 13, 0, 0],
    ],
    // 2028 is a leap year: 29 February counts.
    ['over a leap February', new Date(2028, 1, 1, 12, 0), [2028, 2, 1, 0, 0], [2028, 4, 1, 0, 0]],
  ])('%s: today to 60 days ahead', (_n, now, min, max) => {
    const r = bookingDays(now);
    expect([day(r.min), day(r.max)]).toEqual([min, max]);
  });
});

describe('appointment text', () => {
  // Number and text parts may be mixed; month, day, hour and minute are padded to two digits, the
  // year is not.
  it.each([
    [[2026, 1, 5, 9, 3], '2026-01-05 09:03'],
    [[2026, 12, 31, 23, 59], '2026-12-31 23:59'],
    [['2027', '03', '07', '00', '00'], '2027-03-07 00:00'],
    [[2027, '3', '7', '8', '5'], '2027-03-07 08:05'],
  ])('%j → %s', (values, text) => expect(makeTimeText(values)).toBe(text));
});

describe('order detail sections', () => {
  it.each([
    [{ type: 2, status: 0 }, true],
    [{ type: '2', status: '0' }, true],
    [{ type: 2, status: 1 }, false],
    [{ type: 1, status: 0 }, false],
  ])('quote field for %j: %s', (d, open) => expect(quoteOpen(d)).toBe(open));

  // A nonzero `get_home` ends the section after its first row, even when `kd_no` is filled.
  // Otherwise an empty field shows "无" and the number 2 becomes text.
  it.each([
    [{ get_home: 1, kd_no: 'SF1' }, [['是否到工地:', '已到']]],
    [
      { get_home: 0, kd_no: 'SF1', kd_tel: '', kd: '顺丰', kd_num: 2 },
      [
        ['是否到工地:', '未到'],
        ['物流单号:', 'SF1'],
        ['物流电话:', '无'],
        ['物流公司:', '顺丰'],
        ['包裹件数:', '2'],
      ],
    ],
  ])('logistics of %j', (d, rows) => expect(logisticsRows(d)).toEqual(rows));

  // An empty `category_name` gives way to `goods_name` just as an absent one would.
  it.each([
    [{ category_name: '家具', goods_name: 'x', remark: '' }, '家具', '无'],
    [{ category_name: '', goods_name: '自填', remark: '轻放' }, '自填', '轻放'],
  ])('category and remark of %j', (d, category, remark) => {
    expect(serviceCategory(d)).toBe(category);
    expect(remarkText(d)).toBe(remark);
  });
});
