// WeChat Pay (API v3) through the mobile web cashier (H5 pay): a fresh cashier address per visit,
// verified and decrypted notifications, query, close, refunds and the daily trade bill.
import { chinaIsoTime } from '../../lib/time.ts';
import { yuanToFen } from '../../lib/money.ts';
import type {
  BillLine,
  CashierRequest,
  PaidNotice,
  PaymentProvider,
  PrepareRequest,
  RefundNotice,
  RefundProgress,
  RefundRequest,
  TradeState,
} from './types.ts';
import { WxpayClient, WxpayError, type Encrypted, type WxpayClientOptions } from './wxpay-client.ts';

/**
 * Appended to publicUrl in cashier() and refund(). Payments and refunds report to separate paths,
 * because each kind needs its own parser: parseNotice and parseRefundNotice.
 */
export const WECHAT_NOTIFY_PATH = '/pay/notify/wechat';
export const WECHAT_REFUND_NOTIFY_PATH = '/pay/notify/wechat/refund';

/** The record the app gets for a wallet paid through its web cashier. */
export interface H5Record {
  h5: true;
  /** Our own page that fetches a fresh cashier address and goes there. */
  pay_url: string;
  /**
   * The same number sits encoded inside pay_url; here it is left as it is.
   */
  out_no: string;
  /**
   * Yuan as text with two decimals, unlike the fen integers used in requests to the wallet.
   */
  amount: string;
}

export const h5Record = (outNo: string, amount: string): H5Record => ({
  h5: true,
  pay_url: `/pay/h5/${encodeURIComponent(outNo)}`,
  out_no: outNo,
  amount,
});

/**
 * Shared by the query answer and the decrypted payment notification. Every field is optional
 * because this is outside data; paid() checks the ones a notice needs.
 */
interface Transaction {
  mchid?: string;
  appid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number };
}

/**
 * Covers two shapes: API answers carry the outcome in status, notifications in refund_status.
 */
interface RefundReply {
  out_refund_no?: string;
  refund_id?: string;
  status?: string;
  refund_status?: string;
  success_time?: string;
  mchid?: string;
}

/** The wallet's refund word as a state. */
export function wechatRefundProgress(r: RefundReply): RefundProgress {
  // A reply with neither field, such as the empty object passed for an empty answer, falls through
  // to "processing", so an unknown outcome is never taken for done or failed.
  const status = r.status ?? r.refund_status ?? '';
  const providerRef = r.refund_id;
  if (status === 'SUCCESS')
    return { state: 'done', providerRef, at: r.success_time ? Date.parse(r.success_time) : undefined };
  if (status === 'CLOSED') return { state: 'failed', reason: '退款已关闭', providerRef };
  if (status === 'ABNORMAL') return { state: 'failed', reason: '退款异常（收款账户异常）', providerRef };
  return { state: 'processing', providerRef };
}

/** Errors that will not pass on a retry: the refund is refused for good. */
const REFUND_REFUSALS = new Set(['INVALID_REQUEST', 'NOT_ENOUGH', 'PARAM_ERROR', 'RESOURCE_NOT_EXISTS']);

export interface WechatPayOptions extends WxpayClientOptions {
  appId: string;
  /** Our public https base: notification addresses. */
  publicUrl: string;
}

export class WechatPayments implements PaymentProvider {
  readonly name = 'wechat';
  readonly development = false;
  readonly client: WxpayClient;

  constructor(private readonly o: WechatPayOptions) {
    this.client = new WxpayClient(o);
  }

  /**
   * Makes no call to the wallet. The order is created there only when cashier() runs, which is why
   * query() and close() must cope with an order the wallet does not know. Example: 1990 fen
   * becomes "19.90".
   */
  async prepare(req: PrepareRequest): Promise<H5Record> {
    return h5Record(req.outNo, (req.amountFen / 100).toFixed(2));
  }

