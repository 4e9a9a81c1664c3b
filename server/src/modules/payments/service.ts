// Payments for any purpose. One live (pending) payment per thing paid for: a new one voids the
// older ones (and the wallet job closes them at the wallet). A provider's confirmation marks a
// payment paid exactly once and hands it to its purpose, which applies it under its own state
// guard; a payment that can no longer be applied is refunded. A refund is a row of its own,
// recorded inside the caller's transaction ("requested"), sent to the provider after it commits
// (`settleRefunds`, repeated by the sweeps until it is taken), and done only on the wallet's word.
import { withTx, type Conn, type Db, type Tx } from '../../db/connect.ts';
import type { Payment, PaymentState, RefundState } from '../../db/schema.ts';
import { numberRow } from '../../db/serial.ts';
import { AppError, ok, type Ok } from '../../http/envelope.ts';
import { provisionalNo } from '../../lib/serial.ts';
import type { SandboxPayments } from '../../providers/payment/sandbox.ts';
import {
  PAY_WAYS,
  type PaidNotice,
  type PayWay,
  type PaymentProvider,
  type RefundProgress,
  type RefundRequest,
} from '../../providers/payment/types.ts';
import { purposeOf } from './registry.ts';
import * as repo from './repository.ts';

/** The providers by wallet, and by the name stored with each payment. */
export interface PayProviders {
  forWay(way: PayWay): PaymentProvider;
  byName(name: string): PaymentProvider | undefined;
  /** Every provider, for the jobs that ask the wallets. */
  all(): PaymentProvider[];
  /** Milliseconds a new payment can be paid at the wallet. */
  expireMs: number;
}

export const DEFAULT_EXPIRE_MS = 15 * 60_000;

/** Every wallet through one provider (the sandbox, or none). */
export function singleProvider(p: PaymentProvider, expireMs = DEFAULT_EXPIRE_MS): PayProviders {
  return { forWay: () => p, byName: (name) => (name === p.name ? p : undefined), all: () => [p], expireMs };
}

export const WAY_PROVIDER: Record<PayWay, string> = { wechat_app: 'wechat', alipay_app: 'alipay' };

/** The real wallets, each paid for by its own `pay_way`; a wallet not configured is refused. */
export function walletProviders(list: PaymentProvider[], expireMs = DEFAULT_EXPIRE_MS): PayProviders {
  const byName = new Map(list.map((p) => [p.name, p]));
  return {
    forWay(way) {
      const p = byName.get(WAY_PROVIDER[way]);
      if (!p) throw new AppError('暂不支持该支付方式');
      return p;
    },
    byName: (name) => byName.get(name),
    all: () => list,
    expireMs,
  };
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
    expires_at: now + providers.expireMs,
  });
  return { ...payment, out_no: await numberRow(tx, 'payment', payment.id, now) };
}

/**
 * Voids every pending payment of (purpose, ref); each purpose releases what the payment held.
 * The wallet job closes them at the wallet after this commits.
 */
export async function voidPending(tx: Tx, purpose: string, refId: number, now = Date.now()): Promise<void> {
  for (const old of await repo.paymentsOf(tx, purpose, refId, 'pending')) await voidOne(tx, old, now);
}

