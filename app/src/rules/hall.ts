// The order hall: the verification gate before opening or grabbing an order, the texts of a hall
// row, and the city filter.
import { num } from './master-orders';
import type { ScreenUrl } from '@/frame/screen-url';

export const PHONE_URL = '/pages/index/tabbar/modifyphone';
export const VERIFY_URL = '/pages/index/tabbar/authent';
export const BOND_URL = '/pages/index/tabbar/mybond';
export const detailUrl = (id: unknown): ScreenUrl => `/pages/index/tabbar/codrstate?id=${String(id)}`;

export type GateAction = 'open' | 'grab';

export interface GateInput {
  user_phone: unknown;
  authentication: unknown;
  is_ensure: unknown;
}

/**
 * What the gate does: `toast` (when set) first, then `push` 800 ms later; `go` says whether the
 * action itself runs (opening: push the detail at once; grabbing: send the grab).
 */
export interface GateOutcome {
  toast: string;
  /** '': nothing to open. */
  push: ScreenUrl | '';
  go: boolean;
}

const stop = (toast: string, push: ScreenUrl | '' = ''): GateOutcome => ({ toast, push, go: false });

export function gate(action: GateAction, s: GateInput): GateOutcome {
  if (s.user_phone === '' || s.user_phone === null || s.user_phone === undefined) {
    return stop('未绑定手机号', PHONE_URL);
  }
  const auth = s.authentication === '' || s.authentication === null ? '' : String(s.authentication);
  if (auth === '-1') return stop('您还未认证', VERIFY_URL);
  if (auth === '0' || auth === '' || s.authentication === undefined) return stop('认证审核中');
  if (auth === '2') return stop('认证审核被驳回', VERIFY_URL);
  if (auth !== '1') return stop('');
  if (action === 'grab' && num(s.is_ensure) === 0) return stop('请先缴纳保证金', BOND_URL);
  return { toast: '', push: '', go: true };
}

export interface HallRow {
  id: number | string;
  type?: unknown;
  type_name?: string;
  is_offer?: unknown;
  goods_list?: Array<{ name?: string }>;
  ct_name?: string;
  goods_name?: string;
  province?: string;
  city?: string;
  area?: string;
  address?: string;
}

/** `ct_name` "*" first goods' name, or the typed goods name. */
export function hallTitle(r: HallRow): string {
  const first = r.goods_list?.[0];
  return first ? `${r.ct_name ?? ''}*${first.name ?? ''}` : (r.goods_name ?? '');
}

/** The tag at the right of the second line. */
export function hallTag(r: HallRow): string {
  if (r.type_name === '一口价') return '一口价';
  return num(r.is_offer) === 0 ? '未报价' : '已报价';
}

export function hallButton(r: HallRow): { label: string; grab: boolean } {
  if (num(r.type) === 1) return { label: '抢单', grab: true };
  return { label: num(r.is_offer) === 0 ? '立即报价' : '修改报价', grab: false };
}

export const fullAddress = (r: Pick<HallRow, 'province' | 'city' | 'area' | 'address'>) =>
  `${r.province ?? ''}${r.city ?? ''}${r.area ?? ''}${r.address ?? ''}`;

export const MUNICIPALITIES = ['北京市', '天津市', '重庆市', '上海市'] as const;

/** City filter from the region picker: a municipality goes in `province`, any other city in `city`. */
export function cityFilter(provinceName: string, cityName: string): { province: string; city: string } {
  return (MUNICIPALITIES as readonly string[]).includes(provinceName)
    ? { province: provinceName, city: '' }
    : { province: '', city: cityName };
}

/** What the panel's city row shows. */
export const cityLabel = (f: { province: string; city: string }) => f.city || f.province || '请选择城市';

export const HALL_TABS = ['一口价订单', '报价订单', '附近订单'] as const;
export const DISTANCE_SEGMENTS = ['近距离优先', '远距离优先'] as const;
export const kmstateFor = (segment: number): 'asc' | 'desc' => (segment === 1 ? 'desc' : 'asc');

export interface HallFilters {
  type: 1 | 2 | 3;
  coid: number | string;
  kmstate: 'asc' | 'desc';
  godscount: -1 | 0 | 1;
  province: string;
  city: string;
}

export const initialHallFilters = (): HallFilters => ({
  type: 1,
  coid: '',
  kmstate: 'asc',
  godscount: 0,
  province: '',
  city: '',
});

/** "重置": nearest first, no category, no city, and no distance segment highlighted. */
export const resetHallFilters = (f: HallFilters): HallFilters => ({
  ...f,
  kmstate: 'asc',
  coid: '',
  province: '',
  city: '',
  godscount: -1,
});

/** Shell banner: only a `webstate` of 1 (number or text) shows it, with a fallback text. */
export function bannerFor(
  site: { webstate?: unknown; webstate_msg?: unknown } | null | undefined,
): string | null {
  if (String(site?.webstate ?? '') !== '1') return null;
  const msg = typeof site?.webstate_msg === 'string' ? site.webstate_msg : '';
  return msg || '项目开发中~';
}
