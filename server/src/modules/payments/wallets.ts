// The real wallets around a payment: a fresh cashier address for our H5 page, the signed
// notifications, the payer asking how his payment stands, and the job that asks the wallets about
// payments and refunds still open (lost notifications) and closes voided or expired payments.
import type { Db } from '../../db/connect.ts';
import type { Payment } from '../../db/schema.ts';
import { AppError } from '../../http/envelope.ts';
import type { PayWay, PaymentProvider, TradeState } from '../../providers/payment/types.ts';
import { withTx } from '../../db/connect.ts';
import { purposeOf } from './registry.ts';
import * as repo from './repository.ts';
import { applyRefundProgress, confirmPaid, settleRefunds, type PayProviders } from './service.ts';

export const H5_MSG = {
  notFound: '支付单不存在',
  closed: '支付已失效，请返回重新发起支付',
  paid: '该订单已支付',
  unavailable: '支付服务暂不可用，请稍后重试',
} as const;

/** A fresh cashier address of a live payment (WeChat's lives 5 minutes, so one per visit). */
export async function cashierFor(
  db: Db,
  providers: PayProviders,
  outNo: string,
  clientIp: string,
  returnUrl: string,
  now = Date.now(),
): Promise<string> {
  const p = await repo.paymentByNo(db, outNo);
  const provider = p && providers.byName(p.provider);
  if (!p || !provider?.cashier) throw new AppError(H5_MSG.notFound);
  if (p.state !== 'pending') throw new AppError(p.state === 'void' ? H5_MSG.closed : H5_MSG.paid);
  if (p.expires_at && p.expires_at <= now) throw new AppError(H5_MSG.closed);
  try {
    return await provider.cashier({
      outNo: p.out_no,
      amountFen: p.amount_fen,
      title: `Quorvel ${p.out_no}`,
      payWay: p.pay_way as PayWay,
      now,
      expiresAt: p.expires_at || now + providers.expireMs,
      clientIp,
      returnUrl,
    });
  } catch {
    throw new AppError(H5_MSG.unavailable);
  }
}

/** How a payment stands for the payer: paid, refunded (could not be applied), closed or open. */
export type PaymentView = 'paid' | 'refunded' | 'closed' | 'pending';

const viewOf = (p: Payment): PaymentView =>
  p.state === 'paid'
    ? 'paid'
    : p.state === 'refunding' || p.state === 'refunded'
      ? 'refunded'
      : p.state === 'void'
        ? 'closed'
        : 'pending';

/**
 * The payer back from the cashier: his payment as it stands, asking the wallet first when it is
 * still open (the notification may be late or lost). Coming back never means paid.
 */
export async function paymentState(
  db: Db,
  providers: PayProviders,
  userId: number,
  outNo: string,
  now = Date.now(),
): Promise<{ state: PaymentView }> {
  const p = await repo.paymentByNo(db, outNo);
  if (!p || p.user_id !== userId) throw new AppError(H5_MSG.notFound);
  if (p.state !== 'pending') return { state: viewOf(p) };
  const provider = providers.byName(p.provider);
  // One question at a time per payment: a payer polling twice a second asks the wallet once.
  if (provider?.query && (await repo.claimPayment(db, p, now, now + 2000))) {
    const asked = await askWallet(db, providers, provider, p, now).catch(() => null);
    if (asked) return { state: asked };
  }
  return { state: viewOf((await repo.paymentById(db, p.id))!) };
}

/** Asks the wallet about a payment and applies what it says; answers the payment's view after. */
async function askWallet(
  db: Db,
  providers: PayProviders,
  provider: PaymentProvider,
  p: Payment,
  now: number,
): Promise<PaymentView> {
  const t: TradeState = await provider.query!(p.out_no);
  if (t.state === 'paid') {
    if (t.notice.outNo !== p.out_no) throw new Error('the wallet answered about another payment');
    await confirmPaid(db, providers, provider.name, t.notice, now);
  }
  return viewOf((await repo.paymentById(db, p.id))!);
}

/** Voids a payment that ran out at the wallet; its purpose releases what it held. */
async function expire(db: Db, p: Payment, now: number): Promise<boolean> {
  return withTx(db, async (tx) => {
    await purposeOf(p.purpose).lock?.(tx, p.ref_id);
    if (!(await repo.movePayment(tx, p.id, 'pending', { state: 'void', voided_at: now }))) return false;
    await purposeOf(p.purpose).onVoided?.(tx, p, now);
    return true;
  });
}

