// Uploads before sign-in: only the master's contract signature, one small picture per grant, a
// few grants an hour per address.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { newCustomer, tokenFor } from '../../testing/factories.ts';
import { dialects, useHarness } from '../../testing/harness.ts';
import { TINY_PNG, mp4OfSize, multipart, type FilePart } from '../../testing/multipart.ts';
import { SIGN_GRANTS_PER_HOUR, SIGN_MAX, grantSignUpload, spool } from './service.ts';

const MB = 1024 * 1024;
/**
 * TINY_PNG stays at the front so type detection still sees a PNG; the random tail gives each
 * picture its own hash, and so its own storage key.
 */
const png = (extra = 8) => Buffer.concat([TINY_PNG, randomBytes(extra)]);

describe.each(dialects)('signature upload before sign-in on %s', (dialect) => {
  const h = useHarness(dialect);
  let address = 0;
  // Each test asks from an address of its own, so the hourly allowance is per test.
  const newAddress = () => `10.0.${Math.floor(++address / 250)}.${address % 250}`;

  async function info(query: string, remoteAddress: string, token = '') {
    const headers = token ? { 'user-token': token } : {};
    return h.call({ method: 'GET', url: `/api/upload/info${query}`, remoteAddress, headers });
  }
  // Each call without an argument uses a fresh address, so it spends nobody else's allowance. The
  // token sits two levels deep: the reply's data holds the operation's own data.
  async function signToken(remoteAddress = newAddress()): Promise<string> {
    const r = await info('?scene=sign', remoteAddress);
    expect(r.body).toMatchObject({ code: 1 });
    return (r.body.data as { data: { token: string } }).data.token;
  }
  async function upload(token: string, file: FilePart) {
    const { payload, headers } = multipart({ token }, [file]);
    return (await h.call({ method: 'POST', url: '/storage/upload', payload, headers })).body;
  }
  // Rebuilds the content key, SHA-256 plus extension, and asks the store directly, so a test need
  // not rely on what the reply says.
  const stored = (data: Buffer, ext: string) => {
    const sha = createHash('sha256').update(data).digest('hex');
    return h.app.services.store.exists(`${sha}.${ext}`);
  };

  it.each([
    ['no scene', ''],
    ['another scene', '?scene=avatar'],
  ])('without a login, %s gets no fields', async (_name, query) => {
    const r = await info(query, newAddress());
    expect(r.body.code).not.toBe(1);
    expect(r.body.data).toBeNull();
  });

  // The second case is 1,048,575 bytes, one below SIGN_MAX. The 9 MB picture fits the ordinary 10
  // MB image cap, so only the signature cap can refuse it. The video has to stay under 1 MB,
  // because storeUpload reports a cut file before it looks at the kind.
  it.each([
    ['a small picture', png(), 'png', { code: 1, msg: '上传成功' }],
    ['a picture just under 1 MB', png(SIGN_MAX - TINY_PNG.length - 1), 'png', { code: 1 }],
    ['a picture over 1 MB', png(SIGN_MAX), 'png', { code: 0, msg: '签名图片不能超过1MB' }],
    ['a 9 MB picture', png(9 * MB), 'png', { code: 0, msg: '签名图片不能超过1MB' }],
    ['a video', mp4OfSize(4096), 'mp4', { code: 0, msg: '签名只能上传图片（jpg、png、webp、gif）' }],
  ])('a signature grant takes %s: %o', async (_name, data, ext, expected) => {
    const r = await upload(await signToken(), { name: 'file', filename: `sign.${ext}`, data });
    expect(r).toMatchObject(expected);
    // A refusal must also leave nothing in the store.
    expect(await stored(data, ext)).toBe(expected.code === 1);
  });

  it('a grant is spent by its first upload, also by many sent at once', async () => {
    const token = await signToken();
    // The pictures must differ: equal bytes would share one key, and a second stored upload would
    // go unseen.
    const files = Array.from({ length: 20 }, () => png());
    const replies = await Promise.all(
      files.map((data) => upload(token, { name: 'file', filename: 'a.png', data })),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(
      new Set(['上传凭证已使用，请重新签名']),
    );
    // The grant is spent when the token field is read, before the file is spooled, so the 19
    // losers never reach the store.
    const kept = await Promise.all(files.map((data) => stored(data, 'png')));
    expect(kept.filter(Boolean)).toHaveLength(1);
  });

  // Fifteen requests race for ten grants. grantSignUpload counts and inserts under a lock on the
  // address; without it several could count nine and all go through.
  it('an address gets 10 grants an hour, also when it asks for them all at once; others are not held up', async () => {
    const ip = newAddress();
    const replies = await Promise.all(
      Array.from({ length: SIGN_GRANTS_PER_HOUR + 5 }, () => info('?scene=sign', ip)),
    );
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(SIGN_GRANTS_PER_HOUR);
    expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(
      new Set(['上传过于频繁，请稍后再试']),
    );
    expect((await info('?scene=sign', newAddress())).body.code).toBe(1);
  });

  it('the hourly allowance frees up an hour after each grant', async () => {
    const ip = newAddress();
    const t0 = Date.now();
    // Ten grants one minute apart, at t0 up to t0 + 9 minutes, fill the allowance.
    for (let i = 0; i < SIGN_GRANTS_PER_HOUR; i++) await grantSignUpload(h.db, ip, t0 + i * 60_000);
    // The window now starts at t0 - 1, so all ten grants still count.
    await expect(grantSignUpload(h.db, ip, t0 + 3_599_999)).rejects.toThrow('上传过于频繁，请稍后再试');
    // Exactly an hour on, the grant made at t0 no longer counts. Nine remain, and this one makes
    // ten again.
    await expect(grantSignUpload(h.db, ip, t0 + 3_600_000)).resolves.toEqual(expect.any(String));
    // One millisecond later nothing more has aged out: the next grant to go is the one from t0 +
    // 60,000.
    await expect(grantSignUpload(h.db, ip, t0 + 3_600_001)).rejects.toThrow('上传过于频繁，请稍后再试');
  });

  it('a signed-in user gets his own fields, without the signature limits', async () => {
    const token = await tokenFor(h.db, await newCustomer(h.db));
    const ip = newAddress();
    // Eleven rounds, one more than the allowance, which is not consulted for a signed-in user.
    for (let i = 0; i <= SIGN_GRANTS_PER_HOUR; i++) expect((await info('', ip, token)).body.code).toBe(1);
    // The login is checked before the scene, so even scene=sign yields a token carrying the user's
    // id.
    const r = await info('?scene=sign', ip, token);
    const fields = (r.body.data as { data: { token: string } }).data;
    // Twice SIGN_MAX, which a signature token would refuse.
    const data = png(2 * MB);
    expect(await upload(fields.token, { name: 'file', filename: 'a.png', data })).toMatchObject({ code: 1 });
    // The same token works a second time, since only signature nonces are spent.
    expect(await upload(fields.token, { name: 'file', filename: 'b.png', data: png() })).toMatchObject({
      code: 1,
    });
  });
});

describe('spool', () => {
  it('writes at most the cap of an oversize file to disk, and flags it', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'quorvel-spool-'));
    const data = randomBytes(3 * MB);
    // The first chunk brings the count to exactly 1 MB, which is not past the cap, and is written.
    // The second raises it to 3 MB and is dropped whole, yet size still reports all the bytes
    // read.
    const file = await spool(tmp, Readable.from([data.subarray(0, MB), data.subarray(MB)]), SIGN_MAX);
    try {
      expect(file).toMatchObject({ size: 3 * MB, truncated: true });
      expect(statSync(file.path).size).toBeLessThanOrEqual(SIGN_MAX);
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  });
});
