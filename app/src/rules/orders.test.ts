/*
 * Pins how an order's raw flags turn into what the customer sees: the tab tables, the badges, the
 * list row, the row after a new visit time and the detail's buttons. The row, revisit and detail
 * tables spread a small patch over one unpaid fixed-price order, or over its quote variant, so a
 * row names only the fields that matter to it. Flags come as numbers, as text or not at all, and
 * the expectations hold for each form listed. Texts, codes and button order are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TABS,
  FIXED_ARRIVED_TABS,
  FIXED_PENDING_TABS,
  QUOTE_ARRIVED_TABS,
  QUOTE_PENDING_TABS,
  afterRecontact,
  arrivalFilter,
  badgeOf,
  countedTable,
  detailActions,
  modeFilter,
  rowView,
  tabTableFor,
  type Choice,
  type OrderLike,
  type Tab,
} from './orders';

/**
 * Flattens a table into one line, so a moved, renamed or recoded tab shows up in a single
 * comparison. The entry with the empty code prints its name alone.
 */
const names = (t: readonly Tab[]) =>
  t.map((x) => (x.code === '' ? x.name : `${x.name} ${x.code}`)).join(', ');

describe('tab tables', () => {
  // Order matters as much as content, since the list screen highlights by index: 已完结 is at 10 in
  // the default table but at 7 in lista. The two pending tables add 待取货 9 and 待验货 10 to their
  // arrived counterparts. The quote tables put 待选择 13 ahead of payment and have no 待接单 14.
  it.each([
    [
      'default',
      DEFAULT_TABS,
      '全部, 待付款 12, 待接单 14, 待选择 13, 待预约 2, 待上门 18, 施工中 4, 待验收 17, 待评价 15, 已评价 16, 已完结 7, 已关闭 8',
    ],
    [
      'lista',
      FIXED_ARRIVED_TABS,
      '全部, 待付款 12, 待接单 14, 待预约 2, 待上门 18, 施工中 4, 待验收 17, 已完结 7, 待评价 15, 已评价 16, 已关闭 8',
    ],
    [
      'listb',
      FIXED_PENDING_TABS,
      '全部, 待付款 12, 待接单 14, 待预约 2, 待取货 9, 待上门 18, 待验货 10, 施工中 4, 待验收 17, 已完结 7, 待评价 15, 已评价 16, 已关闭 8',
    ],
    [
      'listo',
      QUOTE_ARRIVED_TABS,
      '全部, 待选择 13, 待付款 12, 待预约 2, 待上门 18, 施工中 4, 待验收 17, 已完结 7, 待评价 15, 已评价 16, 已关闭 8',
    ],
    [
      'listk',
      QUOTE_PENDING_TABS,
      '全部, 待选择 13, 待付款 12, 待预约 2, 待取货 9, 待上门 18, 待验货 10, 施工中 4, 待验收 17, 已完结 7, 待评价 15, 已评价 16, 已关闭 8',
    ],
  ])('%s', (_name, tabs, want) => {
    expect(names(tabs)).toBe(want);
  });

  // A table is chosen only once both switches are set; null tells the caller to keep the one it
  // has. The title prints the row index, as a whole table would be unreadable there.
  it.each<[Choice, Choice, readonly Tab[] | null]>([
    [-1, -1, null],
    [0, -1, null],
    [-1, 1, null],
    [1, 0, FIXED_ARRIVED_TABS],
    [1, 1, FIXED_PENDING_TABS],
    [0, 0, QUOTE_ARRIVED_TABS],
    [0, 1, QUOTE_PENDING_TABS],
  ])('mode %i and arrival %i choose %#', (mode, arrival, want) => {
    // Compares identity, not content: the shared constant itself must come back, which the order
    // list tests also rely on.
    expect(tabTableFor(mode, arrival)).toBe(want);
  });

  // Unlike the table choice, each filter works without the other switch, and an unset switch sends
  // an empty value.
  it.each<[Choice, '' | 1 | 2, '' | 1 | 2]>([
    [-1, '', ''],
    // Mode: "报价" is segment 0 and sends 2. Arrival: "已到货" sends 2, "未到货" 1, never 0.
    [0, 2, 2],
    [1, 1, 1],
  ])('segment %i sends type %j and get_home %j', (i, type, getHome) => {
    expect(modeFilter(i)).toBe(type);
    expect(arrivalFilter(i)).toBe(getHome);
  });
});