  async cashier(req: CashierRequest): Promise<string> {
    // Amounts go out as whole fen, and the title is cut to 127 characters. The out_trade_no sent
    // here is the key that query(), close() and refund() use later.
    const r = await this.client.call<{ h5_url: string }>('POST', '/v3/pay/transactions/h5', {
      appid: this.o.appId,
      mchid: this.o.mchId,
      description: req.title.slice(0, 127),
      out_trade_no: req.outNo,
      time_expire: chinaIsoTime(req.expiresAt),
      notify_url: this.o.publicUrl + WECHAT_NOTIFY_PATH,
      amount: { total: req.amountFen, currency: 'CNY' },
      scene_info: { payer_client_ip: req.clientIp, h5_info: { type: 'Wap' } },
    });
    if (!r?.h5_url) throw new Error('no h5_url in the answer');
    // The return address is added as one more query parameter, so the separator depends on whether
    // h5_url already has a query. It is encoded so that its own ? and & stay part of the value.
    const sep = r.h5_url.includes('?') ? '&' : '?';
    return `${r.h5_url}${sep}redirect_url=${encodeURIComponent(req.returnUrl)}`;
  }

  /** The transaction if it is ours (merchant and app) and paid; else null. */
  private paid(t: Transaction): PaidNotice | null {
    // A valid signature only shows that the wallet sent the data; this ties the transaction to our
    // merchant number and app.
    if (t.mchid !== this.o.mchId || t.appid !== this.o.appId) return null;
    // The amount is tested by type, not truthiness: a total of 0 passes, a missing one does not.
    if (!t.out_trade_no || !t.transaction_id || typeof t.amount?.total !== 'number') return null;
    return { outNo: t.out_trade_no, providerRef: t.transaction_id, amountFen: t.amount.total };
  }

  async query(outNo: string): Promise<TradeState> {
    let t: Transaction | null;
    try {
      t = await this.client.call<Transaction>(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outNo)}?mchid=${this.o.mchId}`,
      );
    } catch (err) {
      // Never sent to the wallet (nobody opened the cashier): unpaid.
      if (err instanceof WxpayError && err.code === 'ORDER_NOT_EXIST') return { state: 'unpaid' };
      // Network failures and unverified answers must reach the caller; reporting them as unpaid
      // could get a paid order closed.
      throw err;
    }
    const state = t?.trade_state ?? '';
    // REFUND: it was paid, and a refund has been made since.
    if (state === 'SUCCESS' || state === 'REFUND') {
      // A missing answer has already become the empty state above, so t is set here; the check is
      // for the type.
      const notice = t && this.paid(t);
      // Thrown rather than answered as unpaid, since the wallet does say that money was paid.
      if (!notice) throw new Error('query answer of another merchant or without its amount');
      return { state: 'paid', notice };
    }
    if (state === 'CLOSED' || state === 'REVOKED' || state === 'PAYERROR') return { state: 'closed' };
    // Covers NOTPAY and USERPAYING, and also an empty answer or a state not listed above.
    return { state: 'unpaid' };
  }

  async close(outNo: string): Promise<void> {
    try {
      await this.client.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outNo)}/close`, {
        mchid: this.o.mchId,
      });
    } catch (err) {
      // Never prepared at the wallet: nothing to close.
      if (err instanceof WxpayError && err.code === 'ORDER_NOT_EXIST') return;
      throw err;
    }
  }

  /**
   * Safe to repeat only with the same outRefundNo, which is what the wallet recognises a refund
   * by. A result of "processing" is settled later by queryRefund() or the refund notification.
   */
  async refund(req: RefundRequest): Promise<RefundProgress> {
    try {
      const r = await this.client.call<RefundReply>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: req.outNo,
        out_refund_no: req.outRefundNo,
        reason: req.reason.slice(0, 80),
        notify_url: this.o.publicUrl + WECHAT_REFUND_NOTIFY_PATH,
        amount: { refund: req.amountFen, total: req.totalFen, currency: 'CNY' },
      });
      return wechatRefundProgress(r ?? {});
    } catch (err) {
      // Only a verified 4xx answer with a listed code is final. An unverified one carries the code
      // SIGN even when its status is 400, and a timeout is no WxpayError, so both are rethrown:
      // the refund may still have gone through.
      if (err instanceof WxpayError && err.status >= 400 && err.status < 500 && REFUND_REFUSALS.has(err.code))
        return { state: 'failed', reason: err.message.slice(0, 200) };
      throw err;
    }
  }

  /**
   * Takes the whole request although the lookup needs only outRefundNo, because an unknown refund
   * is sent again from the same data and under the same number.
   */
  async queryRefund(req: RefundRequest): Promise<RefundProgress> {
    try {
      const r = await this.client.call<RefundReply>(
        'GET',
        `/v3/refund/domestic/refunds/${encodeURIComponent(req.outRefundNo)}`,
      );
      return wechatRefundProgress(r ?? {});
    } catch (err) {
      // Never reached the wallet: send it again.
      if (err instanceof WxpayError && err.code === 'RESOURCE_NOT_EXISTS') return this.refund(req);
      throw err;
    }
  }

  /** The decrypted resource of a verified notification of the given event kind, or null. */
  private async resource<T>(
    body: unknown,
    headers: Record<string, string | string[] | undefined>,
    events: RegExp,
  ): Promise<T | null> {
    // The signature covers the body as sent, so an already parsed object is refused: serialising
    // it again might not give the same text.
    const raw = Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : null;
    if (raw === null) return null;
    // verify() answers a reason when the check fails and null when it passes, so a truthy result
    // means refusal. It runs before any parsing.
    if (await this.client.verify(headers, raw)) return null;
    let n: { event_type?: string; resource?: Encrypted };
    try {
      n = JSON.parse(raw) as typeof n;
      // The event kind is checked before decrypting, so a payment event posted to the refund path
      // ends here.
      if (!n.resource || !events.test(n.event_type ?? '')) return null;
      return JSON.parse(this.client.decrypt(n.resource)) as T;
    } catch {
      // Broken JSON and a failed GCM tag check both land here and count as not genuine.
      return null;
    }
  }

  async parseNotice(
    body: unknown,
    headers: Record<string, string | string[] | undefined>,
  ): Promise<PaidNotice | null> {
    const t = await this.resource<Transaction>(body, headers, /^TRANSACTION\.SUCCESS$/);
    // The event name alone is not enough; the decrypted transaction must also say SUCCESS.
    if (!t || t.trade_state !== 'SUCCESS') return null;
    return this.paid(t);
  }

  async parseRefundNotice(
    body: Buffer,
    headers: Record<string, string | string[] | undefined>,
  ): Promise<RefundNotice | null> {
    // Matches by prefix, so closed and abnormal refunds get through too; wechatRefundProgress()
    // then reads the outcome from refund_status.
    const r = await this.resource<RefundReply>(body, headers, /^REFUND\./);
    if (!r?.out_refund_no || r.mchid !== this.o.mchId) return null;
    return { outRefundNo: r.out_refund_no, progress: wechatRefundProgress(r) };
  }

  async bill(day: string): Promise<BillLine[]> {
    // The day goes into the signed query string unescaped, so it must already be in the form
    // YYYY-MM-DD.
    const r = await this.client.call<{ download_url: string }>(
      'GET',
      `/v3/bill/tradebill?bill_date=${day}&bill_type=ALL`,
    );
    if (!r?.download_url) return [];
    return parseWechatBill((await this.client.download(r.download_url)).toString('utf8'));
  }
}

