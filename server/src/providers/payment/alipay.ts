// Alipay through its mobile web cashier (WAP pay), with the vendor's own SDK: signed gateway calls
// whose answers are verified, RSA2 notifications in public-key or certificate mode, refunds done
// only on the refund query's word, and the daily bill (a zip of GBK CSV files).
import { AlipaySdk, type AlipaySdkConfig } from 'alipay-sdk';
import { inflateRawSync } from 'node:zlib';
import { chinaDateTime } from '../../lib/time.ts';
import { yuanToFen } from '../../lib/money.ts';
import {
  ALIPAY_NOTIFY_PATH,
  type BillLine,
  type CashierRequest,
  type PaidNotice,
  type PaymentProvider,
  type PrepareRequest,
  type RefundProgress,
  type RefundRequest,
  type TradeState,
} from './types.ts';
import { h5Record, type H5Record } from './wechat.ts';

export interface AlipayOptions {
  appId: string;
  /** PEM. */
  privateKey: string;
  /** PEM (public-key mode). */
  publicKey: string;
  /** PEM certificates (certificate mode). */
  appCert: string;
  publicCert: string;
  rootCert: string;
  gateway: string;
  publicUrl: string;
}

type Reply = Record<string, string | undefined>;

/** Refusals that a retry will not change: the refund failed for good. */
const REFUND_REFUSALS = new Set([
  'ACQ.TRADE_HAS_FINISHED',
  'ACQ.TRADE_STATUS_ERROR',
  'ACQ.TRADE_HAS_CLOSE',
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
  'ACQ.TRADE_NOT_ALLOW_REFUND',
  'ACQ.REFUND_FEE_ERROR',
  'ACQ.TRADE_NOT_EXIST',
]);

const yuan = (fen: number) => (fen / 100).toFixed(2);

export class AlipayPayments implements PaymentProvider {
  readonly name = 'alipay';
  readonly development = false;
  readonly sdk: AlipaySdk;

  constructor(private readonly o: AlipayOptions) {
    const config: AlipaySdkConfig = {
      appId: o.appId,
      privateKey: o.privateKey,
      keyType: o.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
      signType: 'RSA2',
      gateway: o.gateway,
      camelcase: false,
      timeout: 10_000,
      ...(o.appCert
        ? {
            appCertContent: o.appCert,
            alipayPublicCertContent: o.publicCert,
            alipayRootCertContent: o.rootCert,
          }
        : { alipayPublicKey: o.publicKey }),
    };
    this.sdk = new AlipaySdk(config);
  }

  private async exec(method: string, bizContent: object): Promise<Reply> {
    return (await this.sdk.exec(method, { bizContent }, { validateSign: true })) as Reply;
  }

  async prepare(req: PrepareRequest): Promise<H5Record> {
    return h5Record(req.outNo, yuan(req.amountFen));
  }

