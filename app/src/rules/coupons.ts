// The customer's coupons: the three states of the list, the stamp each coupon carries and how
// amounts are written on the payment screen.

export const COUPON_TABS = [
  { name: '未使用', activeState: 'wait_use' },
  { name: '已使用', activeState: 'used' },
  { name: '已失效', activeState: 'invalid' },
] as const;
export type CouponState = (typeof COUPON_TABS)[number]['activeState'];

export const COUPON_PAGE_SIZE = 7;

/** The stamp follows the coupon's own `use_state`, not the tab it is listed under. */
export function couponStamp(useState: unknown): 'used' | 'expired' | null {
  const n = Number(useState);
  if (n === 1) return 'used';
  if (n === 2) return 'expired';
  return null;
}

/**
 * An amount with two decimals. Decimal text is padded as written (no float arithmetic on money);
 * only a number or other numeric text goes through rounding.
 */
export function twoDecimals(v: unknown): string {
  if (typeof v === 'string') {
    const m = /^(-?\d+)(?:\.(\d{0,2}))?$/.exec(v.trim());
    if (m) return `${m[1]}.${(m[2] ?? '').padEnd(2, '0')}`;
  }
  const n = Number(v);
  return Number.isFinite(n) ? n.toFixed(2) : '0.00';
}

export const couponCountText = (n: number) => `您有${n}张优惠劵`;
export const savingText = (count: string) => `已使用优惠券，为您节省了${count}元~`;

export const PAY_WAYS = [
  { value: 'wechat_app', name: '微信支付' },
  { value: 'alipay_app', name: '支付宝支付' },
] as const;
export type PayWayValue = (typeof PAY_WAYS)[number]['value'];
