// A small WeChat Pay API v3 client on node:crypto: signed requests, verified answers and
// notifications, and the AES-256-GCM resources. The wallet's key is chosen by the serial it
// names: a platform certificate (downloaded and refreshed) or the wallet public key
// (`PUB_KEY_ID_…`); both are accepted while a merchant switches from one to the other.
import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';

export interface WxpayClientOptions {
  mchId: string;
  apiV3Key: string;
  /** PEM. */
  privateKey: string;
  certSerial: string;
  /** PEM; empty: none. */
  publicKey: string;
  publicKeyId: string;
  /** PEM certificates to start with. */
  platformCerts: string[];
  /** Download platform certificates (false: only the public key is used). */
  downloadCerts: boolean;
  apiBase: string;
  /** Test clocks. */
  now?: () => number;
}

/** A signature-test probe the wallet sends to see that forged notifications are refused. */
export const SIGN_PROBE_PREFIX = 'WECHATPAY/SIGNTEST/';

/** How far a signed timestamp may be from our clock. */
const SKEW_MS = 5 * 60_000;
/** Platform certificates are downloaded again after this. */
const CERT_REFRESH_MS = 12 * 3600_000;

export class WxpayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Headers = Record<string, string | string[] | undefined>;
const header = (h: Headers, name: string): string => {
  const v = h[name] ?? h[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

export interface Encrypted {
  algorithm?: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
}

/** AEAD_AES_256_GCM with the API v3 key: the last 16 bytes of the ciphertext are the tag. */
export function decryptResource(key: string, r: Encrypted): string {
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length < 17) throw new Error('resource too short');
  const d = createDecipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
  d.setAuthTag(data.subarray(data.length - 16));
  d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8');
}

export class WxpayClient {
  private readonly key: KeyObject;
  /** Verifying keys by serial: platform certificates and the public key. */
  private readonly keys = new Map<string, KeyObject>();
  private certsAt = 0;
  private refreshing: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(private readonly o: WxpayClientOptions) {
    this.key = createPrivateKey(o.privateKey);
    this.now = o.now ?? Date.now;
    if (o.publicKey && o.publicKeyId) this.keys.set(o.publicKeyId, createPublicKey(o.publicKey));
    for (const pem of o.platformCerts) this.addCert(pem);
  }

  private addCert(pem: string): string {
    const cert = new X509Certificate(pem);
    const serial = cert.serialNumber.toUpperCase();
    this.keys.set(serial, cert.publicKey);
    return serial;
  }

  /** The `Authorization` header of a request. */
  authorization(method: string, pathAndQuery: string, body: string): string {
    const ts = Math.floor(this.now() / 1000).toString();
    const nonce = randomBytes(16).toString('hex');
    const signature = createSign('RSA-SHA256')
      .update(`${method}\n${pathAndQuery}\n${ts}\n${nonce}\n${body}\n`)
      .sign(this.key, 'base64');
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${this.o.mchId}",nonce_str="${nonce}",` +
      `signature="${signature}",timestamp="${ts}",serial_no="${this.o.certSerial}"`
    );
  }

  private forcedAt = 0;

  private async keyFor(serial: string): Promise<KeyObject | undefined> {
    const upper = serial.startsWith('PUB_KEY_ID_') ? serial : serial.toUpperCase();
    // A new certificate appears before the wallet signs with it; forged serials must not make us
    // download the list on every request, so an unknown one fetches it at most once a minute.
    if (!this.keys.has(upper) && this.o.downloadCerts && this.now() - this.forcedAt > 60_000) {
      this.forcedAt = this.now();
      await this.refreshCerts(true).catch(() => undefined);
    }
    return this.keys.get(upper);
  }

  /**
   * Checks the wallet's signature over `<timestamp>\n<nonce>\n<body>\n`; answers why it fails or
   * null. Signature probes and stale timestamps fail.
   */
  async verify(headers: Headers, body: string): Promise<string | null> {
    const signature = header(headers, 'wechatpay-signature');
    const serial = header(headers, 'wechatpay-serial');
    const ts = header(headers, 'wechatpay-timestamp');
    const nonce = header(headers, 'wechatpay-nonce');
    if (!signature || !serial || !ts || !nonce) return 'unsigned';
    if (signature.startsWith(SIGN_PROBE_PREFIX)) return 'signature probe';
    if (!/^\d{1,12}$/.test(ts) || Math.abs(this.now() - Number(ts) * 1000) > SKEW_MS) return 'stale';
    const key = await this.keyFor(serial);
    if (!key) return 'unknown serial';
    const ok = createVerify('RSA-SHA256')
      .update(`${ts}\n${nonce}\n${body}\n`)
      .verify(key, signature, 'base64');
    return ok ? null : 'bad signature';
  }

  decrypt(r: Encrypted): string {
    return decryptResource(this.o.apiV3Key, r);
  }

  /** Downloads the platform certificates (at most every 12 hours unless forced). */
  async refreshCerts(force = false): Promise<void> {
    if (!this.o.downloadCerts) return;
    if (!force && this.certsAt && this.now() - this.certsAt < CERT_REFRESH_MS) return;
    this.refreshing ??= (async () => {
      const path = '/v3/certificates';
      const res = await fetch(this.o.apiBase + path, {
        headers: { authorization: this.authorization('GET', path, ''), accept: 'application/json' },
        signal: AbortSignal.timeout(10_000),
      });
      const text = await res.text();
      if (!res.ok) throw new WxpayError(res.status, 'CERTIFICATES', text.slice(0, 200));
      const list = (JSON.parse(text) as { data?: { encrypt_certificate: Encrypted }[] }).data ?? [];
      const fresh = new Map<string, KeyObject>();
      for (const item of list) {
        const cert = new X509Certificate(this.decrypt(item.encrypt_certificate));
        fresh.set(cert.serialNumber.toUpperCase(), cert.publicKey);
      }
      // The list is signed by one of its own certificates: check before trusting any of it.
      const h = Object.fromEntries(res.headers.entries());
      const signer = fresh.get((h['wechatpay-serial'] ?? '').toUpperCase());
      if (!signer) throw new WxpayError(res.status, 'CERTIFICATES', 'certificate list not signed by its own');
      const ok = createVerify('RSA-SHA256')
        .update(`${h['wechatpay-timestamp']}\n${h['wechatpay-nonce']}\n${text}\n`)
        .verify(signer, h['wechatpay-signature'] ?? '', 'base64');
      if (!ok) throw new WxpayError(res.status, 'CERTIFICATES', 'certificate list signature does not verify');
      for (const [k, v] of fresh) this.keys.set(k, v);
      this.certsAt = this.now();
    })().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  /** A signed call; the answer's signature is checked. 204 answers null. */
  async call<T>(method: 'GET' | 'POST', pathAndQuery: string, body?: object): Promise<T | null> {
    if (this.o.downloadCerts) await this.refreshCerts().catch(() => undefined);
    const text = body ? JSON.stringify(body) : '';
    const res = await fetch(this.o.apiBase + pathAndQuery, {
      method,
      headers: {
        authorization: this.authorization(method, pathAndQuery, text),
        accept: 'application/json',
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? text : undefined,
      signal: AbortSignal.timeout(10_000),
    });
    const reply = await res.text();
    const h = Object.fromEntries(res.headers.entries());
    const why = await this.verify(h, reply);
    if (why) throw new WxpayError(res.status, 'SIGN', `answer not verified: ${why}`);
    if (res.status === 204) return null;
    const json = reply ? (JSON.parse(reply) as T & { code?: string; message?: string }) : null;
    if (!res.ok) throw new WxpayError(res.status, json?.code ?? 'HTTP', json?.message ?? reply.slice(0, 200));
    return json;
  }

  /** A file from a bill's download address (signed request; the file itself is not signed). */
  async download(url: string): Promise<Buffer> {
    const u = new URL(url);
    const res = await fetch(url, {
      headers: { authorization: this.authorization('GET', u.pathname + u.search, '') },
      signal: AbortSignal.timeout(60_000),
    });
    if (!res.ok) throw new WxpayError(res.status, 'DOWNLOAD', await res.text());
    return Buffer.from(await res.arrayBuffer());
  }
}
