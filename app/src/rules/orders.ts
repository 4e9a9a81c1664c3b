// The customer side of the order record: filter codes, the five tab tables, the counted table and
// what one record shows as a row of the order list and as actions of the order detail.
//
// Numbers may come as numbers or as numeric text and are compared as numbers (a price "0.00" is
// zero); a missing flag counts as 0.

/** A value of the record as the server may send it. */
export type Loose = number | string | null | undefined;

/** The fields of an order record these rules read. */
export interface OrderLike {
  id?: Loose;
  no?: Loose;
  type?: Loose;
  type_name?: Loose;
  status?: Loose;
  is_pay?: Loose;
  o_uid?: Loose;
  o_uid_name?: Loose;
  o_uid_phone?: Loose;
  is_make?: Loose;
  /** 1: the master missed the booked visit; the customer may cancel. */
  no_show?: Loose;
  is_door?: Loose;
  com_door?: Loose;
  is_inspection?: Loose;
  contact_over?: Loose;
  comment_state?: Loose;
  offer_num?: Loose;
  price?: Loose;
  category_name?: Loose;
  service_name?: Loose;
  goods_list?: ReadonlyArray<{ name?: Loose }> | null;
  goods_name?: Loose;
  goods_num?: Loose;
  img?: ReadonlyArray<string> | null;
  /** 1 while an extra charge the master proposed waits for the customer. */
  extra_open?: Loose;
  /** 1 while an after-sales request on it is open. */
  aftersale?: Loose;
}