/**
 * The trade bill: a header line, one line per payment or refund (each value after a backtick),
 * then the totals after a line starting with "总交易单数".
 */
export function parseWechatBill(text: string): BillLine[] {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim());
  if (!lines.length) return [];
  // Columns are found by their header names, so their order in the file does not matter.
  const cols = lines[0].split(',').map((c) => c.trim());
  const at = (name: string) => cols.indexOf(name);
  const [outNo, state, paidAmt, outRefundNo, refundAmt, refundState] = [
    at('商户订单号'),
    at('交易状态'),
    at('应结订单金额'),
    at('商户退款单号'),
    at('退款金额'),
    at('退款状态'),
  ];
  // Only these two columns are required. The others may be -1: an amount then reads as 0 and the
  // refund state as REFUND.
  if (outNo < 0 || state < 0) throw new Error('not a trade bill: no 商户订单号 or 交易状态 column');
  const out: BillLine[] = [];
  for (const line of lines.slice(1)) {
    if (line.startsWith('总交易单数')) break;
    // Strips the leading backtick, so "`0.01" becomes "0.01".
    const v = line.split(',').map((c) => c.trim().replace(/^`/, ''));
    const fen = (i: number) => (i >= 0 ? (yuanToFen(v[i] ?? '') ?? 0) : 0);
    // The trade state decides the kind of line. Refund lines take their amount and state from the
    // refund columns; every other state is kept as a payment line with the wallet's own word.
    if (v[state] === 'REFUND')
      out.push({
        kind: 'refund',
        outNo: v[outNo],
        outRefundNo: v[outRefundNo],
        amountFen: fen(refundAmt),
        state: refundState >= 0 ? v[refundState] : 'REFUND',
      });
    else out.push({ kind: 'payment', outNo: v[outNo], amountFen: fen(paidAmt), state: v[state] });
  }
  return out;
}