describe('counted default table', () => {
  // Mixes numbers, numeric text and zeros, with one count for each of the nine tabs that can carry
  // a badge.
  const counts = {
    wait_pay_num: 3,
    wait_o_iud_num: '2',
    wait_change_num: 0,
    wait_make_num: 1,
    wait_user_door_num: 0,
    haveing_num: 5,
    wait_check_num: 0,
    complete_num: 4,
    cancel_num: '7',
  };

  // A null badge prints the bare name, so a zero count and a tab without a count look the same
  // here: 待选择 has 0 and 待评价 has none, and neither shows brackets.
  it('badges the counted tabs above 0 only; 全部, 待评价 and 已评价 never', () => {
    const badges = countedTable(counts).map(
      (t) => `${t.name}${badgeOf(t) === null ? '' : `(${badgeOf(t)})`}`,
    );
    expect(badges.join(' ')).toBe(
      '全部 待付款(3) 待接单(2) 待选择 待预约(1) 待上门 施工中(5) 待验收 待评价 已评价 已完结(4) 已关闭(7)',
    );
  });

  // Tabs without a count must stay undefined rather than become 0, so they are filtered out before
  // the zero check, and code 15 is looked up separately.
  it('keeps the default order and codes, and missing counts are 0', () => {
    const t = countedTable(undefined);
    expect(t.map((x) => x.code)).toEqual(DEFAULT_TABS.map((x) => x.code));
    expect(t.filter((x) => x.count !== undefined).every((x) => x.count === 0)).toBe(true);
    expect(t.find((x) => x.code === 15)?.count).toBeUndefined();
  });
});

/**
 * An open fixed-price order that is unpaid, has no master and is not booked. Its empty
 * `goods_list` makes the row fall back to `goods_name`.
 */
const base: OrderLike = {
  id: 1,
  no: 'Q1',
  type: 1,
  type_name: '一口价',
  status: 0,
  is_pay: 0,
  o_uid: 0,
  is_make: 0,
  is_door: 0,
  com_door: 0,
  is_inspection: 0,
  contact_over: 0,
  comment_state: 0,
  offer_num: 0,
  price: '120.00',
  category_name: '家具',
  service_name: '安装',
  goods_list: [],
  goods_name: '衣柜',
  goods_num: 2,
  img: ['https://cdn/a.png', 'https://cdn/b.png'],
};
/**
 * The same order while it waits for quotes: no amount is agreed yet, so the price is 0.00.
 */
const quote: OrderLike = { ...base, type: 2, type_name: '报价', price: '0.00' };

