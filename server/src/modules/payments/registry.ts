// What each purpose (order, deposit, points order, ...) does with its payments. A purpose module
// registers itself once at load; the payments service calls it inside its own transactions.
import type { Tx } from '../../db/connect.ts';
import type { Payment } from '../../db/schema.ts';

export interface RefundPart {
  amountFen: number;
  whole: boolean;
}

export interface PaymentPurpose {
  /** Stored in payments.purpose. */
  name: string;
  /**
   * Locks the thing paid for (on PostgreSQL). Called before the payment row is locked, so every
   * change takes its locks in one order, the thing and then its payments, and none waits on another.
   */
  lock?(tx: Tx, refId: number): Promise<void>;
  /**
   * Applies a confirmed payment to the thing paid for, under that thing's own state guard.
   * Answers false when it can no longer take the payment (closed, paid by another payment...):
   * the payment is then refunded.
   */
  applyPaid(tx: Tx, payment: Payment, now: number): Promise<boolean>;
  /** A pending payment was voided by a newer one or given up: release what it held. */
  onVoided?(tx: Tx, payment: Payment, now: number): Promise<void>;
  /**
   * A paid payment, or `part.amountFen` of it, is going back; `part.whole` once none of it is left
   * (then undo what it held: a coupon...).
   */
  onRefund?(tx: Tx, payment: Payment, now: number, part: RefundPart): Promise<void>;
  /**
   * The provider has paid every refund of the payment back, `refundedFen` in all (in the
   * transaction that marks it refunded).
   */
  onRefunded?(tx: Tx, payment: Payment, now: number, refundedFen: number): Promise<void>;
}

const purposes = new Map<string, PaymentPurpose>();

export function registerPurpose(p: PaymentPurpose): void {
  purposes.set(p.name, p);
}

export function purposeOf(name: string): PaymentPurpose {
  const p = purposes.get(name);
  if (!p) throw new Error(`no payment purpose "${name}" registered`);
  return p;
}
