// How the server hands out the app's files and the operations' replies: pre-compressed copies and
// compressed JSON by accept-encoding, cache lifetimes by kind of file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHarness, type Harness } from './testing/harness.ts';

/**
 * The repeated comment alone is 200 × 14 = 2800 characters, which makes the page long and easy to
 * compress.
 */
const SHELL = `<!doctype html><title>Quorvel</title>${'<!-- shell -->'.repeat(200)}`;
const SCRIPT = `export const screens = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `s${i}`))};`;
const LONG_TEXT = '<h3>用户协议</h3>' + '<p>本协议是用户与平台之间的约定。</p>'.repeat(200);

/** Writes `file` and, like the build, its .br and .gz copies. */
function withCopies(dir: string, file: string, text: string): void {
  // All three files hold the same text, so a test can decode whichever one was served and compare
  // it with `text`.
  writeFileSync(join(dir, file), text);
  writeFileSync(join(dir, `${file}.br`), brotliCompressSync(text));
  writeFileSync(join(dir, `${file}.gz`), gzipSync(text));
}

/**
 * Without an encoding the bytes are taken as they are. An encoding other than br or gzip would
 * also end up here undecoded.
 */
const decode = (raw: Buffer, encoding: string | undefined) =>
  (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString();

describe('serving', () => {
  // This runs while the tests are being collected, before `beforeAll`, so the folder is complete
  // when the harness is built on it.
  const appDir = mkdtempSync(join(tmpdir(), 'quorvel-serving-'));
  mkdirSync(join(appDir, 'assets'));
  mkdirSync(join(appDir, 'static', 'images'), { recursive: true });
  withCopies(appDir, 'index.html', SHELL);
  withCopies(join(appDir, 'assets'), 'index-Ab12Cd34.js', SCRIPT);
  // Below the build's threshold: no copies, sent as it is.
  writeFileSync(join(appDir, 'assets', 'tiny-Xy98Zw76.js'), 'export {};');
  // Just the first four bytes of a PNG signature; the picture's row checks headers and not the
  // body.
  writeFileSync(join(appDir, 'static', 'images', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));

  let h: Harness;
  beforeAll(async () => {
    h = await buildHarness('sqlite', { appDir });
    await h.db.insertInto('site_texts').values({ type: 'userProtocol', content: LONG_TEXT }).execute();
  });
  // The server is closed before the folder it serves from is removed.
  afterAll(async () => {
    await h.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // 31536000 seconds is 365 days.
  const immutable = 'public, max-age=31536000, immutable';
  const api = { method: 'POST', url: '/api/index/defInfo', payload: { type: 'userProtocol' } } as const;
  // Compared as text, so the key order code, msg, data matters as much as the values.
  const longReply = JSON.stringify({ code: 1, msg: 'ok', data: { userProtocol: LONG_TEXT } });

  // An undefined header column means the header must be absent, and a null body is not compared.
  // The first row names gzip before br and still expects br, so the order in the request does not
  // decide.
  it.each([
    // what, request, accept-encoding, content-encoding, cache-control, body
    ['hashed asset', { url: '/assets/index-Ab12Cd34.js' }, 'gzip, deflate, br', 'br', immutable, SCRIPT],
    ['hashed asset', { url: '/assets/index-Ab12Cd34.js' }, 'gzip', 'gzip', immutable, SCRIPT],
    ['hashed asset', { url: '/assets/index-Ab12Cd34.js' }, '', undefined, immutable, SCRIPT],
    ['small asset', { url: '/assets/tiny-Xy98Zw76.js' }, 'br', undefined, immutable, 'export {};'],
    ['shell', { url: '/' }, 'br, gzip', 'br', 'no-cache', SHELL],
    ['shell', { url: '/index.html' }, 'gzip', 'gzip', 'no-cache', SHELL],
    ['shell', { url: '/' }, '', undefined, 'no-cache', SHELL],
    ['fixed-name picture', { url: '/static/images/logo.png' }, 'br', undefined, 'no-cache', null],
    ['large reply', api, 'br', 'br', undefined, longReply],
    ['large reply', api, 'gzip', 'gzip', undefined, longReply],
    ['large reply', api, '', undefined, undefined, longReply],
    ['small reply', { url: '/api/index/data' }, 'br, gzip', undefined, undefined, null],
  ] as const)('%s %o with accept-encoding "%s" → %s', async (what, req, accept, encoding, cache, body) => {
    // `req` comes after the default GET, so the POST in `api` wins. An empty `accept` sends no
    // accept-encoding header at all.
    const res = await h.app.inject({
      method: 'GET',
      ...req,
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    // Assets and the shell must carry Vary even when sent plain, or a shared cache could hand one
    // client's encoding to another. The row's name selects this check, so renaming a row can
    // switch it off.
    if (encoding || /asset|shell/.test(what)) expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are needed here, as reading a compressed body as text would spoil it.
    if (body !== null) expect(decode(res.rawPayload, encoding)).toBe(body);
  });

  it('answers /healthz with a constant', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/healthz' });
    expect([res.statusCode, res.body]).toEqual([200, 'ok']);
  });
});