describe('row of the order list', () => {
  // Only the first goods entry and the first picture are used, even when there are more. A partial
  // match leaves labels, payment and actions to the tables below.
  it('head, body and quantity', () => {
    const v = rowView({ ...base, goods_list: [{ name: '书柜' }, { name: '床' }] });
    expect(v).toMatchObject({
      head: '一口价订单',
      no: 'Q1',
      thumb: 'https://cdn/a.png',
      goodsLine: '家具*书柜',
      priceTag: '￥120.00',
      service: '安装',
      quantity: 'X2',
    });
    expect(rowView(base).goodsLine).toBe('家具*衣柜');
  });

  // Labels add up and their order counts: a closed, paid order whose master was never booked shows
  // both 已取消 and 待预约. Flags must be read as numbers, because the text "0" is truthy in JavaScript.
  // An undefined in a patch really replaces the base value, since spreading copies it, so the last
  // row tests missing fields.
  it.each<[string, OrderLike, string[]]>([
    ['unpaid in 0', { status: 0 }, ['待付款']],
    ['unpaid in 1', { status: 1 }, ['待付款']],
    ['unpaid in 2', { status: 2 }, []],
    // Taking quotes: labelled 待付款 although its tab is 13 待选择.
    ['quote taking quotes', { ...quote, status: 0 }, ['待付款']],
    ['paid, no master', { is_pay: 1, status: 2 }, ['待接单']],
    ['paid, master not booked', { is_pay: 1, status: 2, o_uid: '9' }, ['待预约']],
    ['paid, booked', { is_pay: 1, status: 2, o_uid: 9, is_make: 1 }, []],
    ['closed unpaid', { status: 8 }, ['已取消']],
    ['closed paid without master', { status: 8, is_pay: 1 }, ['已取消']],
    ['closed paid with master not booked', { status: 8, is_pay: 1, o_uid: 9 }, ['已取消', '待预约']],
    ['completed', { status: 7, is_pay: 1, o_uid: 9, is_make: 1 }, ['已完成']],
    [
      'completed, after-sales open',
      { status: 7, is_pay: 1, o_uid: 9, is_make: 1, aftersale: 1 },
      ['已完成', '售后中'],
    ],
    [
      'completed, after-sales closed',
      { status: 7, is_pay: 1, o_uid: 9, is_make: 1, aftersale: 0 },
      ['已完成'],
    ],
    [
      'on site, an extra waiting',
      { status: 4, is_pay: 1, o_uid: 9, is_make: 1, extra_open: 1 },
      ['待确认追加费用'],
    ],
    ['on site, nothing waiting', { status: 4, is_pay: 1, o_uid: 9, is_make: 1, extra_open: 0 }, []],
    // A stale flag on a completed order is not a question any more.
    ['completed, stale flag', { status: 6, is_pay: 1, o_uid: 9, is_make: 1, extra_open: 1 }, []],
    ['flags as text', { status: '1', is_pay: '0', o_uid: '' }, ['待付款']],
    ['missing flags count as 0', { status: undefined, is_pay: undefined, o_uid: undefined }, ['待付款']],
  ])('labels: %s', (_n, patch, labels) => {
    expect(rowView({ ...base, ...patch }).labels).toEqual(labels);
  });

  // For an open quote the tag tells whether quotes came in, and the amount appears only in the
  // payment line: with 88.00 chosen, the tag stays 已有报价 and the line reads ￥88.00. Once completed,
  // the tag shows the amount. The line is null as soon as nothing is left to pay, whether the
  // order is paid or closed.
  it.each<[string, OrderLike, string, string | null]>([
    ['quote without quotes', { ...quote }, '未有报价', '需付款:未报价'],
    // Quotes in but none chosen: there is no amount yet, whatever the price field holds.
    [
      'quote with quotes, none chosen',
      { ...quote, offer_num: 3, price: '0.00' },
      '已有报价',
      '需付款:待选择报价',
    ],
    [
      'quote with quotes, price empty',
      { ...quote, offer_num: '1', price: '' },
      '已有报价',
      '需付款:待选择报价',
    ],
    [
      'quote chosen',
      { ...quote, status: 1, offer_num: '2', price: '88.00', o_uid: 9 },
      '已有报价',
      '需付款:￥88.00',
    ],
    ['quote completed', { ...quote, status: 7, is_pay: 1, offer_num: 2, price: '88.00' }, '￥88.00', null],
    ['fixed unpaid', { ...base }, '￥120.00', '需付款:￥120.00'],
    ['fixed paid', { ...base, is_pay: 1 }, '￥120.00', null],
    ['fixed closed unpaid', { ...base, status: 8 }, '￥120.00', null],
  ])('price tag and payment line: %s', (_n, o, tag, line) => {
    const v = rowView(o);
    expect(v.priceTag).toBe(tag);
    expect(v.payment).toBe(line);
  });

  // All conditions must hold together; each failing row breaks exactly one of them.
  it.each<[string, OrderLike, boolean]>([
    ['booked, open, master', { is_make: 1, o_uid: 9, status: 2, is_pay: 1 }, true],
    ['not booked', { is_make: 0, o_uid: 9, status: 2, is_pay: 1 }, false],
    ['closed', { is_make: 1, o_uid: 9, status: 8, is_pay: 1 }, false],
    ['no master', { is_make: 1, o_uid: 0, status: 2, is_pay: 1 }, false],
  ])('master strip: %s', (_n, patch, shown) => {
    // Name and phone are filled in for every row, so a null strip can come only from the flags.
    const v = rowView({ ...base, ...patch, o_uid_name: '王师傅', o_uid_phone: '13900000002' });
    expect(v.master).toEqual(shown ? { name: '王师傅', phone: '13900000002' } : null);
  });

  // An empty text means no button at all. Pay needs a price above 0, and both "0.00" and 0 must
  // hide it although the first is a truthy text. Once paid, a master holding the order removes
  // cancel; a no-show brings it back, but not on a closed order. Evaluate disappears when
  // `comment_state` is 1.
  it.each<[string, OrderLike, string]>([
    ['unpaid fixed price', {}, 'cancel pay'],
    ['price 0.00 hides pay', { price: '0.00' }, 'cancel'],
    ['price 0 hides pay', { price: 0 }, 'cancel'],
    ['quote without quotes', { ...quote }, 'cancel'],
    // Cancel also while paid, as long as no master holds it and nothing is booked.
    ['paid, no master', { is_pay: 1, status: 2 }, 'cancel'],
    ['paid, master holds it', { is_pay: 1, status: 2, o_uid: 9 }, ''],
    // Published from a master's page: named from the start and unpaid; cancel is its way out.
    ['unpaid, master named', { o_uid: 9 }, 'cancel pay'],
    ['quote chosen, unpaid', { ...quote, status: 1, o_uid: 9, price: '88.00', offer_num: 1 }, 'cancel pay'],
    ['booked', { is_pay: 1, status: 2, o_uid: 9, is_make: 1 }, ''],
    // The master missed the booked visit: the server flags it and takes the cancel.
    ['booked, master did not come', { is_pay: 1, status: 2, o_uid: 9, is_make: 1, no_show: 1 }, 'cancel'],
    [
      'picked up, master did not come',
      { is_pay: 1, status: 2, o_uid: 9, is_make: 1, no_show: '1' },
      'cancel',
    ],
    ['closed after a no-show', { is_pay: 1, status: 8, o_uid: 9, is_make: 1, no_show: 1 }, ''],
    ['closed, time ran out', { status: 8, contact_over: 1 }, 'recontact'],
    ['closed', { status: 8 }, ''],
    ['working, arrived', { is_pay: 1, status: 4, o_uid: 9, is_make: 1, is_door: 1 }, 'inspection door'],
    [
      'working, inspected, visit confirmed',
      { is_pay: 1, status: 4, o_uid: 9, is_make: 1, is_door: 1, is_inspection: 1, com_door: 1 },
      '',
    ],
    // After "确认验货" the row is set to 5: neither confirmation is offered any more.
    ['after the inspection (5)', { is_pay: 1, status: 5, o_uid: 9, is_make: 1, is_door: 1 }, ''],
    ['reported complete', { is_pay: 1, status: 6, o_uid: 9, is_make: 1 }, 'accept'],
    ['completed', { is_pay: 1, status: 7, o_uid: 9, is_make: 1 }, 'evaluate'],
    ['evaluated', { is_pay: 1, status: 7, o_uid: 9, is_make: 1, comment_state: 1 }, ''],
  ])('actions: %s', (_n, patch, actions) => {
    expect(rowView({ ...base, ...patch }).actions.join(' ')).toBe(actions);
  });
});

