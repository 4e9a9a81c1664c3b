// A local stand-in for the WeChat Pay API v3, with keys made in the test: it checks our signed
// requests with the merchant's public key, signs its answers and notifications with the platform
// key (as a certificate serial or a public key id), encrypts resources with the API v3 key, and
// serves an H5 cashier page, transaction query and close, refunds and the trade bill.
import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Both sides of a test must use these values. The API v3 key is 32 characters because its UTF-8
 * bytes serve directly as the AES-256 key. certSerial names the merchant's certificate in request
 * headers; the platform certificate's serial is read from the certificate made at start.
 */
export const FAKE_WXPAY = {
  mchId: '1900000109',
  appId: 'wx1234567890abcdef',
  apiV3Key: 'a1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6',
  certSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  publicKeyId: 'PUB_KEY_ID_0114232134912410000000000000',
};

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' } as never).toString();

/** A merchant key pair as the merchant platform gives it. */
export function merchantKeys() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey: pem(privateKey, 'pkcs8'), publicKey: pem(publicKey, 'spki') };
}

/** A self-signed certificate and its key, made with openssl. */
export function selfSignedCert(cn: string): { key: string; cert: string } {
  // A directory of its own per call keeps parallel calls from overwriting each other's files.
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-cert-'));
  try {
    // -nodes leaves the key unencrypted, so it can sign without a passphrase. A missing or failing
    // openssl throws here, and the directory is still removed.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        `/CN=${cn}`,
        '-days',
        '2',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into strings before the finally block deletes them.
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The key must be 32 bytes long or creating the cipher throws. The associated data is
 * authenticated but not encrypted, so decrypting with a different value fails.
 */
export function encryptResource(key: string, plain: string, aad = 'transaction') {
  // Six random bytes give twelve hex characters, and those characters themselves are the 12-byte
  // nonce. The receiver uses the text as it stands, without hex-decoding it.
  const nonce = randomBytes(6).toString('hex');
  const c = createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'));
  c.setAAD(Buffer.from(aad, 'utf8'));
  // The tag exists only after final(), so the order of the three parts matters. The receiver has
  // to split the last 16 bytes off the decoded ciphertext as the tag.
  const data = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]);
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: data.toString('base64'),
    associated_data: aad,
    nonce,
    original_type: aad,
  };
}

/**
 * Amounts are in hundredths of a yuan. transactionId doubles as the prepay_id in the cashier link.
 * The referer is empty and redirect unset until the payer opens the cashier page. The handlers
 * here do not set USERPAYING; a test writes it into the trade itself.
 */
export interface FakeTrade {
  outNo: string;
  amount: number;
  state: 'NOTPAY' | 'USERPAYING' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transactionId: string;
  notifyUrl: string;
  expire: string;
  payerIp: string;
  referer: string;
  redirect?: string;
}

/**
 * `amount` is the part given back and `total` the whole trade's amount, so a partial refund of 300
 * on a trade of 1000 has amount 300 and total 1000.
 */
export interface FakeRefund {
  outNo: string;
  outRefundNo: string;
  refundId: string;
  amount: number;
  total: number;
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED';
  notifyUrl: string;
}

/**
 * Chunks are joined as bytes and decoded once, so a character split between two chunks stays
 * whole. The signature check needs the exact text that was sent.
 */
const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });

export interface FakeWxpayOptions {
  /** The merchant's public key (PEM) our requests are checked with. */
  merchantPublicKey: string;
  /** Sign with a platform certificate (downloadable at /v3/certificates) instead of the public key. */
  signWith?: 'publicKey' | 'cert';
}