  async cashier(req: CashierRequest): Promise<string> {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: req.outNo,
        total_amount: yuan(req.amountFen),
        subject: req.title.slice(0, 128),
        product_code: 'QUICK_WAP_WAY',
        time_expire: chinaDateTime(req.expiresAt),
        quit_url: req.returnUrl,
      },
      returnUrl: req.returnUrl,
      notifyUrl: this.o.publicUrl + ALIPAY_NOTIFY_PATH,
    });
  }

  async query(outNo: string): Promise<TradeState> {
    const r = await this.exec('alipay.trade.query', { out_trade_no: outNo });
    if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' };
    if (r.code !== '10000') throw new Error(`alipay.trade.query: ${r.sub_code ?? r.code} ${r.sub_msg ?? ''}`);
    if (r.trade_status === 'TRADE_SUCCESS' || r.trade_status === 'TRADE_FINISHED') {
      const fen = yuanToFen(r.total_amount ?? '');
      if (fen === null || !r.trade_no || r.out_trade_no !== outNo)
        throw new Error('alipay.trade.query: bad answer');
      return { state: 'paid', notice: { outNo, providerRef: r.trade_no, amountFen: fen } };
    }
    if (r.trade_status === 'TRADE_CLOSED') return { state: 'closed' };
    return { state: 'unpaid' };
  }

  async close(outNo: string): Promise<void> {
    const r = await this.exec('alipay.trade.close', { out_trade_no: outNo });
    // Never opened at the wallet (the cashier was not visited), or closed already.
    if (r.code === '10000' || r.sub_code === 'ACQ.TRADE_NOT_EXIST' || r.sub_code === 'ACQ.TRADE_STATUS_ERROR')
      return;
    throw new Error(`alipay.trade.close: ${r.sub_code ?? r.code} ${r.sub_msg ?? ''}`);
  }

  async refund(req: RefundRequest): Promise<RefundProgress> {
    const r = await this.exec('alipay.trade.refund', {
      out_trade_no: req.outNo,
      refund_amount: yuan(req.amountFen),
      out_request_no: req.outRefundNo,
      refund_reason: req.reason.slice(0, 80),
    });
    if (r.code === '10000') return { state: 'processing', providerRef: r.trade_no };
    if (r.sub_code && REFUND_REFUSALS.has(r.sub_code))
      return { state: 'failed', reason: `${r.sub_msg ?? r.sub_code}`.slice(0, 200) };
    throw new Error(`alipay.trade.refund: ${r.sub_code ?? r.code} ${r.sub_msg ?? ''}`);
  }

  async queryRefund(req: RefundRequest): Promise<RefundProgress> {
    const r = await this.exec('alipay.trade.fastpay.refund.query', {
      out_trade_no: req.outNo,
      out_request_no: req.outRefundNo,
    });
    if (r.code !== '10000') throw new Error(`refund query: ${r.sub_code ?? r.code} ${r.sub_msg ?? ''}`);
    if (r.refund_status === 'REFUND_SUCCESS') return { state: 'done', providerRef: r.trade_no };
    // No refund under that number at the wallet: the request never reached it; send it again.
    return this.refund(req);
  }

  async parseNotice(body: unknown): Promise<PaidNotice | null> {
    const raw = Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : null;
    if (raw === null) return null;
    const n = Object.fromEntries(new URLSearchParams(raw)) as Reply;
    if (!n.sign || !this.sdk.checkNotifySignV2(n)) return null;
    if (n.app_id !== this.o.appId) return null;
    if (n.trade_status !== 'TRADE_SUCCESS' && n.trade_status !== 'TRADE_FINISHED') return null;
    const fen = yuanToFen(n.total_amount ?? '');
    if (fen === null || !n.out_trade_no || !n.trade_no) return null;
    return { outNo: n.out_trade_no, providerRef: n.trade_no, amountFen: fen };
  }

  async bill(day: string): Promise<BillLine[]> {
    const r = await this.exec('alipay.data.dataservice.bill.downloadurl.query', {
      bill_type: 'trade',
      bill_date: day,
    });
    if (r.code !== '10000' || !r.bill_download_url)
      throw new Error(`bill: ${r.sub_code ?? r.code} ${r.sub_msg ?? ''}`);
    const res = await fetch(r.bill_download_url, { signal: AbortSignal.timeout(60_000) });
    if (!res.ok) throw new Error(`bill download: HTTP ${res.status}`);
    const files = unzip(Buffer.from(await res.arrayBuffer()));
    const detail = files.find((f) => f.name.includes('业务明细') && !f.name.includes('汇总')) ?? files[0];
    if (!detail) return [];
    return parseAlipayBill(new TextDecoder('gbk').decode(detail.data));
  }
}

/** The files of a zip (stored or deflated entries), read from the central directory. */
export function unzip(zip: Buffer): { name: string; data: Buffer }[] {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('not a zip file');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const out: { name: string; data: Buffer }[] = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('bad zip directory');
    const flags = zip.readUInt16LE(at + 8);
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLen = zip.readUInt16LE(at + 28);
    const extraLen = zip.readUInt16LE(at + 30);
    const commentLen = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const nameBytes = zip.subarray(at + 46, at + 46 + nameLen);
    // Bit 11: the name is UTF-8; otherwise the bills name their files in GBK.
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'gbk').decode(nameBytes);
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(dataAt, dataAt + size);
    if (method !== 0 && method !== 8) throw new Error(`zip method ${method} not supported`);
    out.push({ name, data: method === 8 ? inflateRawSync(raw) : Buffer.from(raw) });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/**
 * The bill's detail CSV: comment lines start with "#", then a header line, one line per trade or
 * refund (业务类型 交易 / 退款), then more comment lines with the totals.
 */
export function parseAlipayBill(text: string): BillLine[] {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() && !l.startsWith('#'));
  if (!lines.length) return [];
  const cols = lines[0].split(',').map((c) => c.trim());
  const at = (name: string) => cols.findIndex((c) => c.startsWith(name));
  const [outNo, kind, amount, refundNo] = [
    at('商户订单号'),
    at('业务类型'),
    at('订单金额'),
    at('退款批次号'),
  ];
  if (outNo < 0 || kind < 0 || amount < 0)
    throw new Error('not a bill: no 商户订单号, 业务类型 or 订单金额 column');
  const out: BillLine[] = [];
  for (const line of lines.slice(1)) {
    const v = line.split(',').map((c) => c.trim());
    const fen = Math.abs(yuanToFen(v[amount] ?? '') ?? 0);
    if (v[kind] === '退款')
      out.push({
        kind: 'refund',
        outNo: v[outNo],
        outRefundNo: v[refundNo] ?? '',
        amountFen: fen,
        state: '退款',
      });
    else if (v[kind] === '交易')
      out.push({ kind: 'payment', outNo: v[outNo], amountFen: fen, state: '交易' });
  }
  return out;
}
