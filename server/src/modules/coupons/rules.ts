// Coupon arithmetic and the checks before one may be spent on an order.
import type { CouponTarget } from '@quorvel/contract/console';
import type { Coupon } from '../../db/schema.ts';
import { addDays } from '../../lib/time.ts';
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

/** At most this many phones in one pasted list. */
export const PHONES_MAX = 10_000;

/**
 * A pasted list of phones: any blanks, commas or line breaks between them; each once, in order.
 * Answers the phones and the entries that are not phone numbers.
 */
export function parsePhones(text: string): { phones: string[]; bad: string[] } {
  const phones = new Set<string>();
  const bad: string[] = [];
  for (const part of text.split(/[\s,，;；、]+/)) {
    if (!part) continue;
    if (/^1\d{10}$/.test(part)) phones.add(part);
    else bad.push(part);
  }
  return { phones: [...phones], bad };
}

/** Last valid day of a coupon of `days` that arrives on `today`: the arrival day counts as the first. */
export function expiryDay(today: string, days: number): string {
  return addDays(today, days - 1);
}

/** The issuing's target in words, for its list and its audit row. */
export function targetText(t: CouponTarget): string {
  if (t.by === 'phone') return `手机号 ${t.phone}`;
  if (t.by === 'phones') return '手机号列表';
  const parts: string[] = [];
  if (t.from || t.to) parts.push(`注册于${t.from || '…'}至${t.to || '…'}`);
  if (t.province || t.city) parts.push(`地区${[t.province, t.city].filter(Boolean).join('')}`);
  if (t.orders !== undefined) parts.push(t.orders ? '有订单' : '无订单');
  return parts.length ? `客户筛选：${parts.join('，')}` : '全部客户';
}

/** The arrival message's text. */
export function arrivalText(
  kind: { name: string; money_fen: number; min_fen: number },
  expire: string,
): string {
  return `您获得一张${fenToYuan(kind.money_fen)}元${kind.name}（${couponIntro(kind.min_fen)}），有效期至${expire}。`;
}