export async function startFakeWxpay(o: FakeWxpayOptions) {
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const cert = selfSignedCert('Fake WeChat Pay platform');
  const certKey = cert.key;
  // The same upper-case string goes into the answer headers and the certificate list, so a client
  // can match one to the other.
  const certSerial = new (await import('node:crypto')).X509Certificate(cert.cert).serialNumber.toUpperCase();
  const trades = new Map<string, FakeTrade>();
  const refunds = new Map<string, FakeRefund>();
  const calls: string[] = [];
  // Read anew for each request, signature or delivery, so a test can change any of it while the
  // server runs. Both signing keys are made at start whatever the option says, which lets signWith
  // be switched midway.
  const state = {
    signWith: o.signWith ?? 'publicKey',
    /** What a new refund answers. */
    refundStatus: 'PROCESSING' as FakeRefund['status'],
    /** A refund call refused with this error code (e.g. past the refund window). */
    refundError: '' as string,
    /** Where notifications go instead of the notify_url's origin (the server under test). */
    notifyBase: '',
    bill: '',
  };

  const signer = () =>
    state.signWith === 'cert'
      ? { serial: certSerial, key: certKey }
      : { serial: FAKE_WXPAY.publicKeyId, key: pem(platform.privateKey, 'pkcs8') };

  /** Signs `body` as the wallet does: headers for an answer or a notification. */
  function signed(body: string, over: { serial?: string; ts?: number; signature?: string } = {}) {
    const s = signer();
    const ts = String(over.ts ?? Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    // The signature covers time, nonce and body, each followed by a newline, so the body must be
    // sent exactly as passed in. An overridden time is signed too and gives an old but correctly
    // signed message; an overridden serial changes only the header, not the key used.
    const signature =
      over.signature ?? createSign('RSA-SHA256').update(`${ts}\n${nonce}\n${body}\n`).sign(s.key, 'base64');
    return {
      'wechatpay-serial': over.serial ?? s.serial,
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
    };
  }

  function authorized(req: IncomingMessage, path: string, body: string): boolean {
    const a = String(req.headers.authorization ?? '');
    // Collects the name="value" pairs into an object, so their order in the header does not
    // matter.
    const f = Object.fromEntries([...a.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (!a.startsWith('WECHATPAY2-SHA256-RSA2048 ') || f.mchid !== FAKE_WXPAY.mchId) return false;
    if (f.serial_no !== FAKE_WXPAY.certSerial) return false;
    // The path includes the query string, and an empty body still adds its newline: a GET ends
    // with the nonce, a newline and one more newline. A missing signature becomes an empty string,
    // which fails to verify.
    return createVerify('RSA-SHA256')
      .update(`${req.method}\n${path}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`)
      .verify(o.merchantPublicKey, f.signature ?? '', 'base64');
  }

  // success_time is the moment of the call and is set only in state SUCCESS; otherwise it is
  // undefined and JSON.stringify leaves it out.
  const transaction = (t: FakeTrade) => ({
    appid: FAKE_WXPAY.appId,
    mchid: FAKE_WXPAY.mchId,
    out_trade_no: t.outNo,
    transaction_id: t.transactionId,
    trade_type: 'MWEB',
    trade_state: t.state,
    trade_state_desc: t.state,
    success_time: t.state === 'SUCCESS' ? new Date().toISOString() : undefined,
    amount: { total: t.amount, payer_total: t.amount, currency: 'CNY', payer_currency: 'CNY' },
  });
  // Used for API answers as well as notifications, which is why the state appears under both
  // status and refund_status.
  const refundJson = (r: FakeRefund) => ({
    mchid: FAKE_WXPAY.mchId,
    out_trade_no: r.outNo,
    transaction_id: trades.get(r.outNo)?.transactionId,
    out_refund_no: r.outRefundNo,
    refund_id: r.refundId,
    status: r.status,
    refund_status: r.status,
    amount: {
      total: r.total,
      refund: r.amount,
      payer_total: r.total,
      payer_refund: r.amount,
      currency: 'CNY',
    },
  });

  /** A notification as the wallet posts it; `forge` breaks the signature, `probe` makes it a signature test. */
  function notice(
    kind: 'TRANSACTION.SUCCESS' | 'REFUND.SUCCESS' | 'REFUND.ABNORMAL' | 'REFUND.CLOSED',
    resource: object,
    over: { forge?: boolean; probe?: boolean; ts?: number; serial?: string } = {},
  ) {
    // Turned into text once; that same string is signed and returned, since serializing again
    // could break the signature.
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: kind,
      summary: '通知',
      resource: encryptResource(
        FAKE_WXPAY.apiV3Key,
        JSON.stringify(resource),
        kind.startsWith('REFUND') ? 'refund' : 'transaction',
      ),
    });
    // Signed properly first; forge and probe then replace only the signature header, leaving body,
    // time and serial intact. With both set, probe wins because it is applied last.
    let headers = signed(body, { ts: over.ts, serial: over.serial });
    if (over.forge)
      headers = { ...headers, 'wechatpay-signature': Buffer.from(randomBytes(256)).toString('base64') };
    if (over.probe)
      headers = {
        ...headers,
        'wechatpay-signature': `WECHATPAY/SIGNTEST/${randomBytes(32).toString('base64')}`,
      };
    return { body, headers: { ...headers, 'content-type': 'application/json' } };
  }

  async function deliver(url: string, n: { body: string; headers: Record<string, string> }) {
    const u = new URL(url);
    const target = state.notifyBase ? state.notifyBase + u.pathname : url;
    return fetch(target, { method: 'POST', body: n.body, headers: n.headers }).then((r) => r.status);
  }

  /** The payer pays at the wallet: the trade is paid and (unless told not to) notified. */
  async function pay(outNo: string, opts: { notify?: boolean } = {}) {
    const t = trades.get(outNo);
    if (!t) throw new Error(`no trade ${outNo} at the fake wallet`);
    // Set before the notice is built, because the notice carries the trade as it is at that
    // moment. The earlier state is not looked at, so a test can also pay a closed trade.
    t.state = 'SUCCESS';
    const n = notice('TRANSACTION.SUCCESS', transaction(t));
    // Nothing is sent without a notifyBase. The notice is returned either way, so a test can
    // deliver it later, twice or altered.
    if (opts.notify !== false && state.notifyBase) await deliver(t.notifyUrl, n);
    return n;
  }

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Kept with its query because that is what the client signed; the routes compare only the
      // pathname.
      const path = url.pathname + url.search;
      const body = await readBody(req);
      calls.push(`${req.method} ${url.pathname}`);
      // Signs each JSON answer, errors included. Without an object the body is empty and the
      // signature covers the empty text, as for the 204 of a close.
      const send = (status: number, obj?: object) => {
        const text = obj ? JSON.stringify(obj) : '';
        res.writeHead(status, { 'content-type': 'application/json', ...signed(text) }).end(text);
      };
      const err = (status: number, code: string, message: string) => send(status, { code, message });

      // The cashier page the payer's browser is sent to (not a signed API).
      if (url.pathname === '/cashier') {
        // Trades are keyed by the merchant's order number, so finding one by prepay_id means
        // searching the values.
        const t = [...trades.values()].find((x) => x.transactionId === url.searchParams.get('prepay_id'));
        if (!t) return res.writeHead(404).end('no such prepay');
        // Remembered on the trade: the test can inspect the referer, and the pay step below
        // redirects to the stored address.
        t.referer = String(req.headers.referer ?? '');
        t.redirect = url.searchParams.get('redirect_url') ?? '';
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        return res.end(
          `<!doctype html><meta charset="utf-8"><title>微信支付</title><p>￥${(t.amount / 100).toFixed(2)}</p>` +
            `<form method="post" action="/cashier/pay?prepay_id=${t.transactionId}"><button id="wx-pay">确认支付</button></form>`,
        );
      }
      if (url.pathname === '/cashier/pay' && req.method === 'POST') {
        const t = [...trades.values()].find((x) => x.transactionId === url.searchParams.get('prepay_id'));
        if (!t) return res.writeHead(404).end();
        // Awaited, so the server under test has answered the notification before the browser is
        // sent back to it.
        await pay(t.outNo);
        return res.writeHead(302, { location: t.redirect || '/' }).end();
      }
      // Answers the same state.bill whatever date the path names.
      if (url.pathname.startsWith('/billfile/')) {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        return res.end(state.bill);
      }

      // The routes above are opened without a merchant signature; everything from here on needs
      // one. The check stands before any body is parsed.
      if (!authorized(req, path, body)) return err(401, 'SIGN_ERROR', '签名错误');
      if (url.pathname === '/v3/certificates') {
        // The certificate is encrypted with the API v3 key and the associated data "certificate",
        // so a client needs that key to read it. The listed expiry is one day after the answer.
        return send(200, {
          data: [
            {
              serial_no: certSerial,
              effective_time: new Date().toISOString(),
              expire_time: new Date(Date.now() + 86_400_000).toISOString(),
              encrypt_certificate: encryptResource(FAKE_WXPAY.apiV3Key, cert.cert, 'certificate'),
            },
          ],
        });
      }
      if (url.pathname === '/v3/pay/transactions/h5' && req.method === 'POST') {
        const b = JSON.parse(body) as {
          appid: string;
          mchid: string;
          out_trade_no: string;
          time_expire: string;
          notify_url: string;
          amount: { total: number };
          scene_info: { payer_client_ip: string };
        };
        if (b.appid !== FAKE_WXPAY.appId || b.mchid !== FAKE_WXPAY.mchId)
          return err(400, 'PARAM_ERROR', 'appid和mch_id不匹配');
        const old = trades.get(b.out_trade_no);
        // A repeated order number must keep its amount and still be unpaid. Ordering 500 again as
        // 500 succeeds, while 600 is refused.
        if (old && old.amount !== b.amount.total)
          return err(400, 'INVALID_REQUEST', '参数与首次请求时不一致');
        if (old && old.state !== 'NOTPAY') return err(400, 'ORDER_CLOSED', '订单已关闭或已支付');
        // A repeat reuses the stored trade, so its transaction id, notify URL and expiry stay
        // those of the first request.
        const t: FakeTrade = old ?? {
          outNo: b.out_trade_no,
          amount: b.amount.total,
          state: 'NOTPAY',
          transactionId: `4200${randomBytes(10).toString('hex')}`,
          notifyUrl: b.notify_url,
          expire: b.time_expire,
          payerIp: b.scene_info.payer_client_ip,
          referer: '',
        };
        trades.set(t.outNo, t);
        // Only the t parameter changes between repeats; the prepay_id stays the same.
        return send(200, { h5_url: `${base}/cashier?prepay_id=${t.transactionId}&t=${Date.now()}` });
      }
      // The number must be the last path segment, so a /close path does not match here. It is
      // decoded before the lookup because it arrives URL-encoded.
      let m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
      if (m && req.method === 'GET') {
        const t = trades.get(decodeURIComponent(m[1]));
        if (!t || url.searchParams.get('mchid') !== FAKE_WXPAY.mchId)
          return err(404, 'ORDER_NOT_EXIST', '订单不存在');
        return send(200, transaction(t));
      }
      m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname);
      if (m && req.method === 'POST') {
        const t = trades.get(decodeURIComponent(m[1]));
        if (!t) return err(404, 'ORDER_NOT_EXIST', '订单不存在');
        // A paid trade cannot be closed, while closing a closed one again answers 204.
        if (t.state === 'SUCCESS') return err(400, 'ORDER_PAID', '订单已支付');
        t.state = 'CLOSED';
        return send(204);
      }
      if (url.pathname === '/v3/refund/domestic/refunds' && req.method === 'POST') {
        const b = JSON.parse(body) as {
          out_trade_no: string;
          out_refund_no: string;
          notify_url: string;
          amount: { refund: number; total: number };
        };
        const t = trades.get(b.out_trade_no);
        // REFUND is accepted beside SUCCESS so that a trade can have several partial refunds.
        if (!t || (t.state !== 'SUCCESS' && t.state !== 'REFUND'))
          return err(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
        // Checked before the lookup of an existing refund, so a repeat of a known refund number is
        // refused as well while the error is set.
        if (state.refundError) return err(400, state.refundError, '订单已超过退款期限');
        const had = refunds.get(b.out_refund_no);
        // A repeated refund number answers the stored refund with its current status and creates
        // nothing, so a client can retry without refunding twice.
        if (had) return send(200, refundJson(had));
        if (b.amount.total !== t.amount) return err(400, 'PARAM_ERROR', '订单金额不符');
        const r: FakeRefund = {
          outNo: t.outNo,
          outRefundNo: b.out_refund_no,
          refundId: `5030${randomBytes(10).toString('hex')}`,
          amount: b.amount.refund,
          total: b.amount.total,
          status: state.refundStatus,
          notifyUrl: b.notify_url,
        };
        refunds.set(r.outRefundNo, r);
        // The trade counts as refunded once the refund is created, even while that is still
        // PROCESSING or covers only part of the amount.
        t.state = 'REFUND';
        return send(200, refundJson(r));
      }
      m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname);
      if (m && req.method === 'GET') {
        const r = refunds.get(decodeURIComponent(m[1]));
        if (!r) return err(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
        return send(200, refundJson(r));
      }
      if (url.pathname === '/v3/bill/tradebill') {
        // The answer holds only a link; the client fetches the bill text from the /billfile/ route
        // in a second request.
        return send(200, {
          hash_type: 'SHA1',
          hash_value: '',
          download_url: `${base}/billfile/${url.searchParams.get('bill_date')}`,
        });
      }
      return err(404, 'NOT_FOUND', 'no such API');
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The handler reads `base` only while answering, so it can be assigned here, once the port is
  // known.
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    base,
    calls,
    trades,
    refunds,
    state,
    /** The platform's public key and certificate, as a merchant would configure them. */
    publicKey: pem(platform.publicKey, 'spki'),
    cert: cert.cert,
    certSerial,
    transaction,
    refundJson,
    notice,
    deliver,
    pay,
    /** The wallet finishes a refund (and notifies it unless told not to). */
    async finishRefund(
      outRefundNo: string,
      status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED',
      opts: { notify?: boolean } = {},
    ) {
      const r = refunds.get(outRefundNo);
      if (!r) throw new Error(`no refund ${outRefundNo}`);
      // Updated before the notice is built, so the notification and later queries show the same
      // status. The trade's own state is left alone.
      r.status = status;
      const n = notice(`REFUND.${status}`, refundJson(r));
      if (opts.notify !== false && state.notifyBase) await deliver(r.notifyUrl, n);
      return n;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Derived from the returned object, so it follows when a member is added or changed.
 */
export type FakeWxpay = Awaited<ReturnType<typeof startFakeWxpay>>;
