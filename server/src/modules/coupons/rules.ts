// Coupon arithmetic and the checks before one may be spent on an order.
import type { Coupon } from '../../db/schema.ts';
import { fenToYuan } from '../../lib/money.ts';

/** An amount with a coupon never goes below one fen: a payment of nothing cannot be made. */
export const MIN_PAY_FEN = 1;

export type CouponView = 0 | 1 | 2;

/** 1 used, 2 expired (its last day before `today`), else 0 usable. */
export function couponState(c: Pick<Coupon, 'use_state' | 'expire_date'>, today: string): CouponView {
  if (c.use_state === 1) return 1;
  return c.expire_date < today ? 2 : 0;
}

export function couponIntro(minFen: number): string {
  return minFen > 0 ? `满${fenToYuan(minFen).replace(/\.00$/, '')}元可用` : '无门槛';
}

/** Why the coupon cannot go on an order of `priceFen`, or null. */
export function couponProblem(
  c: Pick<Coupon, 'user_id' | 'use_state' | 'expire_date' | 'min_fen'> | undefined,
  userId: number,
  priceFen: number,
  today: string,
): string | null {
  if (!c || c.user_id !== userId) return '优惠券不存在';
  const state = couponState(c, today);
  if (state === 1) return '优惠券已使用';
  if (state === 2) return '优惠券已过期';
  if (priceFen < c.min_fen) return `订单金额未满${fenToYuan(c.min_fen)}元，不能使用该优惠券`;
  return null;
}

/** What is left to pay with a coupon of `moneyFen`. */
export function withCoupon(priceFen: number, moneyFen: number): number {
  return Math.max(MIN_PAY_FEN, priceFen - moneyFen);
}
