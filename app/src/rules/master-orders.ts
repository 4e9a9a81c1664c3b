// The master's orders by stage: his filter codes, the five tab tables of his order list, the
// order-status grid, the progress buttons of a row and the appointment text.
import type { ScreenUrl } from '@/frame/screen-url';

import { BOOKING_MAX_DAYS } from '@quorvel/contract/codes';

/** A master filter code as sent; '' is "全部". */
export type MasterCode = '' | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11;

export interface TabEntry {
  name: string;
  code: MasterCode;
}

export type TableName = 'list' | 'lisa' | 'lisb' | 'lisc' | 'lisd';

const e = (name: string, code: MasterCode): TabEntry => ({ name, code });
const ALL = e('全部', '');

export const MASTER_TABLES: Readonly<Record<TableName, readonly TabEntry[]>> = {
  list: [
    ALL,
    e('报价中', 11),
    e('待预约', 2),
    e('待取货', 9),
    e('待上门', 3),
    e('待验货', 10),
    e('待完工', 4),
    e('待验收', 6),
    e('待收款', 6),
    e('已完结', 7),
    e('已关闭', 8),
  ],
  lisa: [ALL, e('待预约', 2), e('待上门', 3), e('施工中', 4), e('待验收', 6), e('已完结', 7), e('已关闭', 8)],
  lisb: [
    ALL,
    e('待预约', 2),
    e('待取货', 9),
    e('待上门', 3),
    e('待验货', 10),
    e('施工中', 4),
    e('待验收', 6),
    e('已完结', 7),
    e('已关闭', 8),
  ],
  lisc: [
    ALL,
    e('报价中', 11),
    e('待预约', 2),
    e('待上门', 3),
    e('施工中', 4),
    e('待验收', 6),
    e('已完结', 7),
    e('已关闭', 8),
  ],
  lisd: [
    ALL,
    e('报价中', 11),
    e('待预约', 2),
    e('待取货', 9),
    e('待上门', 3),
    e('待验货', 10),
    e('施工中', 4),
    e('待验收', 6),
    e('已完结', 7),
    e('已关闭', 8),
  ],
};

/** Segment choice: -1 none; goods 0 "已到货" 1 "未到货"; mode 0 "报价" 1 "一口价". */
export type Segment = -1 | 0 | 1;

export const GOODS_SEGMENTS = ['已到货', '未到货'] as const;
export const MODE_SEGMENTS = ['报价', '一口价'] as const;

/** `get_home` sent for the goods segment: the stored value plus one. */
export const getHomeFor = (goods: Segment): '' | 1 | 2 => (goods === 0 ? 2 : goods === 1 ? 1 : '');
/** `type` sent for the mode segment. */
export const typeFor = (mode: Segment): '' | 1 | 2 => (mode === 0 ? 2 : mode === 1 ? 1 : '');

/**
 * The table after a segment change; null keeps the current one (no mode yet, or "报价" without a
 * goods choice).
 */
export function tableFor(mode: Segment, goods: Segment): TableName | null {
  if (mode === 1) return goods === 1 ? 'lisb' : 'lisa';
  if (mode === 0 && goods !== -1) return goods === 0 ? 'lisc' : 'lisd';
  return null;
}

const sameCode = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '');

/**
 * The highlighted tab and the sent code after a table change: the entry with the same code, else
 * "全部". No table holds 5 (the grid's "待验收"), so it is looked up as 6.
 */
export function keepAgreement(table: TableName, status: unknown): { current: number; status: MasterCode } {
  const wanted = sameCode(status, 5) ? 6 : status;
  const at = MASTER_TABLES[table].findIndex((t) => sameCode(t.code, wanted));
  if (at <= 0) return { current: 0, status: '' };
  return { current: at, status: MASTER_TABLES[table][at].code };
}

export interface GridEntry {
  totie: string;
  status: MasterCode;
  type: '' | 2;
  index: number;
  icon: string;
}

const g = (totie: string, status: MasterCode, type: '' | 2, index: number, n: number): GridEntry => ({
  totie,
  status,
  type,
  index,
  icon: `static/images/sfdd${n}.png`,
});

export const ORDER_GRID: readonly GridEntry[] = [
  g('报价中', 11, 2, 1, 1),
  g('待预约', 2, '', 2, 2),
  g('待取货', 9, '', 3, 3),
  g('待上门', 3, '', 4, 4),
  g('待验货', 10, '', 5, 5),
  g('待完工', 4, '', 6, 6),
  g('待验收', 5, '', 7, 7),
  g('待收款', 6, '', 8, 8),
  g('已关闭', 8, '', 10, 9),
];