async function voidOne(tx: Tx, p: Payment, now: number): Promise<boolean> {
  if (!(await repo.movePayment(tx, p.id, 'pending', { state: 'void', voided_at: now }))) return false;
  await purposeOf(p.purpose).onVoided?.(tx, p, now);
  return true;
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
    expiresAt: payment.expires_at || now + providers.expireMs,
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
 * Records that a paid payment goes back (inside the caller's transaction): a refund row of the
 * whole amount, and the purpose undoes what it held. Answers false when it was not paid (already
 * refunding, refunded, never paid). Call `settleRefunds` after the transaction commits.
 */
export async function startRefund(
  tx: Tx,
  payment: Payment,
  reason: string,
  now = Date.now(),
): Promise<boolean> {
  if (!(await repo.movePayment(tx, payment.id, 'paid', { state: 'refunding', refund_reason: reason })))
    return false;
  const row = await repo.insertRefund(tx, {
    payment_id: payment.id,
    out_refund_no: provisionalNo(),
    amount_fen: payment.amount_fen,
    reason,
    state: 'requested',
    created_at: now,
  });
  await numberRow(tx, 'refund', row.id, now);
  await purposeOf(payment.purpose).onRefund?.(tx, { ...payment, refund_reason: reason }, now, {
    amountFen: payment.amount_fen,
    whole: true,
  });
  return true;
}

/** What of the payment may still go back: its amount less its refund rows that did not fail. */
export async function refundableFen(tx: Conn, payment: Payment): Promise<number> {
  const rows = await repo.refundsOfPayment(tx, payment.id);
  return payment.amount_fen - rows.filter((r) => r.state !== 'failed').reduce((n, r) => n + r.amount_fen, 0);
}

/**
 * Records that `amountFen` of a paid payment goes back (inside the caller's transaction, which has
 * locked the thing paid for): one refund row, never more than what may still go back. The payment
 * is `refunding` until every refund row of it is done, then `refunded` even when part of it was
 * kept. The purpose undoes what the payment held only once the whole amount is going back. Answers
 * false, recording nothing, for a zero amount or a payment not paid. Throws when the amount is more
 * than what is left. Call `settleRefunds` after the transaction commits.
 */
export async function refundPart(
  tx: Tx,
  payment: Payment,
  amountFen: number,
  reason: string,
  now = Date.now(),
): Promise<boolean> {
  if (!Number.isSafeInteger(amountFen) || amountFen < 0) throw new Error(`bad refund amount ${amountFen}`);
  if (amountFen === 0) return false;
  const p = await repo.paymentForChange(tx, payment.id);
  if (!p || !PART_REFUNDABLE.includes(p.state)) return false;
  const left = await refundableFen(tx, p);
  if (amountFen > left) throw new Error(`refund of ${amountFen} fen exceeds the ${left} fen left`);
  if (
    !(await repo.movePayment(tx, p.id, p.state, {
      state: 'refunding',
      refund_reason: reason,
      refunded_at: null,
    }))
  )
    return false;
  const row = await repo.insertRefund(tx, {
    payment_id: p.id,
    out_refund_no: provisionalNo(),
    amount_fen: amountFen,
    reason,
    state: 'requested',
    created_at: now,
  });
  await numberRow(tx, 'refund', row.id, now);
  // Whole once no fen of it is left to go back.
  await purposeOf(p.purpose).onRefund?.(tx, { ...p, refund_reason: reason }, now, {
    amountFen,
    whole: amountFen === left,
  });
  return true;
}

/** A payment some of which has gone or is going back may give back more. */
const PART_REFUNDABLE: PaymentState[] = ['paid', 'refunding', 'refunded'];

/** Records that whatever of the payment may still go back goes back; false when nothing is left. */
export async function refundRest(tx: Tx, payment: Payment, reason: string, now = Date.now()) {
  const p = await repo.paymentForChange(tx, payment.id);
  if (!p || !PART_REFUNDABLE.includes(p.state)) return false;
  return refundPart(tx, p, await refundableFen(tx, p), reason, now);
}

/** How long a runner holds a refund or payment it is sending or asking about. */
const CLAIM_MS = 60_000;

const refundRequest = (r: repo.RefundWithPayment): RefundRequest => ({
  outNo: r.payment_out_no,
  outRefundNo: r.out_refund_no,
  providerRef: r.payment_ref,
  amountFen: r.amount_fen,
  totalFen: r.payment_fen,
  reason: r.reason,
});

/**
 * Applies the wallet's word on a refund in `from`: processing stays open, done finishes the
 * payment's refund once every refund of it is done, failed is listed for the operators.
 */
export async function applyRefundProgress(
  db: Db,
  refundId: number,
  from: RefundState[],
  progress: RefundProgress,
  now = Date.now(),
): Promise<boolean> {
  const ref = progress.providerRef ? { provider_ref: progress.providerRef } : {};
  if (progress.state === 'processing')
    return repo.moveRefund(db, refundId, from, { state: 'processing', claimed_until: 0, ...ref });
  if (progress.state === 'failed')
    return repo.moveRefund(db, refundId, from, {
      state: 'failed',
      fail_reason: progress.reason.slice(0, 200),
      finished_at: now,
      claimed_until: 0,
      ...ref,
    });
  return withTx(db, async (tx) => {
    if (
      !(await repo.moveRefund(tx, refundId, from, {
        state: 'done',
        finished_at: now,
        claimed_until: 0,
        ...ref,
      }))
    )
      return false;
    const done = (await repo.refundById(tx, refundId))!;
    const all = await repo.refundsOfPayment(tx, done.payment_id);
    if (
      all.every((r) => r.state === 'done') &&
      (await repo.movePayment(tx, done.payment_id, 'refunding', { state: 'refunded', refunded_at: now }))
    ) {
      const p = (await repo.paymentById(tx, done.payment_id))!;
      const back = all.reduce((n, r) => n + r.amount_fen, 0);
      await purposeOf(p.purpose).onRefunded?.(tx, p, now, back);
    }
    return true;
  });
}

/**
 * Sends requested refunds to their providers (all, or those of the given payments), each under a
 * claim so two runners never send one twice; answers how many the wallet has taken (processing
 * or done). A refund the provider could not take stays requested for the next run.
 */
export async function settleRefunds(
  db: Db,
  providers: PayProviders,
  paymentIds?: number[],
  now = Date.now(),
): Promise<number> {
  const waiting = await repo.refundsIn(db, 'requested', paymentIds ? { paymentIds } : {});
  let taken = 0;
  for (const r of waiting) {
    const provider = providers.byName(r.provider);
    if (!provider) continue;
    if (!(await repo.claimRefund(db, r.id, 'requested', now, now + CLAIM_MS))) continue;
    let progress: RefundProgress;
    try {
      progress = await provider.refund(refundRequest(r));
    } catch {
      // Left requested and let go: the next sweep tries again.
      await repo.moveRefund(db, r.id, ['requested'], { claimed_until: 0 });
      continue;
    }
    // Through processing, as every wallet's refund goes, then to what the wallet said.
    await applyRefundProgress(
      db,
      r.id,
      ['requested'],
      { state: 'processing', providerRef: progress.providerRef },
      now,
    );
    if (progress.state !== 'processing') await applyRefundProgress(db, r.id, ['processing'], progress, now);
    if (progress.state !== 'failed') taken++;
  }
  return taken;
}
