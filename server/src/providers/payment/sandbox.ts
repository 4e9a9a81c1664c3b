// Sandbox payments for the demo: nothing leaves the machine. The record carries a signed, expiring
// confirm address; the app's sandbox bridge posts to it when the user confirms, and that post is
// the "notification" that the payment is done.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { fenToYuan } from '../../lib/money.ts';
import type { PaidNotice, PaymentProvider, PrepareRequest, RefundProgress } from './types.ts';

export const SANDBOX_CONFIRM_PATH = '/pay/sandbox/confirm';

export interface SandboxRecord {
  sandbox: true;
  confirm_url: string;
  amount: string;
  title: string;
}

export class SandboxPayments implements PaymentProvider {
  readonly name = 'sandbox';
  readonly development = true;
  /** Refunds made, for the demo log and tests. */
  readonly refunds: string[] = [];

  constructor(
    private readonly secret: string,
    private readonly ttlMs: number,
  ) {}

  private sign(body: string): string {
    return createHmac('sha256', `sandbox-pay:${this.secret}`).update(body).digest('base64url');
  }

  /** `<outNo>.<amountFen>.<expiresAt>.<signature>` */
  token(outNo: string, amountFen: number, expiresAt: number): string {
    const body = `${outNo}.${amountFen}.${expiresAt}`;
    return `${body}.${this.sign(body)}`;
  }

  async prepare(req: PrepareRequest): Promise<SandboxRecord> {
    const t = this.token(req.outNo, req.amountFen, req.now + this.ttlMs);
    return {
      sandbox: true,
      confirm_url: `${SANDBOX_CONFIRM_PATH}?t=${encodeURIComponent(t)}`,
      amount: fenToYuan(req.amountFen),
      title: req.title,
    };
  }

  /** Done at once, as a wallet may answer; the refund still passes through processing. */
  async refund(req: { outNo: string }): Promise<RefundProgress> {
    if (!this.refunds.includes(req.outNo)) this.refunds.push(req.outNo);
    return { state: 'done' };
  }

  async queryRefund(req: { outNo: string }): Promise<RefundProgress> {
    return this.refund(req);
  }

  /** Reads the confirm address's token; expired or forged tokens give null. */
  verify(token: string, now = Date.now()): PaidNotice | 'expired' | null {
    const m = /^([A-Za-z0-9]{1,40})\.(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!m) return null;
    const want = Buffer.from(this.sign(`${m[1]}.${m[2]}.${m[3]}`));
    const got = Buffer.from(m[4]);
    if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
    if (Number(m[3]) < now) return 'expired';
    return { outNo: m[1], providerRef: `sandbox-${m[1]}`, amountFen: Number(m[2]) };
  }

  async parseNotice(body: unknown): Promise<PaidNotice | null> {
    const t = (body as { t?: unknown } | null)?.t;
    const v = typeof t === 'string' ? this.verify(t) : null;
    return v === 'expired' ? null : v;
  }
}

/** No provider configured: every payment is refused before anything is recorded. */
export class NoPayments implements PaymentProvider {
  readonly name = 'none';
  readonly development = false;
  async prepare(): Promise<never> {
    throw new Error('no payment provider configured');
  }
  async refund(): Promise<never> {
    throw new Error('no payment provider configured');
  }
  async parseNotice(): Promise<null> {
    return null;
  }
}