export interface WalletRun {
  paid: number;
  closed: number;
  refundsDone: number;
  refundsFailed: number;
  errors: number;
}

/**
 * One run of the wallet job. Each payment and refund is claimed with a guarded update before the
 * wallet is asked, so two runners (or a runner and a notification) never apply one twice.
 */
export async function checkWallets(
  db: Db,
  providers: PayProviders,
  opts: { afterMs: number },
  now = Date.now(),
): Promise<WalletRun> {
  const run: WalletRun = { paid: 0, closed: 0, refundsDone: 0, refundsFailed: 0, errors: 0 };
  const asking = providers.all().filter((p) => p.query);
  const names = asking.map((p) => p.name);
  for (const p of await repo.openAtWallet(db, names, now - opts.afterMs, now)) {
    const provider = providers.byName(p.provider)!;
    if (!(await repo.claimPayment(db, p, now, now + 60_000))) continue;
    try {
      const view = await askWallet(db, providers, provider, p, now);
      if (view !== 'pending' && view !== 'closed') {
        if (p.state === 'pending') run.paid++;
        continue;
      }
      // Unpaid: a voided one, or one past its time, is closed at the wallet and here.
      if (p.state === 'void' || (p.expires_at && p.expires_at <= now)) {
        await provider.close?.(p.out_no);
        if (p.state === 'pending') await expire(db, p, now);
        await repo.markWalletClosed(db, p.id, now);
        run.closed++;
      }
    } catch {
      run.errors++;
    }
  }

  // Lost sends go again; refunds at the wallet are asked about until it gives its word.
  await settleRefunds(db, providers, undefined, now);
  for (const r of await repo.refundsIn(db, 'processing', { before: now - opts.afterMs })) {
    const provider = providers.byName(r.provider);
    if (!provider?.queryRefund || !names.includes(r.provider)) continue;
    if (!(await repo.claimRefund(db, r.id, 'processing', now, now + 60_000))) continue;
    try {
      const progress = await provider.queryRefund({
        outNo: r.payment_out_no,
        outRefundNo: r.out_refund_no,
        providerRef: r.payment_ref,
        amountFen: r.amount_fen,
        totalFen: r.payment_fen,
        reason: r.reason,
      });
      if (await applyRefundProgress(db, r.id, ['processing'], progress, now)) {
        if (progress.state === 'done') run.refundsDone++;
        if (progress.state === 'failed') run.refundsFailed++;
      }
    } catch {
      run.errors++;
    }
  }
  return run;
}

/** What a notification route answers: whether the wallet should stop sending it. */
export type NoticeResult = 'ok' | 'refused';

/** A payment notification from a wallet: verified by the provider, applied once. */
export async function paymentNotice(
  db: Db,
  providers: PayProviders,
  name: string,
  body: Buffer,
  headers: Record<string, string | string[] | undefined>,
  now = Date.now(),
): Promise<NoticeResult> {
  const provider = providers.byName(name);
  if (!provider) return 'refused';
  const notice = await provider.parseNotice(body, headers);
  if (!notice) return 'refused';
  const { result } = await confirmPaid(db, providers, provider.name, notice, now);
  // Unknown payment or a wrong amount: refused, so it is looked at rather than taken as paid.
  return result === 'unknown' ? 'refused' : 'ok';
}

/** A refund notification (WeChat Pay): the refund moves on the wallet's word. */
export async function refundNotice(
  db: Db,
  providers: PayProviders,
  name: string,
  body: Buffer,
  headers: Record<string, string | string[] | undefined>,
  now = Date.now(),
): Promise<NoticeResult> {
  const provider = providers.byName(name);
  const n = provider?.parseRefundNotice && (await provider.parseRefundNotice(body, headers));
  if (!n) return 'refused';
  const r = await repo.refundByNo(db, n.outRefundNo);
  if (!r) return 'refused';
  const payment = await repo.paymentById(db, r.payment_id);
  if (payment?.provider !== name) return 'refused';
  // Processing is no news; a repeat of done or failed changes nothing.
  if (n.progress.state !== 'processing')
    await applyRefundProgress(db, r.id, ['requested', 'processing'], n.progress, now);
  return 'ok';
}
