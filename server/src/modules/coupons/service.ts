// The customer's coupons by state, and the moves of a coupon's state that a payment makes: held
// by the live payment, released by a void, spent by success, returned by a refund. The payment's
// owner calls them inside its own transaction.
import type { CouponRecord, OpInput } from '@quorvel/contract';
import type { Db, Tx } from '../../db/connect.ts';
import type { Coupon, User } from '../../db/schema.ts';
import { AppError } from '../../http/envelope.ts';
import { chinaDate } from '../../lib/time.ts';
import { couponIntro, couponState } from './rules.ts';
import * as repo from './repository.ts';
import { offsetOf, pageCount } from '../../lib/paging.ts';

export function couponRecord(c: Coupon, today: string): CouponRecord {
  return {
    id: c.id,
    money: c.money_fen / 100,
    pay_money_intro: couponIntro(c.min_fen),
    type_name: c.type_name,
    expire_date: c.expire_date,
    content: c.content,
    use_state: couponState(c, today),
  };
}

/** Without `page` and `limit` every coupon in the state (the payment screen counts them). */
export async function myCoupons(db: Db, user: User, p: OpInput<'/api/coupon/myCoupon'>, now = Date.now()) {
  const today = chinaDate(now);
  const limit = p.limit ?? (p.page ? 7 : undefined);
  const { rows, total } = await repo.couponsInState(
    db,
    user.id,
    p.activeState,
    today,
    limit ? { limit, offset: offsetOf(p.page ?? 1, limit) } : undefined,
  );
  return {
    list: rows.map((c) => couponRecord(c, today)),
    total_page: limit ? pageCount(total, limit) : 1,
  };
}

/** Usable coupons, for the profile figure. */
export function usableCount(db: Db, userId: number, now = Date.now()): Promise<number> {
  return repo.usableCouponCount(db, userId, chinaDate(now));
}

/**
 * The payment holds the coupon `c` as read: it must still be unspent and free, or held by the
 * payment that held it when read (its owner has voided that one).
 */
export async function holdCoupon(
  tx: Tx,
  c: Pick<Coupon, 'id' | 'held_by'>,
  paymentId: number,
): Promise<void> {
  if (!(await repo.setHolder(tx, c.id, paymentId, c.held_by))) throw new AppError('优惠券已使用');
}

/** A voided payment lets go of its coupon. */
export const releaseCoupon = (tx: Tx, paymentId: number): Promise<void> => repo.clearHolder(tx, paymentId);

/** A confirmed payment spends the coupon it holds on the order. */
export const spendCoupon = (tx: Tx, couponId: number, paymentId: number, orderId: number, now: number) =>
  repo.markSpent(tx, couponId, paymentId, orderId, now);

/** A refunded payment gives its coupon back to the customer. */
export const returnCoupon = (tx: Tx, paymentId: number): Promise<void> => repo.markReturned(tx, paymentId);
