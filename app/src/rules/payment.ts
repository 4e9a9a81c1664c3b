// Paying through a wallet's mobile web cashier: coming back never means paid, so the app asks the
// server how the payment stands until it is known, then says so.

/** The record for a wallet paid through its mobile web cashier: our page in front of it. */
export interface H5PayRecord {
  h5: true;
  pay_url: string;
  out_no: string;
  amount: string;
}

export function isH5Record(record: unknown): record is H5PayRecord {
  if (!record || typeof record !== 'object') return false;
  const r = record as Record<string, unknown>;
  return r.h5 === true && typeof r.pay_url === 'string' && typeof r.out_no === 'string' && r.out_no !== '';
}

/** How the server says a payment stands. */
export type PaymentView = 'paid' | 'refunded' | 'closed' | 'pending';

export const PAY_CONFIRMING_TEXT = '支付结果确认中...';
export const PAY_IN_BROWSER_TEXT = '请在浏览器中打开后支付';

export const PAY_RESULT_TEXT: Record<PaymentView, string> = {
  paid: '支付成功',
  refunded: '订单状态已变化，款项将原路退回',
  closed: '支付未完成',
  pending: '暂未确认到支付结果，请稍后在订单中查看',
};

/** Questions to the server before giving up, and the wait between them. */
export const CONFIRM_TRIES = 20;
export const CONFIRM_INTERVAL_MS = 1500;

/** Ask again while the payment is open (or the answer was lost) and tries are left. */
export function askAgain(view: PaymentView | null, tries: number): boolean {
  return (view === null || view === 'pending') && tries < CONFIRM_TRIES;
}

/** Where the app keeps the payment it left for (the web page itself is gone while the payer pays). */
export const PENDING_PAY_KEY = 'pendingPayment';
/** A payment left for longer ago than this is not resumed (the cashier lives 15 minutes). */
export const PENDING_PAY_MAX_AGE_MS = 30 * 60_000;

export function pendingPayment(outNo: string, now: number): string {
  return JSON.stringify({ out_no: outNo, at: now });
}

/** The payment number to resume from what was kept, or null (none, broken or too old). */
export function paymentToResume(kept: string | null, now: number): string | null {
  if (!kept) return null;
  try {
    const v = JSON.parse(kept) as { out_no?: unknown; at?: unknown };
    if (typeof v.out_no !== 'string' || !v.out_no || typeof v.at !== 'number') return null;
    return now - v.at >= 0 && now - v.at <= PENDING_PAY_MAX_AGE_MS ? v.out_no : null;
  } catch {
    return null;
  }
}

/** Our cashier page, with the path of the screen to come back to (web) when given. */
export function cashierPageUrl(payUrl: string, back?: string): string {
  if (!back) return payUrl;
  return `${payUrl}${payUrl.includes('?') ? '&' : '?'}r=${encodeURIComponent(back)}`;
}

/** Inside WeChat's own browser the wallet's H5 pay does not open. */
export const inWechatBrowser = (userAgent: string): boolean => /MicroMessenger/i.test(userAgent);
