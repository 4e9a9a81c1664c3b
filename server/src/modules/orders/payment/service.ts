// Paying an order: the amount with or without a coupon, opening a payment, and the order purpose
// that applies a confirmed payment under the order's state guard and undoes it on refund.
import type { OpInput, PayInfo } from '@quorvel/contract';
import { withTx, type Db, type Tx } from '../../../db/connect.ts';
import type { Order, Payment, User } from '../../../db/schema.ts';
import { AppError } from '../../../http/envelope.ts';
import { fenToYuan } from '../../../lib/money.ts';
import { chinaDate } from '../../../lib/time.ts';
import type { Services } from '../../../services.ts';
import { byCustomer, recordEvent, stepEvent, SYSTEM } from '../history/history.ts';
import { couponById } from '../../coupons/repository.ts';
import { couponProblem, withCoupon } from '../../coupons/rules.ts';
import { holdCoupon, releaseCoupon, returnCoupon, spendCoupon } from '../../coupons/service.ts';
import { enteredHall } from '../../nearby/service.ts';
import { registerPurpose } from '../../payments/registry.ts';
import { openPayment, prepareRecord, voidPending } from '../../payments/service.ts';
import * as L from '../lifecycle/lifecycle.ts';
import { MSG } from '../lifecycle/lifecycle.ts';
import { tellCustomer, tellMaster } from '../lifecycle/notify.ts';
import { ORDER_PURPOSE } from './purpose-name.ts';
import { goodsTitle, namesFor } from '../records/records.ts';
import { paymentById } from './repository.ts';
import * as repo from '../lifecycle/repository.ts';

function ownPayable(o: Order | undefined, user: User): Order {
  if (!o || o.user_id !== user.id) throw new AppError(MSG.notFound);
  const r = L.payable(o);
  if (r) throw new AppError(r.msg);
  return o;
}

/** The amount to pay for the order with this coupon, after checking it may be used. */
async function amountWith(db: Db | Tx, o: Order, user: User, couponId: number | undefined, now: number) {
  if (!couponId) return o.price_fen;
  const c = await couponById(db, couponId);
  const problem = couponProblem(c, user.id, o.price_fen, chinaDate(now));
  if (problem) throw new AppError(problem);
  return withCoupon(o.price_fen, c!.money_fen);
}

export async function payInfo(db: Db, user: User, id: number): Promise<PayInfo> {
  const o = ownPayable(await repo.orderById(db, id), user);
  const names = await namesFor(db, [o]);
  return { goods_name: goodsTitle(o, names), no: o.no, pay_money: fenToYuan(o.price_fen) };
}

/** With the coupon off (`coupon_num` 0) the plain amount, whatever the coupon, so it can always be taken off. */
export async function couponMoney(
  db: Db,
  user: User,
  p: OpInput<'/api/user/coupon_money'>,
  now = Date.now(),
): Promise<{ pay_money: number }> {
  const o = ownPayable(await repo.orderById(db, p.id), user);
  if (p.coupon_num === 1 && !p.coupon_id) throw new AppError('请选择优惠券');
  const fen = p.coupon_num === 1 ? await amountWith(db, o, user, p.coupon_id, now) : o.price_fen;
  return { pay_money: Number(fenToYuan(fen)) };
}

/** Opens the order's payment (voiding older ones) and answers the record for the payment bridge. */
export async function demandInfo(
  s: Services,
  user: User,
  p: OpInput<'/api/pay/demand_info'>,
  now = Date.now(),
): Promise<{ info: unknown }> {
  const { payment, title } = await withTx(s.db, async (tx) => {
    const found = await repo.orderByNo(tx, p.order_no);
    const o = ownPayable(found && (await repo.orderForChange(tx, found.id)), user);
    const amount = await amountWith(tx, o, user, p.coupon_id, now);
    const payment = await openPayment(tx, s.pay, {
      userId: user.id,
      purpose: ORDER_PURPOSE,
      refId: o.id,
      amountFen: amount,
      couponId: p.coupon_id ?? 0,
      payWay: p.pay_way,
      now,
    });
    if (p.coupon_id) await holdFor(tx, p.coupon_id, payment, now);
    return { payment, title: `Quorvel订单 ${o.no}` };
  });
  return { info: await prepareRecord(s.pay, payment, title, now) };
}

/**
 * The live payment holds its coupon; a pending payment of another order holding it is voided
 * first. The coupon is written last, after the payments, like every other change that touches both.
 */
async function holdFor(tx: Tx, couponId: number, payment: Payment, now: number): Promise<void> {
  const c = await couponById(tx, couponId);
  if (!c) throw new AppError('优惠券不存在');
  if (c.held_by && c.held_by !== payment.id) {
    const holder = await paymentById(tx, c.held_by);
    if (holder?.state === 'pending') await voidPending(tx, holder.purpose, holder.ref_id, now);
  }
  await holdCoupon(tx, c, payment.id);
}

registerPurpose({
  name: ORDER_PURPOSE,

  lock: (tx, id) => repo.orderForChange(tx, id).then(() => {}),

  async applyPaid(tx, p, now) {
    const o = await repo.orderForChange(tx, p.ref_id);
    if (!o) return false;
    const d = L.pay(o, p.user_id, { payFen: p.amount_fen, couponId: p.coupon_id, paymentId: p.id, now });
    if (!d.ok) return false;
    // The amount must still be what the order costs with that coupon.
    let want = o.price_fen;
    if (p.coupon_id) {
      const c = await couponById(tx, p.coupon_id);
      if (!c || c.held_by !== p.id || c.use_state !== 0) return false;
      want = withCoupon(o.price_fen, c.money_fen);
    }
    if (want !== p.amount_fen) return false;
    if (p.coupon_id) await spendCoupon(tx, p.coupon_id, p.id, o.id, now);
    if (!(await repo.guardedUpdate(tx, o, d.set, now))) return false;
    await recordEvent(
      tx,
      o.id,
      stepEvent(
        {
          kind: 'pay',
          who: byCustomer(p.user_id),
          amountFen: p.amount_fen,
          details: { payment_no: p.out_no, pay_way: p.pay_way, coupon_id: p.coupon_id },
        },
        o,
        d.set,
      ),
      now,
    );
    const after = { ...o, ...d.set } as Order;
    await tellCustomer(
      tx,
      after,
      { title: '订单支付成功', content: `订单${o.no}已支付￥${fenToYuan(p.amount_fen)}` },
      now,
    );
    if (after.o_uid)
      await tellMaster(tx, after.o_uid, after, { title: '客户已支付订单，请尽快预约上门' }, now);
    // A paid fixed-price order without a master is now up for grabs.
    else if (after.type === L.ORDER_TYPE.fixed) await enteredHall(tx, after.id, now);
    return true;
  },

  onVoided: (tx, p) => releaseCoupon(tx, p.id),

  /** The coupon spent with the payment is the customer's again once all of it goes back. */
  async onRefund(tx, p, now, part) {
    if (part.whole) await returnCoupon(tx, p.id);
    await recordEvent(
      tx,
      p.ref_id,
      {
        kind: 'refund',
        who: SYSTEM,
        amountFen: part.amountFen,
        details: {
          payment_no: p.out_no,
          reason: p.refund_reason,
          coupon_id: part.whole ? p.coupon_id : 0,
        },
      },
      now,
    );
  },

  /** The provider has given the money back. */
  onRefunded: (tx, p, now, refundedFen) =>
    recordEvent(
      tx,
      p.ref_id,
      { kind: 'refunded', who: SYSTEM, amountFen: refundedFen, details: { payment_no: p.out_no } },
      now,
    ),
});
