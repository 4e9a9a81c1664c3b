// A payment provider: prepares what the phone pays with, asks the wallet about payments and
// refunds, closes payments, refunds, reads the daily bills and checks the wallet's signed
// notifications (over the raw body bytes).

/** Where Alipay posts its notifications. */
export const ALIPAY_NOTIFY_PATH = '/pay/notify/alipay';

/** The wallets the app offers. */
export const PAY_WAYS = ['wechat_app', 'alipay_app'] as const;
export type PayWay = (typeof PAY_WAYS)[number];

export interface PrepareRequest {
  /** Our payment number. */
  outNo: string;
  amountFen: number;
  /** What the user sees in his wallet. */
  title: string;
  payWay: PayWay;
  now: number;
  /** When the wallet stops taking the payment. */
  expiresAt: number;
}

/** A fresh mobile web cashier address for a payment. */
export interface CashierRequest extends PrepareRequest {
  /** The payer's address, as the wallet checks it. */
  clientIp: string;
  /** Where the cashier sends the payer back to. */
  returnUrl: string;
}

export interface RefundRequest {
  outNo: string;
  /** Our refund number; the wallet applies a refund number once. */
  outRefundNo: string;
  /** The provider's transaction number of the payment. */
  providerRef: string;
  /** This refund's amount. */
  amountFen: number;
  /** What was paid in all. */
  totalFen: number;
  reason: string;
}

/** Where a refund stands at the wallet. */
export type RefundProgress =
  | { state: 'processing'; providerRef?: string }
  | { state: 'done'; providerRef?: string; at?: number }
  | { state: 'failed'; reason: string; providerRef?: string };

/** A payment the provider reports as done. */
export interface PaidNotice {
  outNo: string;
  /** The provider's transaction number. */
  providerRef: string;
  /** What was actually paid, in fen, to check against the payment. */
  amountFen: number;
}

/** What the wallet says about a payment when asked. */
export type TradeState =
  | { state: 'paid'; notice: PaidNotice }
  /** Not paid (yet): NOTPAY, USERPAYING, TRADE_NOT_EXIST, WAIT_BUYER_PAY. */
  | { state: 'unpaid' }
  /** Closed or revoked at the wallet: it can no longer be paid. */
  | { state: 'closed' };

/** A refund the wallet reports on its own (WeChat's refund notification). */
export interface RefundNotice {
  outRefundNo: string;
  progress: RefundProgress;
}

/** One line of a wallet's daily bill. */
export interface BillLine {
  kind: 'payment' | 'refund';
  /** Our payment number (refunds: of the payment refunded). */
  outNo: string;
  /** Our refund number (refunds only). */
  outRefundNo?: string;
  amountFen: number;
  /** The wallet's own word: SUCCESS, REFUND, ... */
  state: string;
}

/** A notification answer the wallet expects: status, content type and body. */
export interface NoticeReply {
  status: number;
  type: string;
  body: string;
}

export interface PaymentProvider {
  /** Name stored with each payment ("sandbox", "wechat", "alipay"). */
  readonly name: string;
  /** A development provider: only the demo start may use it. */
  readonly development: boolean;
  /** The record handed unchanged to the phone's payment bridge (the `info` of the reply). */
  prepare(req: PrepareRequest): Promise<unknown>;
  /** A mobile web cashier address; providers paid through the phone's bridge have none. */
  cashier?(req: CashierRequest): Promise<string>;
  /** Sends the money back; repeating the same refund number never refunds twice. */
  refund(req: RefundRequest): Promise<RefundProgress>;
  /** Asks the wallet about a refund sent before. */
  queryRefund?(req: RefundRequest): Promise<RefundProgress>;
  /** Asks the wallet about a payment. */
  query?(outNo: string): Promise<TradeState>;
  /** Closes a payment at the wallet so it can no longer be paid. */
  close?(outNo: string): Promise<void>;
  /** Checks a payment notification; null when it is not genuine. */
  parseNotice(
    body: unknown,
    headers: Record<string, string | string[] | undefined>,
  ): Promise<PaidNotice | null>;
  /** Checks a refund notification; null when it is not genuine. */
  parseRefundNotice?(
    body: Buffer,
    headers: Record<string, string | string[] | undefined>,
  ): Promise<RefundNotice | null>;
  /** The wallet's bill of a China day (YYYY-MM-DD). */
  bill?(day: string): Promise<BillLine[]>;
}
