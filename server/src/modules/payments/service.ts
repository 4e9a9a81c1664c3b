// Payments for any purpose. One live (pending) payment per thing paid for: a new one voids the
// older ones. A provider's confirmation marks a payment paid exactly once and hands it to its
// purpose, which applies it under its own state guard; a payment that can no longer be applied
// is refunded. Refunds are recorded inside the caller's transaction ("refunding") and sent to the
// provider after it commits (`settleRefunds`), which the periodic sweep repeats until they pass.
import { withTx, type Db, type Tx } from '../../db/connect.ts';
import type { Payment } from '../../db/schema.ts';
import { numberRow } from '../../db/serial.ts';
import { AppError, ok, type Ok } from '../../http/envelope.ts';
import { provisionalNo } from '../../lib/serial.ts';
import type { SandboxPayments } from '../../providers/payment/sandbox.ts';
import {
  PAY_WAYS,
  type PaidNotice,
  type PayWay,
  type PaymentProvider,
} from '../../providers/payment/types.ts';
import { purposeOf } from './registry.ts';
import * as repo from './repository.ts';

/** The providers by wallet, and by the name stored with each payment. */
export interface PayProviders {
  forWay(way: PayWay): PaymentProvider;
  byName(name: string): PaymentProvider | undefined;
}

/** Every wallet through one provider (the sandbox, or none). */
export function singleProvider(p: PaymentProvider): PayProviders {
  return { forWay: () => p, byName: (name) => (name === p.name ? p : undefined) };
}

export const isPayWay = (v: string): v is PayWay => (PAY_WAYS as readonly string[]).includes(v);

export interface OpenPayment {
  userId: number;
  purpose: string;
  refId: number;
  amountFen: number;
  couponId?: number;
  payWay: PayWay;
  now?: number;
}

/** Records a new live payment for (purpose, ref), voiding the pending ones before it. */
export async function openPayment(tx: Tx, providers: PayProviders, p: OpenPayment): Promise<Payment> {
  const now = p.now ?? Date.now();
  await voidPending(tx, p.purpose, p.refId, now);
  const payment = await repo.insertPayment(tx, {
    out_no: provisionalNo(),
    user_id: p.userId,
    purpose: p.purpose,
    ref_id: p.refId,
    amount_fen: p.amountFen,
    coupon_id: p.couponId ?? 0,
    pay_way: p.payWay,
    provider: providers.forWay(p.payWay).name,
    state: 'pending',
    created_at: now,
  });
  return { ...payment, out_no: await numberRow(tx, 'payment', payment.id, now) };
}

/** Voids every pending payment of (purpose, ref); each purpose releases what the payment held. */
export async function voidPending(tx: Tx, purpose: string, refId: number, now = Date.now()): Promise<void> {
  const hooks = purposeOf(purpose);
  for (const old of await repo.paymentsOf(tx, purpose, refId, 'pending')) {
    if (await repo.movePayment(tx, old.id, 'pending', { state: 'void', voided_at: now })) {
      await hooks.onVoided?.(tx, old, now);
    }
  }
}

/** The record for the phone's payment bridge. */
export function prepareRecord(
  providers: PayProviders,
  payment: Payment,
  title: string,
  now = Date.now(),
): Promise<unknown> {
  return providers.forWay(payment.pay_way as PayWay).prepare({
    outNo: payment.out_no,
    amountFen: payment.amount_fen,
    title,
    payWay: payment.pay_way as PayWay,
    now,
  });
}

export type ConfirmResult =
  /** Paid and applied now. */
  | 'applied'
  /** Already confirmed before; nothing changed. */
  | 'repeat'
  /** Paid, but the thing could no longer take it: the money goes back. */
  | 'refunded'
  /** No such payment for this provider, or the amount differs. */
  | 'unknown';