describe('row after a new visit time', () => {
  // The third column is the exact patch, the fourth the labels once it is merged into the closed
  // row. Paid orders return to 2 and unpaid ones to 0. A paid fixed-price order loses its master
  // while a paid quote keeps the chosen one; an unpaid quote drops both master and price, so
  // quoting begins again.
  it.each<[string, OrderLike, Record<string, unknown>, string[]]>([
    ['paid fixed price waits for a master', { is_pay: 1 }, { status: 2, o_uid: 0 }, ['待接单']],
    [
      'paid quote keeps its master',
      { ...quote, is_pay: 1, o_uid: 9, price: '88.00' },
      { status: 2 },
      ['待预约'],
    ],
    ['unpaid fixed price', {}, { status: 0 }, ['待付款']],
    [
      'unpaid quote starts over',
      { ...quote, status: 1, o_uid: 9, price: '88.00' },
      { status: 0, o_uid: 0, price: '' },
      ['待付款'],
    ],
  ])('%s', (_n, patch, want, labels) => {
    // The closed state is spread last so that it overrides a status in the patch, such as the 1 of
    // the unpaid quote.
    const closed = { ...base, ...patch, status: 8, contact_over: 1 };
    const p = afterRecontact(closed);
    expect(p).toEqual(want);
    // Merged the way a screen would apply it: paid, status 2 and `o_uid` 0 read as 待接单, whereas
    // the quote's remaining master 9 gives 待预约.
    expect(rowView({ ...closed, ...p }).labels).toEqual(labels);
  });
});

describe('actions of the order detail', () => {
  // Editing ends as soon as a master is named, while cancel survives until payment or booking; a
  // no-show restores cancel alone. The offers line belongs to quotes without a master, and an
  // empty `o_uid` counts as none, just like 0.
  it.each<[string, OrderLike, { cancel: boolean; edit: boolean; offers: string | null }]>([
    ['unpaid fixed price', {}, { cancel: true, edit: true, offers: null }],
    // Paid and waiting for a master: the list cancels it, the detail does not.
    ['paid, no master', { is_pay: 1, status: 2 }, { cancel: false, edit: false, offers: null }],
    ['unpaid, master named from the start', { o_uid: 9 }, { cancel: true, edit: false, offers: null }],
    ['closed', { status: 8 }, { cancel: false, edit: false, offers: null }],
    ['quote without quotes', { ...quote }, { cancel: true, edit: true, offers: '师傅报价0人' }],
    ['quote with quotes', { ...quote, offer_num: '3' }, { cancel: true, edit: true, offers: '师傅报价3人' }],
    ['quote with master', { ...quote, status: 1, o_uid: 9 }, { cancel: true, edit: false, offers: null }],
    ['quote with empty master', { ...quote, o_uid: '' }, { cancel: true, edit: true, offers: '师傅报价0人' }],
    ['booked', { is_make: 1, o_uid: 9 }, { cancel: false, edit: false, offers: null }],
    [
      'booked and paid, master did not come',
      { is_pay: 1, status: 2, is_make: 1, o_uid: 9, no_show: 1 },
      { cancel: true, edit: false, offers: null },
    ],
  ])('%s', (_n, patch, want) => {
    // Sharing is expected in every row, closed orders included, so it is added here instead of in
    // the table.
    expect(detailActions({ ...base, ...patch })).toEqual({ share: true, ...want });
  });
});
