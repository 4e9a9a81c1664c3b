// A local stand-in for the Alipay open gateway, with keys made in the test: it checks our RSA2
// request signatures with the application's public key, signs its answers and notifications with
// its own key, serves a WAP cashier page, trade query and close, refunds, refund query, and the
// daily bill as a zip of GBK CSV files.
import {
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateRawSync } from 'node:zlib';

export const FAKE_ALIPAY_APP_ID = '2021000000000001';

/**
 * A trade starts as WAIT_BUYER_PAY; `pay` moves it to TRADE_SUCCESS and a close call to
 * TRADE_CLOSED. Nothing in the fake sets TRADE_FINISHED, but a test can through `trades`. The
 * amount stays the string the application sent and is echoed unchanged.
 */
export interface AlipayTrade {
  outNo: string;
  amount: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' | 'TRADE_FINISHED';
  tradeNo: string;
  notifyUrl: string;
  returnUrl: string;
  timeExpire: string;
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });

/** `k=v&…` of the sorted, non-empty parameters without `sign` (and `sign_type` for notifications). */
export function signContent(params: Record<string, string>, skip: string[]): string {
  // For example, b=2, a=1, an empty c and a sign, with `sign` skipped, give `a=1&b=2`. Values go
  // in raw, not URL-encoded; signer and verifier must build the same text or the signature fails.
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/**
 * Built on the first call of `toGbk` and kept for the life of the process.
 */
let gbkTable: Map<string, Buffer> | null = null;
/** Text as GBK bytes (Node reads GBK but does not write it): a reverse table of the decoder. */
export function toGbk(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map();
    const dec = new TextDecoder('gbk');
    // Walks the two-byte range: lead bytes 0x81 to 0xFE, trail bytes 0x40 to 0xFE except 0x7F,
    // which is never a trail byte.
    for (let a = 0x81; a <= 0xfe; a++)
      for (let b = 0x40; b <= 0xfe; b++) {
        if (b === 0x7f) continue;
        const ch = dec.decode(Buffer.from([a, b]));
        // An invalid pair decodes to U+FFFD, alone or followed by another character, and both
        // forms are dropped. Where two pairs give the same character, the first one found stays.
        if (ch.length === 1 && ch !== '\uFFFD' && !gbkTable.has(ch)) gbkTable.set(ch, Buffer.from([a, b]));
      }
  }
  const out: Buffer[] = [];
  // Iterates by code point, so an emoji arrives whole, is missing from the table and throws
  // instead of being written as wrong bytes.
  for (const ch of text) {
    if (ch.charCodeAt(0) < 0x80) out.push(Buffer.from(ch, 'latin1'));
    else {
      const b = gbkTable.get(ch);
      if (!b) throw new Error(`no GBK for ${ch}`);
      out.push(b);
    }
  }
  return Buffer.concat(out);
}