/** A provider reports a payment done. Safe to call any number of times for the same payment. */
export async function confirmPaid(
  db: Db,
  providers: PayProviders,
  providerName: string,
  notice: PaidNotice,
  now = Date.now(),
): Promise<{ result: ConfirmResult; payment?: Payment }> {
  const out = await withTx(db, async (tx) => {
    const found = await repo.paymentByNo(tx, notice.outNo);
    if (!found || found.provider !== providerName) return { result: 'unknown' as const };
    const purpose = purposeOf(found.purpose);
    await purpose.lock?.(tx, found.ref_id);
    const p = (await repo.paymentForChange(tx, found.id))!;
    if (p.amount_fen !== notice.amountFen) return { result: 'unknown' as const };
    if (p.state !== 'pending' && p.state !== 'void') {
      return {
        result: p.state === 'paid' ? ('repeat' as const) : ('refunded' as const),
        payment: p,
        again: true,
      };
    }
    // A voided payment can still be paid in the wallet; the money is then taken and given back.
    const wasLive = p.state === 'pending';
    await repo.movePayment(tx, p.id, p.state, {
      state: 'paid',
      paid_at: now,
      provider_ref: notice.providerRef,
    });
    const paid = { ...p, state: 'paid' as const, paid_at: now, provider_ref: notice.providerRef };
    if (wasLive && (await purpose.applyPaid(tx, paid, now))) {
      return { result: 'applied' as const, payment: paid };
    }
    await startRefund(tx, paid, wasLive ? '无法支付，原路退回' : '支付已失效，原路退回', now);
    return { result: 'refunded' as const, payment: paid };
  });
  if (out.result === 'refunded' && out.payment) await settleRefunds(db, providers, [out.payment.id]);
  return { result: out.result, payment: out.payment };
}

export const CONFIRM_MSG = {
  bad: '支付凭证无效',
  expired: '支付已过期，请重新发起支付',
  refunded: '订单状态已变化，款项将原路退回',
  done: '支付成功',
} as const;

/** The sandbox bridge's confirmation: the signed token names the payment. */
export async function confirmSandbox(
  db: Db,
  providers: PayProviders,
  sandbox: SandboxPayments,
  token: unknown,
): Promise<Ok<Record<string, never>>> {
  const notice = typeof token === 'string' ? sandbox.verify(token) : null;
  if (notice === 'expired') throw new AppError(CONFIRM_MSG.expired);
  if (!notice) throw new AppError(CONFIRM_MSG.bad);
  const { result } = await confirmPaid(db, providers, sandbox.name, notice);
  if (result === 'unknown') throw new AppError(CONFIRM_MSG.bad);
  if (result === 'refunded') throw new AppError(CONFIRM_MSG.refunded);
  return ok({}, CONFIRM_MSG.done);
}

/**
 * Records that a paid payment goes back (inside the caller's transaction); the purpose undoes
 * what it held. Answers false when it was not paid (already refunding, refunded, never paid).
 * Call `settleRefunds` after the transaction commits.
 */
export async function startRefund(
  tx: Tx,
  payment: Payment,
  reason: string,
  now = Date.now(),
): Promise<boolean> {
  if (!(await repo.movePayment(tx, payment.id, 'paid', { state: 'refunding', refund_reason: reason })))
    return false;
  await purposeOf(payment.purpose).onRefund?.(tx, { ...payment, refund_reason: reason }, now);
  return true;
}

// Longer than any provider call: a runner that died while sending leaves it to the next after this.
const REFUND_CLAIM_MS = 5 * 60_000;

/** Sends waiting refunds to their providers, each claimed first; answers how many went through. */
export async function settleRefunds(
  db: Db,
  providers: PayProviders,
  ids?: number[],
  now = Date.now(),
): Promise<number> {
  const waiting = (await repo.refundsWaiting(db)).filter((p) => !ids || ids.includes(p.id));
  let done = 0;
  for (const p of waiting) {
    const provider = providers.byName(p.provider);
    if (!provider) continue;
    if (!(await repo.claimRefund(db, p.id, now, now + REFUND_CLAIM_MS))) continue;
    try {
      await provider.refund({
        outNo: p.out_no,
        providerRef: p.provider_ref,
        amountFen: p.amount_fen,
        reason: p.refund_reason,
      });
    } catch {
      // Left in "refunding": the next sweep tries again.
      await repo.unclaimRefund(db, p.id);
      continue;
    }
    const moved = await withTx(db, async (tx) => {
      if (!(await repo.movePayment(tx, p.id, 'refunding', { state: 'refunded', refunded_at: now })))
        return false;
      await purposeOf(p.purpose).onRefunded?.(tx, { ...p, state: 'refunded', refunded_at: now }, now);
      return true;
    });
    if (moved) done++;
  }
  return done;
}
