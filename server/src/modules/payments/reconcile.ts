// Reconciliation: our payments and refunds of a China day held against a wallet's daily bill.
// Every line whose state or amount differs, or that one side has and the other has not, is named.
import type { Db } from '../../db/connect.ts';
import type { PaymentState, RefundState } from '../../db/schema.ts';
import { fenToYuan } from '../../lib/money.ts';
import { chinaDayBegins } from '../../lib/time.ts';
import type { BillLine, PaymentProvider } from '../../providers/payment/types.ts';
import * as repo from './repository.ts';

/**
 * The fields `reconcileDay` keeps of a payment row. `outNo` is the key a bill line is matched on,
 * and amounts stay in fen so that they compare as numbers; yuan is only for display.
 */
export interface OursPayment {
  outNo: string;
  amountFen: number;
  state: PaymentState;
}
export interface OursRefund {
  outRefundNo: string;
  outNo: string;
  amountFen: number;
  state: RefundState;
}

/**
 * `no` is the payment's `outNo` or the refund's `outRefundNo`, depending on `kind`. `ours` is
 * missing when only the bill has the entry, `wallet` when only we have it; each holds a state and
 * then yuan.
 */
export interface Difference {
  kind: 'payment' | 'refund';
  no: string;
  problem: '账单有、本地无' | '本地有、账单无' | '状态不符' | '金额不符';
  ours?: string;
  wallet?: string;
}

/**
 * A payment on its way back, or already back, was paid first, so its payment line in the bill
 * still matches. A `pending` or `void` payment that the bill names gives 状态不符.
 */
const PAID: PaymentState[] = ['paid', 'refunding', 'refunded'];
const yuan = (fen: number) => fenToYuan(fen);

/**
 * Compares the day's bill with ours: `payments` paid that day plus any the bill names;
 * `refunds` done that day plus any the bill names.
 */
export function differences(
  bill: BillLine[],
  payments: OursPayment[],
  refunds: OursRefund[],
  paidThatDay: Set<string>,
  doneThatDay: Set<string>,
): Difference[] {
  const out: Difference[] = [];
  // A payment both paid that day and named in the bill comes in twice; the map keeps one entry per
  // number, the later one in the list.
  const payBy = new Map(payments.map((p) => [p.outNo, p]));
  const refBy = new Map(refunds.map((r) => [r.outRefundNo, r]));
  // Numbers go in whether or not their line matches, so an entry already reported for its state or
  // amount is not reported again below as absent from the bill.
  const billPaid = new Set<string>();
  const billRefunded = new Set<string>();
  for (const l of bill) {
    const wallet = `${l.state} ${yuan(l.amountFen)}`;
    if (l.kind === 'payment') {
      billPaid.add(l.outNo);
      const p = payBy.get(l.outNo);
      if (!p) out.push({ kind: 'payment', no: l.outNo, problem: '账单有、本地无', wallet });
      else if (!PAID.includes(p.state))
        out.push({
          kind: 'payment',
          no: l.outNo,
          problem: '状态不符',
          ours: `${p.state} ${yuan(p.amountFen)}`,
          wallet,
        });
      else if (p.amountFen !== l.amountFen)
        out.push({
          kind: 'payment',
          no: l.outNo,
          problem: '金额不符',
          ours: `${p.state} ${yuan(p.amountFen)}`,
          wallet,
        });
    } else {
      const no = l.outRefundNo ?? '';
      billRefunded.add(no);
      const r = refBy.get(no);
      if (!r) out.push({ kind: 'refund', no, problem: '账单有、本地无', wallet });
      else if (r.state !== 'done')
        out.push({
          kind: 'refund',
          no,
          problem: '状态不符',
          ours: `${r.state} ${yuan(r.amountFen)}`,
          wallet,
        });
      else if (r.amountFen !== l.amountFen)
        out.push({
          kind: 'refund',
          no,
          problem: '金额不符',
          ours: `${r.state} ${yuan(r.amountFen)}`,
          wallet,
        });
    }
  }
  for (const no of paidThatDay)
    if (!billPaid.has(no)) {
      // Each number in the set must also be in `payments`, or reading `p.state` throws.
      // `reconcileDay` ensures it by building both from `paid`.
      const p = payBy.get(no)!;
      out.push({ kind: 'payment', no, problem: '本地有、账单无', ours: `${p.state} ${yuan(p.amountFen)}` });
    }
  for (const no of doneThatDay)
    if (!billRefunded.has(no)) {
      const r = refBy.get(no)!;
      out.push({ kind: 'refund', no, problem: '本地有、账单无', ours: `${r.state} ${yuan(r.amountFen)}` });
    }
  return out;
}

/** Reads the wallet's bill of `day` and answers the differences with ours. */
export async function reconcileDay(db: Db, provider: PaymentProvider, day: string): Promise<Difference[]> {
  const from = chinaDayBegins(day);
  if (from === null || !provider.bill) throw new Error(`no bill for ${day}`);
  // 24 hours in milliseconds; China keeps no summer time. `to` is exclusive, so a payment made
  // exactly at midnight belongs to the next day only.
  const to = from + 86_400_000;
  const bill = await provider.bill(day);
  const paid = await repo.paymentsBetween(db, provider.name, from, to);
  const done = await repo.refundsBetween(db, provider.name, from, to);
  // Looks up the bill's numbers whatever their `paid_at`. A payment the wallet books at 23:59:59
  // and we confirm two seconds later lies outside the span, yet is still compared instead of being
  // reported as missing here.
  const named = await repo.paymentsByNos(
    db,
    bill.filter((l) => l.kind === 'payment').map((l) => l.outNo),
  );
  const namedRefunds = await repo.refundsByNos(
    db,
    bill.filter((l) => l.kind === 'refund').map((l) => l.outRefundNo ?? ''),
  );
  const payments = [...paid, ...named].map((p) => ({
    outNo: p.out_no,
    amountFen: p.amount_fen,
    state: p.state,
  }));
  const refunds = [...done, ...namedRefunds].map((r) => ({
    outRefundNo: r.out_refund_no,
    outNo: r.payment_out_no,
    amountFen: r.amount_fen,
    state: r.state,
  }));
  return differences(
    bill,
    payments,
    refunds,
    new Set(paid.map((p) => p.out_no)),
    new Set(done.map((r) => r.out_refund_no)),
  );
}