export const num = (v: unknown): number => {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const hasMaster = (o: OrderLike) => num(o.o_uid) !== 0;

export const ORDER_TYPE = { fixed: 1, quote: 2 } as const;

// ---- Filter codes and tab tables ----

/** Customer status filter codes; 2, 4, 7 and 8 are also stored stages. */
export const STATUS_CODE = {
  unpaid: 12,
  waitMaster: 14,
  choose: 13,
  booking: 2,
  pickup: 9,
  visit: 18,
  inspect: 10,
  working: 4,
  accept: 17,
  finished: 7,
  toEvaluate: 15,
  evaluated: 16,
  closed: 8,
} as const;
export type StatusCode = (typeof STATUS_CODE)[keyof typeof STATUS_CODE];
/** The filter sent: a code, or empty for every stage. */
export type StatusFilter = StatusCode | '';

export const TAB_NAME: Record<StatusCode, string> = {
  12: '待付款',
  14: '待接单',
  13: '待选择',
  2: '待预约',
  9: '待取货',
  18: '待上门',
  10: '待验货',
  4: '施工中',
  17: '待验收',
  7: '已完结',
  15: '待评价',
  16: '已评价',
  8: '已关闭',
};
export const ALL_TAB_NAME = '全部';

export interface Tab {
  name: string;
  code: StatusFilter;
  /** Only on the counted default table, and only on the tabs that are counted. */
  count?: number;
}

const table = (...codes: StatusCode[]): readonly Tab[] =>
  Object.freeze([
    { name: ALL_TAB_NAME, code: '' as const },
    ...codes.map((code) => ({ name: TAB_NAME[code], code })),
  ]);

const C = STATUS_CODE;
/** `list`: until both the mode and the arrival filter are chosen. */
export const DEFAULT_TABS = table(
  C.unpaid,
  C.waitMaster,
  C.choose,
  C.booking,
  C.visit,
  C.working,
  C.accept,
  C.toEvaluate,
  C.evaluated,
  C.finished,
  C.closed,
);
/** `lista`: fixed price, goods at the site. */
export const FIXED_ARRIVED_TABS = table(
  C.unpaid,
  C.waitMaster,
  C.booking,
  C.visit,
  C.working,
  C.accept,
  C.finished,
  C.toEvaluate,
  C.evaluated,
  C.closed,
);
/** `listb`: fixed price, goods not at the site. */
export const FIXED_PENDING_TABS = table(
  C.unpaid,
  C.waitMaster,
  C.booking,
  C.pickup,
  C.visit,
  C.inspect,
  C.working,
  C.accept,
  C.finished,
  C.toEvaluate,
  C.evaluated,
  C.closed,
);
/** `listo`: quote, goods at the site. */
export const QUOTE_ARRIVED_TABS = table(
  C.choose,
  C.unpaid,
  C.booking,
  C.visit,
  C.working,
  C.accept,
  C.finished,
  C.toEvaluate,
  C.evaluated,
  C.closed,
);
/** `listk`: quote, goods not at the site. */
export const QUOTE_PENDING_TABS = table(
  C.choose,
  C.unpaid,
  C.booking,
  C.pickup,
  C.visit,
  C.inspect,
  C.working,
  C.accept,
  C.finished,
  C.toEvaluate,
  C.evaluated,
  C.closed,
);

/** A switch segment: the mode switch has 0 "报价" and 1 "一口价", the arrival switch 0 "已到货" and 1 "未到货". */
export type Choice = 0 | 1 | -1;
export const NO_CHOICE = -1;

/** The table for both choices, or null (keep the table in force) while either is not made. */
export function tabTableFor(mode: Choice, arrival: Choice): readonly Tab[] | null {
  if (mode === NO_CHOICE || arrival === NO_CHOICE) return null;
  if (mode === 1) return arrival === 0 ? FIXED_ARRIVED_TABS : FIXED_PENDING_TABS;
  return arrival === 0 ? QUOTE_ARRIVED_TABS : QUOTE_PENDING_TABS;
}

/** `type` sent for the mode switch: 2 for "报价", 1 for "一口价", empty without a choice. */
export function modeFilter(mode: Choice): '' | 1 | 2 {
  return mode === NO_CHOICE ? '' : mode === 0 ? 2 : 1;
}

/** `get_home` sent for the arrival switch: the record's value plus one, so 0 is never sent. */
export function arrivalFilter(arrival: Choice): '' | 1 | 2 {
  return arrival === NO_CHOICE ? '' : arrival === 0 ? 2 : 1;
}

/** The counts of `/api/user/demand` and the tab each one counts. */
export const COUNT_FIELD = {
  wait_pay_num: C.unpaid,
  wait_o_iud_num: C.waitMaster,
  wait_change_num: C.choose,
  wait_make_num: C.booking,
  wait_user_door_num: C.visit,
  haveing_num: C.working,
  wait_check_num: C.accept,
  complete_num: C.finished,
  cancel_num: C.closed,
} as const;
export type StatusCounts = Partial<Record<keyof typeof COUNT_FIELD, Loose>>;

/** The default table with the counts on the tabs they count ("全部", "待评价", "已评价" carry none). */
export function countedTable(counts: StatusCounts | null | undefined): Tab[] {
  const byCode = new Map<StatusFilter, number>();
  for (const [field, code] of Object.entries(COUNT_FIELD)) {
    byCode.set(code, num(counts?.[field as keyof StatusCounts]));
  }
  return DEFAULT_TABS.map((t) => (byCode.has(t.code) ? { ...t, count: byCode.get(t.code) } : { ...t }));
}

/** A tab shows its count as a badge only above 0. */
export function badgeOf(tab: Tab): number | null {
  return tab.count !== undefined && tab.count > 0 ? tab.count : null;
}

// ---- Row of the order list ----

export type RowAction = 'cancel' | 'evaluate' | 'inspection' | 'door' | 'recontact' | 'accept' | 'pay';

export const ROW_ACTION_TEXT: Record<RowAction, string> = {
  cancel: '取消订单',
  evaluate: '去评价',
  inspection: '确认验货',
  door: '确认上门',
  recontact: '重新预约',
  accept: '确认验收',
  pay: '立即付款',
};

export interface RowView {
  /** Mode name followed by "订单". */
  head: string;
  no: string;
  /** State labels in the order they are tested; two may show together. */
  labels: string[];
  thumb: string;
  goodsLine: string;
  priceTag: string;
  service: string;
  quantity: string;
  /** Name and phone of the master once the visit is booked. */
  master: { name: string; phone: string } | null;
  /** "需付款:" followed by the amount (or why there is none yet), while unpaid and open. */
  payment: string | null;
  actions: RowAction[];
}

const isQuote = (o: OrderLike) => num(o.type) === ORDER_TYPE.quote;

// A quote order still taking quotes (status 0, unpaid) carries the label "待付款" although the list
// files it under 13 "待选择": the label follows the record, the tab follows the server's filter, and
// the two need not name the same stage.
export function stateLabels(o: OrderLike): string[] {
  const status = num(o.status);
  const paid = num(o.is_pay) === 1;
  const labels: string[] = [];
  if (status === 8) labels.push('已取消');
  if (paid && !hasMaster(o) && status !== 8) labels.push('待接单');
  if (!paid && (status === 0 || status === 1)) labels.push('待付款');
  if (paid && num(o.is_make) === 0 && hasMaster(o)) labels.push('待预约');
  if (status === 4 && num(o.extra_open) === 1) labels.push('待确认追加费用');
  if (status === 7) labels.push('已完成');
  if (num(o.aftersale) === 1) labels.push('售后中');
  return labels;
}

/** Category, "*" and the first catalogue goods, or the typed name when none was chosen. */
export function goodsLine(o: OrderLike): string {
  const first = o.goods_list?.[0];
  const name = first ? text(first.name) : text(o.goods_name);
  return `${text(o.category_name)}*${name}`;
}

export function priceTag(o: OrderLike): string {
  if (isQuote(o) && num(o.status) !== 7) return num(o.offer_num) > 0 ? '已有报价' : '未有报价';
  return `￥${text(o.price)}`;
}

export function paymentLine(o: OrderLike): string | null {
  if (num(o.is_pay) !== 0 || num(o.status) === 8) return null;
  if (isQuote(o)) {
    if (num(o.offer_num) === 0) return '需付款:未报价';
    // The amount is the chosen quote's; until one is chosen there is none to show.
    return hasMaster(o) ? `需付款:￥${text(o.price)}` : '需付款:待选择报价';
  }
  return `需付款:￥${text(o.price)}`;
}

// "取消订单" is offered while no master holds the order, and also while one is named but nothing is
// paid (an order published from a master's page names him from the start; without this it would
// have no way out), and when the master missed the booked visit. The server cancels exactly these.
const missed = (o: OrderLike) => num(o.no_show) === 1 && num(o.status) !== 8;
function cancellable(o: OrderLike): boolean {
  if (missed(o)) return true;
  return num(o.is_make) === 0 && num(o.status) !== 8 && (!hasMaster(o) || num(o.is_pay) === 0);
}

export function rowActions(o: OrderLike): RowAction[] {
  const status = num(o.status);
  const actions: RowAction[] = [];
  if (cancellable(o)) actions.push('cancel');
  if (status === 7 && num(o.comment_state) === 0) actions.push('evaluate');
  if (status === 4 && num(o.is_inspection) === 0) actions.push('inspection');
  if (status === 4 && num(o.is_door) === 1 && num(o.com_door) === 0) actions.push('door');
  if (status === 8 && num(o.contact_over) === 1) actions.push('recontact');
  if (status === 6) actions.push('accept');
  if (num(o.is_pay) === 0 && num(o.price) !== 0 && status !== 8) actions.push('pay');
  return actions;
}

export function rowView(o: OrderLike): RowView {
  const strip = num(o.is_make) === 1 && num(o.status) !== 8 && hasMaster(o);
  return {
    head: `${text(o.type_name)}订单`,
    no: text(o.no),
    labels: stateLabels(o),
    thumb: o.img?.[0] ?? '',
    goodsLine: goodsLine(o),
    priceTag: priceTag(o),
    service: text(o.service_name),
    quantity: `X${text(o.goods_num)}`,
    master: strip ? { name: text(o.o_uid_name), phone: text(o.o_uid_phone) } : null,
    payment: paymentLine(o),
    actions: rowActions(o),
  };
}

// ---- Row changes after an action (they last until the list is loaded again) ----

export interface RowPatch {
  status?: number;
  com_door?: number;
  is_pay?: number;
  o_uid?: number;
  price?: string;
}

export const AFTER_ACTION: Record<'cancel' | 'inspection' | 'door' | 'accept', RowPatch> = {
  cancel: { status: 8 },
  // The app's own row value: the server keeps the order in 4 with the inspection flag set.
  inspection: { status: 5 },
  door: { com_door: 1 },
  accept: { status: 7 },
};

/**
 * A closed order given a new visit time, as the server reopens it: a paid fixed-price order waits
 * for a master again, a paid quote order goes back to its chosen master, an unpaid one starts over
 * (a quote order with its choice cleared).
 */
export function afterRecontact(o: OrderLike): RowPatch {
  if (num(o.is_pay) === 1) return isQuote(o) ? { status: 2 } : { status: 2, o_uid: 0 };
  return isQuote(o) ? { status: 0, o_uid: 0, price: '' } : { status: 0 };
}

// ---- Actions of the order detail ----

export interface DetailActions {
  share: true;
  cancel: boolean;
  edit: boolean;
  /** "师傅报价" + count + "人", or null when not offered. */
  offers: string | null;
}

export function detailActions(o: OrderLike): DetailActions {
  const unpaid = num(o.is_pay) === 0;
  const open = num(o.status) !== 8;
  return {
    share: true,
    // Unpaid only: a paid order is cancelled from the list. A named master does not block it.
    // A visit the master missed is the exception: its refund is the way out.
    cancel: (unpaid && num(o.is_make) === 0 && open) || missed(o),
    edit: unpaid && open && !hasMaster(o),
    offers: isQuote(o) && !hasMaster(o) ? `师傅报价${num(o.offer_num)}人` : null,
  };
}
