// Coupon queries. A coupon's hold, spending and return are written only here, through the
// coupon service's functions.
import type { CouponState } from '@quorvel/contract';
import type { Conn, Db, Tx } from '../../db/connect.ts';
import { precompiled, showPrecompiled } from '../../db/precompiled.ts';
import type { Coupon } from '../../db/schema.ts';

export function couponById(db: Conn, id: number): Promise<Coupon | undefined> {
  return db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst();
}

function inState(db: Db, userId: number, state: CouponState, today: string) {
  const q = db.selectFrom('coupons').where('user_id', '=', userId);
  if (state === 'used') return q.where('use_state', '=', 1);
  if (state === 'invalid') return q.where('use_state', '=', 0).where('expire_date', '<', today);
  return q.where('use_state', '=', 0).where('expire_date', '>=', today);
}

/** The customer's coupons in a state, soonest expiry first; a page of them when `limit` is set. */
export async function couponsInState(
  db: Db,
  userId: number,
  state: CouponState,
  today: string,
  page?: { limit: number; offset: number },
): Promise<{ rows: Coupon[]; total: number }> {
  let q = inState(db, userId, state, today).selectAll().orderBy('expire_date').orderBy('id');
  if (page) q = q.limit(page.limit).offset(page.offset);
  const [rows, total] = await Promise.all([
    q.execute(),
    inState(db, userId, state, today)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

// Every profile request counts them: compiled once.
const usable = precompiled((db: Db, userId: number, today: string) =>
  inState(db, userId, 'wait_use', today).select((eb) => eb.fn.countAll<number>().as('n')),
);
showPrecompiled('usable coupons', usable);

export async function usableCouponCount(db: Db, userId: number, today: string): Promise<number> {
  return Number((await usable(db, userId, today))[0]?.n ?? 0);
}

/** The payment holds the coupon while it is unspent and free or still held by `heldBefore`. */
export async function setHolder(
  tx: Tx,
  couponId: number,
  paymentId: number,
  heldBefore: number,
): Promise<boolean> {
  const r = await tx
    .updateTable('coupons')
    .set({ held_by: paymentId })
    .where('id', '=', couponId)
    .where('use_state', '=', 0)
    .where('held_by', 'in', [0, heldBefore])
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The unspent coupon the payment held is free again. */
export async function clearHolder(tx: Tx, paymentId: number): Promise<void> {
  await tx
    .updateTable('coupons')
    .set({ held_by: 0 })
    .where('held_by', '=', paymentId)
    .where('use_state', '=', 0)
    .execute();
}

/** The coupon the payment holds is spent on the order. */
export async function markSpent(
  tx: Tx,
  couponId: number,
  paymentId: number,
  orderId: number,
  now: number,
): Promise<void> {
  await tx
    .updateTable('coupons')
    .set({ use_state: 1, used_at: now, order_id: orderId })
    .where('id', '=', couponId)
    .where('held_by', '=', paymentId)
    .execute();
}

/** The coupon spent with the payment is unspent and free again. */
export async function markReturned(tx: Tx, paymentId: number): Promise<void> {
  await tx
    .updateTable('coupons')
    .set({ use_state: 0, held_by: 0, order_id: 0, used_at: null })
    .where('held_by', '=', paymentId)
    .execute();
}