/** A zip of deflated files, names in GBK as the bills have them. */
export function zipFiles(files: { name: string; data: Buffer }[]): Buffer {
  // A zip is laid out as each file's local header, name and data, then a central directory
  // repeating the headers, then an end record. The two lists collect the first two parts side by
  // side.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const f of files) {
    const name = toGbk(f.name);
    // Zip method 8 wants a bare deflate stream, without the zlib header and checksum that
    // `deflateSync` would add.
    const packed = deflateRawSync(f.data);
    // The checksum covers the unpacked data, as a reader verifies it after inflating.
    const crc = crc32(f.data);
    // The fixed part of a local header is 30 bytes. `alloc` fills it with zeros, so the fields not
    // written, such as flags, time and extra length, stay zero.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(f.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    // The central header has 46 fixed bytes and one more version field at the front, so the shared
    // fields sit two bytes later than in the local header.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(f.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Where this file's local header starts; readers find the data through it.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    // A 5-byte name with 100 packed bytes moves the next file's start on by 30 + 5 + 100 = 135.
    offset += 30 + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop `offset` is the total size of the local parts, which is exactly where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** `key`: the wallet's own private key (PEM), for certificate mode where its certificate holds the public one. */
export async function startFakeAlipay(o: { appPublicKey: string; key?: string }) {
  // A given private key is enough, because `createPublicKey` derives the public half from it.
  const keys = o.key
    ? { privateKey: createPrivateKey(o.key), publicKey: createPublicKey(o.key) }
    : generateKeyPairSync('rsa', { modulusLength: 2048 });
  const alipayPrivate = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const alipayPublic = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  /** The certificate serial numbers each call came with (certificate mode). */
  const certSns: { app?: string; root?: string }[] = [];
  // Trades are kept by the shop's order number and refunds by the refund request number. The
  // caller gets these same maps, so a test can inspect or change an entry between calls.
  const trades = new Map<string, AlipayTrade>();
  const refunds = new Map<string, { outNo: string; outRequestNo: string; amount: string }>();
  const calls: string[] = [];
  // Handlers read these fields at the time of each request, so a change made by a test takes
  // effect from the next call.
  const state = {
    notifyBase: '',
    /** Sub code a refund is refused with (e.g. ACQ.TRADE_HAS_FINISHED: past the refund window). */
    refundError: '',
    /** Refunds stay unconfirmed by the query until set. */
    refundsSettled: true,
    bill: Buffer.alloc(0) as Buffer,
  };

  const rsa = (text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(alipayPrivate, 'base64');

  function answer(method: string, data: object): string {
    const json = JSON.stringify(data);
    // The signature covers the exact JSON text placed in the reply, so a verifier has to cut that
    // text out of the raw body and not serialise it again. alipay.trade.query answers under
    // `alipay_trade_query_response`.
    return `{"${method.replaceAll('.', '_')}_response":${json},"sign":"${rsa(json)}"}`;
  }

  /** A notification as the wallet posts it (form), signed unless `forge`. */
  function notice(
    t: AlipayTrade,
    over: Record<string, string | undefined> = {},
    opts: { forge?: boolean } = {},
  ) {
    const params: Record<string, string> = {
      notify_time: '2026-12-25 10:00:00',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(8).toString('hex'),
      app_id: FAKE_ALIPAY_APP_ID,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.tradeNo,
      out_trade_no: t.outNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: t.amount,
      receipt_amount: t.amount,
      subject: 'Quorvel 订单',
    };
    // Overrides go in before signing, so a notice with, say, another total_amount still has a
    // valid signature. An undefined override keeps the default.
    for (const [k, v] of Object.entries(over)) if (v !== undefined) params[k] = v;
    params.sign_type = 'RSA2';
    // A forged notice has a well-formed signature by the right key over other text, so it fails on
    // verification and not on decoding.
    params.sign = opts.forge ? rsa('something else') : rsa(signContent(params, ['sign', 'sign_type']));
    return {
      body: new URLSearchParams(params).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    };
  }

  async function deliver(url: string, n: { body: string; headers: Record<string, string> }) {
    const u = new URL(url);
    // With `notifyBase` set, only the path of the notify URL is kept, which brings a notice for a
    // public address to the local server.
    const target = state.notifyBase ? state.notifyBase + u.pathname : url;
    const r = await fetch(target, { method: 'POST', body: n.body, headers: n.headers });
    return r.text();
  }

  async function pay(outNo: string, opts: { notify?: boolean } = {}) {
    const t = trades.get(outNo);
    if (!t) throw new Error(`no trade ${outNo} at the fake wallet`);
    // Set before the notice goes out, so a trade query made while handling it already sees the
    // payment.
    t.status = 'TRADE_SUCCESS';
    const n = notice(t);
    // Without `notifyBase`, or with `notify: false`, nothing is sent. The notice is returned in
    // any case, so a test can deliver it late or twice with the same notify_id.
    if (opts.notify !== false && state.notifyBase) await deliver(t.notifyUrl, n);
    return n;
  }

  function signedByApp(params: Record<string, string>): boolean {
    // Only `sign` is left out here, so a request's sign_type is part of the signed text, unlike in
    // notifications. A missing signature becomes the empty string and does not verify.
    return createVerify('RSA-SHA256')
      .update(signContent(params, ['sign']), 'utf8')
      .verify(o.appPublicKey, params.sign ?? '', 'base64');
  }

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const body = await readBody(req);
      // Query and form parameters are merged, and the form wins where both carry a name.
      const params: Record<string, string> = {
        ...Object.fromEntries(url.searchParams),
        ...Object.fromEntries(new URLSearchParams(body)),
      };
      // The buyer's browser posts here from the cashier page, so this comes before the gateway's
      // signature check. `pay` is awaited first: by the time of the redirect, any notice has been
      // delivered.
      if (url.pathname === '/cashier/pay' && req.method === 'POST') {
        const t = trades.get(params.out_trade_no);
        if (!t) return res.writeHead(404).end();
        await pay(t.outNo);
        return res.writeHead(302, { location: t.returnUrl || '/' }).end();
      }
      if (url.pathname === '/bill.zip')
        return res.writeHead(200, { 'content-type': 'application/zip' }).end(state.bill);
      if (url.pathname !== '/gateway.do') return res.writeHead(404).end();
      // Logged before the signature check, so refused calls count too, and an index in `calls`
      // matches the same index in `certSns`.
      calls.push(params.method);
      certSns.push({ app: params.app_cert_sn, root: params.alipay_root_cert_sn });
      const reply = (data: object) =>
        res
          .writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
          .end(answer(params.method, data));
      // A business failure is still HTTP 200 and signed; callers must read `code` and `sub_code`
      // to notice it.
      const fail = (sub_code: string, sub_msg: string) =>
        reply({ code: '40004', msg: 'Business Failed', sub_code, sub_msg });
      if (params.app_id !== FAKE_ALIPAY_APP_ID || !signedByApp(params))
        return reply({
          code: '40002',
          msg: 'Invalid Arguments',
          sub_code: 'isv.invalid-signature',
          sub_msg: '验签出错',
        });
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;

      if (params.method === 'alipay.trade.wap.pay') {
        // Asking again with the same order number reuses the trade with its first amount, status
        // and trade number; only the return URL is renewed.
        const old = trades.get(biz.out_trade_no);
        const t: AlipayTrade = old ?? {
          outNo: biz.out_trade_no,
          amount: biz.total_amount,
          status: 'WAIT_BUYER_PAY',
          tradeNo: `2026${randomBytes(10).toString('hex')}`,
          notifyUrl: params.notify_url,
          returnUrl: params.return_url,
          timeExpire: biz.time_expire,
        };
        t.returnUrl = params.return_url;
        trades.set(t.outNo, t);
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.end(
          `<!doctype html><meta charset="utf-8"><title>支付宝</title><p>￥${t.amount}</p>` +
            `<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${t.outNo}">` +
            `<button id="ali-pay">确认付款</button></form>`,
        );
      }
      // May be undefined for an unknown order number, which the branches below each deal with.
      const t = trades.get(biz.out_trade_no);
      if (params.method === 'alipay.trade.query') {
        if (!t) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
        return reply({
          code: '10000',
          msg: 'Success',
          out_trade_no: t.outNo,
          trade_no: t.tradeNo,
          trade_status: t.status,
          total_amount: t.amount,
        });
      }
      if (params.method === 'alipay.trade.close') {
        if (!t) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
        // Only an unpaid, open trade can be closed, so closing twice or after payment gives the
        // status error.
        if (t.status !== 'WAIT_BUYER_PAY') return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        t.status = 'TRADE_CLOSED';
        return reply({ code: '10000', msg: 'Success', out_trade_no: t.outNo, trade_no: t.tradeNo });
      }
      if (params.method === 'alipay.trade.refund') {
        // An unknown trade gets the same status error as an unpaid one, and both come before the
        // configured `refundError`.
        if (!t || t.status !== 'TRADE_SUCCESS') return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
        if (state.refundError) return fail(state.refundError, '交易已完结，不能退款');
        // Repeating a request number overwrites its entry instead of adding a refund. The trade
        // stays TRADE_SUCCESS, so further refunds under other numbers are accepted.
        refunds.set(biz.out_request_no, {
          outNo: t.outNo,
          outRequestNo: biz.out_request_no,
          amount: biz.refund_amount,
        });
        return reply({
          code: '10000',
          msg: 'Success',
          trade_no: t.tradeNo,
          out_trade_no: t.outNo,
          fund_change: 'Y',
          refund_fee: biz.refund_amount,
        });
      }
      if (params.method === 'alipay.trade.fastpay.refund.query') {
        const r = refunds.get(biz.out_request_no);
        // An unknown or unsettled refund still answers code 10000, just without `refund_status`;
        // that field, not the code, tells whether the money went back.
        if (!r || !state.refundsSettled) return reply({ code: '10000', msg: 'Success' });
        return reply({
          code: '10000',
          msg: 'Success',
          trade_no: t?.tradeNo,
          out_trade_no: r.outNo,
          out_request_no: r.outRequestNo,
          refund_amount: r.amount,
          refund_status: 'REFUND_SUCCESS',
        });
      }
      if (params.method === 'alipay.data.dataservice.bill.downloadurl.query') {
        // The day is only put into the link; /bill.zip serves `state.bill` whatever the day.
        return reply({
          code: '10000',
          msg: 'Success',
          bill_download_url: `${base}/bill.zip?day=${biz.bill_date}`,
        });
      }
      return reply({
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'isv.invalid-method',
        sub_msg: '不存在的方法名',
      });
    })();
  });
  // Port 0 lets the system choose a free port, known only once listening, so `base` is read after
  // this. Requests cannot arrive earlier, so the handler can use `base` although it is declared
  // below it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    gateway: `${base}/gateway.do`,
    calls,
    certSns,
    trades,
    refunds,
    state,
    publicKey: alipayPublic,
    notice,
    deliver,
    pay,
    // Resolves once the server has stopped and its open connections have ended.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export type FakeAlipay = Awaited<ReturnType<typeof startFakeAlipay>>;
