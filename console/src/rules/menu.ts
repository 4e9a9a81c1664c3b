// The console's menu: each screen names the list operation it opens with, and the operator sees
// only the screens whose operation his roles may call (the server refuses the rest all the same).
import {
  consoleOps,
  MANUAL_ORDERS,
  mayCall,
  type ConsolePath,
  type QueueCounts,
} from '@quorvel/contract/console';

export type ScreenKey =
  | 'personal'
  | 'enterprise'
  | 'certificate'
  | 'withdrawal'
  | 'master_account'
  | 'shop_order'
  | 'feedback'
  | 'operators'
  | 'audit'
  | 'orders'
  | 'manual_orders'
  | 'users'
  | 'finance'
  | 'reconcile'
  | 'dashboard'
  | 'site_texts'
  | 'content_lists'
  | 'points_goods'
  | 'app_versions'
  | 'coupons'
  | 'disputes';

export interface Screen {
  key: ScreenKey;
  title: string;
  /** The operation that lists the screen's records. */
  op: ConsolePath;
  group: string;
  /** Key of the waiting-work count shown beside the entry. */
  count?: keyof QueueCounts;
}

export const SCREENS: readonly Screen[] = [
  { key: 'personal', title: '个人认证', op: '/ops/api/verifications', group: '审核', count: 'personal' },
  { key: 'enterprise', title: '企业认证', op: '/ops/api/verifications', group: '审核', count: 'enterprise' },
  { key: 'certificate', title: '证书审核', op: '/ops/api/certificates', group: '审核', count: 'certificate' },
  { key: 'withdrawal', title: '提现', op: '/ops/api/withdrawals', group: '财务', count: 'withdrawal' },
  { key: 'master_account', title: '师傅账户', op: '/ops/api/masters/ledger', group: '财务' },
  { key: 'shop_order', title: '积分订单', op: '/ops/api/shop-orders', group: '运营', count: 'shop_order' },
  { key: 'feedback', title: '意见反馈', op: '/ops/api/feedback', group: '运营', count: 'feedback' },
  { key: 'operators', title: '操作员', op: '/ops/api/operators', group: '系统' },
  { key: 'audit', title: '操作日志', op: '/ops/api/audit', group: '系统' },
  { key: 'orders', title: '订单查询', op: '/ops/api/orders', group: '运营' },
  { key: 'manual_orders', title: MANUAL_ORDERS, op: '/ops/api/orders', group: '运营' },
  { key: 'users', title: '用户管理', op: '/ops/api/users', group: '运营' },
  { key: 'disputes', title: '仲裁', op: '/ops/api/disputes', group: '运营', count: 'dispute' },
  { key: 'finance', title: '账目明细', op: '/ops/api/finance', group: '财务' },
  { key: 'reconcile', title: '每日对账', op: '/ops/api/finance/reconcile', group: '财务' },
  { key: 'dashboard', title: '数据概览', op: '/ops/api/dashboard', group: '概览' },
  { key: 'site_texts', title: '站点文本', op: '/ops/api/site', group: '内容' },
  { key: 'content_lists', title: '分类与列表', op: '/ops/api/content/list', group: '内容' },
  { key: 'points_goods', title: '积分商品', op: '/ops/api/points-goods', group: '内容' },
  { key: 'app_versions', title: '版本管理', op: '/ops/api/versions', group: '内容' },
  { key: 'coupons', title: '优惠券', op: '/ops/api/coupon-kinds', group: '内容' },
];

export interface MenuGroup {
  title: string;
  items: (Screen & { badge: number })[];
}

/** The screens `roles` may open, grouped in menu order, with their waiting counts (0: none shown). */
export function menuFor(roles: readonly string[], counts: QueueCounts = {}): MenuGroup[] {
  const groups: MenuGroup[] = [];
  for (const s of SCREENS) {
    if (!mayCall(roles, consoleOps[s.op].auth)) continue;
    let g = groups.find((x) => x.title === s.group);
    if (!g) groups.push((g = { title: s.group, items: [] }));
    g.items.push({ ...s, badge: (s.count && counts[s.count]) || 0 });
  }
  return groups;
}

/** The screen a location hash names if the operator may open it, else his first one. */
export function screenFor(hash: string, roles: readonly string[]): ScreenKey | null {
  const allowed = menuFor(roles).flatMap((g) => g.items.map((i) => i.key));
  const want = hash.replace(/^#\/?/, '').split('?')[0] as ScreenKey;
  return allowed.includes(want) ? want : (allowed[0] ?? null);
}

/** A value the location hash carries after its screen ("#/master_account?id=12"), '' without it. */
export function hashParam(hash: string, name: string): string {
  const q = hash.indexOf('?');
  return q < 0 ? '' : (new URLSearchParams(hash.slice(q + 1)).get(name) ?? '');
}

/** The hash that opens a master's account. */
export const masterAccountHash = (id: number) => `#/master_account?id=${id}`;

/** The hash that opens an order's page, or a user's. */
export const orderHash = (id: number) => `#/orders?id=${id}`;
export const userHash = (id: number) => `#/users?id=${id}`;
