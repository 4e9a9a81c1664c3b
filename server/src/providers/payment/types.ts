// A payment provider: prepares what the phone's payment bridge needs, and refunds. Providers whose
// wallets tell the server about a payment by a signed notification verify it in `parseNotice`.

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
}

export interface RefundRequest {
  outNo: string;
  /** The provider's transaction number of the payment. */
  providerRef: string;
  amountFen: number;
  reason: string;
}

/** A payment the provider reports as done. */
export interface PaidNotice {
  outNo: string;
  /** The provider's transaction number. */
  providerRef: string;
  /** What was actually paid, in fen, to check against the payment. */
  amountFen: number;
}

export interface PaymentProvider {
  /** Name stored with each payment ("sandbox", "wechat", "alipay"). */
  readonly name: string;
  /** A development provider: only the demo start may use it. */
  readonly development: boolean;
  /** The record handed unchanged to the phone's payment bridge (the `info` of the reply). */
  prepare(req: PrepareRequest): Promise<unknown>;
  /** Sends the money back; must be safe to repeat for the same payment. */
  refund(req: RefundRequest): Promise<void>;
  /** Checks a notification the provider sent; null when it is not genuine. */
  parseNotice(
    body: unknown,
    headers: Record<string, string | string[] | undefined>,
  ): Promise<PaidNotice | null>;
}
