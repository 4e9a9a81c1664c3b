// The customer's coupons by state.
import type { CouponRecord, CouponState, OpInput } from '@quorvel/contract';
import type { Db } from '../../db/connect.ts';
import type { Coupon, User } from '../../db/schema.ts';
import { chinaDate } from '../../lib/time.ts';
import { couponIntro, couponState } from './rules.ts';
import { precompiled, showPrecompiled } from '../../db/precompiled.ts';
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

function inState(db: Db, userId: number, state: CouponState, today: string) {
  const q = db.selectFrom('coupons').where('user_id', '=', userId);
  if (state === 'used') return q.where('use_state', '=', 1);
  if (state === 'invalid') return q.where('use_state', '=', 0).where('expire_date', '<', today);
  return q.where('use_state', '=', 0).where('expire_date', '>=', today);
}

/** Without `page` and `limit` every coupon in the state (the payment screen counts them). */
export async function myCoupons(db: Db, user: User, p: OpInput<'/api/coupon/myCoupon'>, now = Date.now()) {
  const today = chinaDate(now);
  const limit = p.limit ?? (p.page ? 7 : undefined);
  let q = inState(db, user.id, p.activeState, today).selectAll().orderBy('expire_date').orderBy('id');
  if (limit) q = q.limit(limit).offset(offsetOf(p.page ?? 1, limit));
  const [rows, total] = await Promise.all([
    q.execute(),
    inState(db, user.id, p.activeState, today)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    list: rows.map((c) => couponRecord(c, today)),
    total_page: limit ? pageCount(Number(total.n), limit) : 1,
  };
}

/** Usable coupons, for the profile figure. */
// Every profile request counts them: compiled once.
const usable = precompiled((db: Db, userId: number, today: string) =>
  inState(db, userId, 'wait_use', today).select((eb) => eb.fn.countAll<number>().as('n')),
);
showPrecompiled('usable coupons', usable);

export async function usableCount(db: Db, userId: number, now = Date.now()): Promise<number> {
  return Number((await usable(db, userId, chinaDate(now)))[0]?.n ?? 0);
}