/** The order list's address for a grid entry. */
export function gridUrl(entry: GridEntry): ScreenUrl {
  const q = new URLSearchParams({
    totie: entry.totie,
    status: String(entry.status),
    type: String(entry.type),
    index: String(entry.index),
  });
  return `/pages/index/tabbar/codrlist?${q.toString()}`;
}

/** Numbers may come as numeric text; a missing flag counts as 0. */
export const num = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

export interface ProgressFlags {
  status?: unknown;
  o_uid?: unknown;
  is_pay?: unknown;
  is_make?: unknown;
  is_pick?: unknown;
  is_door?: unknown;
  is_inspection?: unknown;
}

export type ProgressAction = 'close' | 'complete' | 'failed' | 'door' | 'make' | 'pick' | 'detail';

export interface ActionDef {
  action: ProgressAction;
  label: string;
  /** Confirmation text; the appointment builds its own from the chosen time. */
  confirm: string;
  shows: (r: ProgressFlags) => boolean;
}

/** The buttons of a row, in the order drawn. */
export const PROGRESS_ACTIONS: readonly ActionDef[] = [
  {
    action: 'close',
    label: '取消订单',
    confirm: '确认取消?',
    shows: (r) => num(r.is_make) === 0 && num(r.status) !== 8 && num(r.o_uid) !== 0,
  },
  {
    action: 'complete',
    label: '确认完工',
    confirm: '确认完工?',
    shows: (r) => num(r.status) === 4 && num(r.is_inspection) === 1,
  },
  {
    action: 'failed',
    label: '无法施工',
    confirm: '确认提交?',
    shows: (r) => num(r.status) === 4 && num(r.is_door) === 1,
  },
  {
    action: 'door',
    label: '我已上门',
    confirm: '确认上门?',
    shows: (r) => num(r.is_door) === 0 && num(r.is_pick) === 1,
  },
  {
    action: 'make',
    label: '立即预约',
    confirm: '',
    shows: (r) => num(r.is_make) === 0 && num(r.status) !== 8 && num(r.o_uid) !== 0 && num(r.is_pay) === 1,
  },
  {
    action: 'pick',
    label: '确认取货',
    confirm: '确认取货?',
    shows: (r) => num(r.is_pick) === 0 && num(r.is_make) === 1,
  },
  { action: 'detail', label: '订单详情', confirm: '', shows: () => true },
];

export function rowActions(r: ProgressFlags): ActionDef[] {
  return PROGRESS_ACTIONS.filter((a) => a.shows(r));
}

const pad2 = (v: unknown) => String(v).padStart(2, '0');

/** The days the booking picker offers: today to BOOKING_MAX_DAYS ahead, the range the server takes. */
export function bookingDays(now: Date = new Date()): { min: Date; max: Date } {
  const at = (days: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  return { min: at(0), max: at(BOOKING_MAX_DAYS) };
}

/** The picker's year, month, day, hour and minute as "YYYY-MM-DD HH:mm". */
export function makeTimeText(values: readonly (string | number)[]): string {
  const [y, mo, d, h, mi] = values;
  return `${y}-${pad2(mo)}-${pad2(d)} ${pad2(h)}:${pad2(mi)}`;
}

export const makeConfirmText = (time: string) => `确认预约(${time})?`;

/** The master list path for progress actions. */
export const PROGRESS_PATHS = {
  close: '/mch/user/close',
  complete: '/mch/user/master_completeOrder',
  door: '/mch/user/door',
  make: '/mch/user/make',
  pick: '/mch/user/pick',
} as const;

export interface DetailFields extends ProgressFlags {
  type?: unknown;
  category_name?: string;
  goods_name?: string;
  get_home?: unknown;
  kd_no?: string;
  kd_tel?: string;
  kd?: string;
  kd_num?: unknown;
  remark?: string;
}

/** A quote order still taking quotes shows the quote field and the bottom bar. */
export const quoteOpen = (d: DetailFields) => num(d.type) === 2 && num(d.status) === 0;

export const serviceCategory = (d: DetailFields) => d.category_name || d.goods_name || '';

const orNone = (v: unknown) => (v === undefined || v === null || String(v) === '' ? '无' : String(v));

export const remarkText = (d: DetailFields) => orNone(d.remark);

/** The logistics section: goods at the site have no carrier rows. */
export function logisticsRows(d: DetailFields): Array<[string, string]> {
  const atSite = num(d.get_home) !== 0;
  const rows: Array<[string, string]> = [['是否到工地:', atSite ? '已到' : '未到']];
  if (atSite) return rows;
  return [
    ...rows,
    ['物流单号:', orNone(d.kd_no)],
    ['物流电话:', orNone(d.kd_tel)],
    ['物流公司:', orNone(d.kd)],
    ['包裹件数:', orNone(d.kd_num)],
  ];
}
