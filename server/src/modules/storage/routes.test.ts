// Uploads and downloads over HTTP: token, type by content, size caps, key shape.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newCustomer, tokenFor } from '../../testing/factories.ts';
import { useHarness } from '../../testing/harness.ts';
import { TINY_PNG, mp4OfSize, multipart, type FilePart } from '../../testing/multipart.ts';
import { SERVER_BUSY } from '../../http/envelope.ts';
import { signUploadToken } from './upload-token.ts';

/**
 * The cases post multipart forms to the upload route and fetch files back from the store's URL.
 * `formToken` gets a token the way a client does, and `upload` builds and sends the form. A
 * refused upload is still HTTP 200, with code 0 and a message in the body, so those cases look at
 * the body; downloads use real status codes such as 206, 404 and 416. All cases share one harness
 * and its data folder, so a case that tampers with the folder must put it right again.
 */
const MB = 1024 * 1024;

describe('storage', () => {
  const h = useHarness('sqlite');

  // Makes a new customer for each token, so no case depends on the uploads of another.
  async function formToken(): Promise<string> {
    const user = await newCustomer(h.db);
    const res = await h.call({
      method: 'GET',
      url: '/api/upload/info',
      headers: { 'user-token': await tokenFor(h.db, user) },
    });
    // The answer's `data` has a `data` of its own, which holds the form fields.
    const fields = (res.body.data as { data: Record<string, string> }).data;
    return fields.token;
  }

  async function upload(fields: Record<string, string>, files: FilePart[]) {
    const { payload, headers } = multipart(fields, files);
    return h.call({ method: 'POST', url: '/storage/upload', payload, headers });
  }

  it('stores a picture under its content address and serves it back', async () => {
    const res = await upload({ token: await formToken() }, [
      { name: 'file', filename: 'a.png', type: 'image/png', data: TINY_PNG },
    ]);
    const sha = createHash('sha256').update(TINY_PNG).digest('hex');
    // The key is the SHA-256 of the bytes in hex plus the extension; the file name sent, `a.png`,
    // plays no part in it.
    expect(res).toEqual({ status: 200, body: { code: 1, msg: '上传成功', data: { key: `${sha}.png` } } });

    const got = await h.app.inject({ method: 'GET', url: `/storage/${sha}.png` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    // Other bytes would have another key, so what a URL answers can be cached for good.
    expect(got.headers['cache-control']).toContain('immutable');
    // Compared as raw bytes, since decoding a picture as text would garble it.
    expect(got.rawPayload.equals(TINY_PNG)).toBe(true);
  });

  it('serves byte ranges for players that seek, and refuses a range past the end', async () => {
    const video = mp4OfSize(4096);
    const { body } = await upload({ token: await formToken() }, [
      { name: 'file', filename: 'v.mp4', data: video },
    ]);
    const url = `/storage/${(body.data as { key: string }).key}`;
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes; `subarray` leaves its end
    // out, hence 200 below.
    const part = await h.app.inject({ method: 'GET', url, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/4096');
    expect(part.rawPayload.equals(video.subarray(100, 200))).toBe(true);
    // The last byte of 4096 is number 4095, so a start at 5000 can't be met. The answer names the
    // full size, from which a player can correct itself.
    const past = await h.app.inject({ method: 'GET', url, headers: { range: 'bytes=5000-' } });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe('bytes */4096');
    const whole = await h.app.inject({ method: 'GET', url });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
  });

  it('stores videos', async () => {
    const res = await upload({ token: await formToken() }, [
      { name: 'file', filename: 'v.mp4', type: 'video/mp4', data: mp4OfSize(2048) },
    ]);
    expect(res.body).toMatchObject({ code: 1, data: { key: expect.stringMatching(/^[0-9a-f]{64}\.mp4$/) } });
  });

  it('writes nothing before the token is checked: a bad token, or a file before the token', async () => {
    // A file where the temporary folder should be: any attempt to write one fails loudly.
    const tmp = join(h.dataDir, 'tmp');
    rmSync(tmp, { recursive: true, force: true });
    // A plain file at this path makes the creation of anything below it fail, which shows as
    // `SERVER_BUSY`. A refusal over the token instead proves that no write was tried.
    writeFileSync(tmp, '');
    try {
      const data = Buffer.concat([TINY_PNG, Buffer.alloc(MB)]);
      const png = { name: 'file', filename: 'a.png', data };
      expect((await upload({ token: 'forged' }, [png])).body).toMatchObject({ code: 0, msg: '上传凭证无效' });
      // Here the token follows the file. The route must refuse when the file arrives, without
      // waiting for fields that may still come.
      const { payload, headers } = multipart({ token: await formToken() }, [png], { filesFirst: true });
      const late = await h.call({ method: 'POST', url: '/storage/upload', payload, headers });
      expect(late.body).toMatchObject({ code: 0, msg: '上传凭证无效' });
      // With a good token first the write is attempted (and here fails).
      expect((await upload({ token: await formToken() }, [png])).body).toMatchObject({
        code: 0,
        msg: SERVER_BUSY,
      });
    } finally {
      // Later cases need the path free, so that the folder can be made again.
      rmSync(tmp, { force: true });
    }
  });

  // Names and declared types claim a picture or a video in each row, but the content decides. The
  // sizes lie just above the limits: 10 MB plus the small picture, and 50 MB plus ten bytes.
  it.each([
    [
      'a text file named .png',
      { name: 'file', filename: 'evil.png', type: 'image/png', data: Buffer.from('hello') },
      '只能上传图片',
    ],
    [
      'an SVG (script-capable) picture',
      {
        name: 'file',
        filename: 'x.svg',
        type: 'image/svg+xml',
        data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
      },
      '只能上传图片',
    ],
    [
      'a picture over 10 MB',
      {
        name: 'file',
        filename: 'big.png',
        type: 'image/png',
        data: Buffer.concat([TINY_PNG, Buffer.alloc(10 * MB)]),
      },
      '图片不能超过10MB',
    ],
    [
      'a video over 50 MB',
      { name: 'file', filename: 'big.mp4', type: 'video/mp4', data: mp4OfSize(50 * MB + 10) },
      '视频不能超过50MB',
    ],
    [
      'an empty file',
      { name: 'file', filename: 'e.png', type: 'image/png', data: Buffer.alloc(0) },
      '文件为空',
    ],
  ])('refuses %s', async (_name, file, msg) => {
    // The token is good, so the refusal can only be about the file.
    const res = await upload({ token: await formToken() }, [file]);
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
    expect(res.body.msg).toContain(msg);
  });

  // Each token is wrong in its own way. The one signed with another key has plenty of time left,
  // so its signature is what fails. The last was signed 120 seconds ago for 60 and so ended a
  // minute ago; it gets the message about expiry, not the one for an invalid token.
  it.each([
    ['no token', {}, '上传凭证无效'],
    ['a forged token', { token: `${Date.now() + 60_000}.abc.${'x'.repeat(43)}` }, '上传凭证无效'],
    ['a token signed with another key', { token: signUploadToken('other-secret', 3600, 1) }, '上传凭证无效'],
    [
      'an expired token',
      { token: signUploadToken('test-upload-secret', 60, 1, Date.now() - 120_000) },
      '上传凭证已过期',
    ],
  ])('refuses an upload with %s and keeps nothing', async (_name, fields, msg) => {
    // Random bytes give a key no other case has stored, so a file found below could only come from
    // this upload.
    const data = Buffer.concat([TINY_PNG, Buffer.from(String(Math.random()))]);
    const res = await upload(fields, [{ name: 'file', filename: 'a.png', data }]);
    expect(res.body).toMatchObject({ code: 0, msg: expect.stringContaining(msg) });
    const sha = createHash('sha256').update(data).digest('hex');
    // The local store keeps a file in a folder named after the first two digits of its hash.
    expect(existsSync(join(h.dataDir, 'files', sha.slice(0, 2), `${sha}.png`))).toBe(false);
  });

  it('refuses a request without a file or not multipart', async () => {
    expect((await upload({ token: await formToken() }, [])).body).toMatchObject({
      code: 0,
      msg: '请选择要上传的文件',
    });
    // A JSON body gets the same answer as a form without a file, although its token is worthless.
    const json = await h.call({ method: 'POST', url: '/storage/upload', payload: { token: 'x' } });
    expect(json.body).toMatchObject({ code: 0, msg: '请选择要上传的文件' });
  });

  it('leaves no temporary files behind', async () => {
    // The content is no picture, so the upload is refused; the temporary copy has to go on that
    // path too.
    await upload({ token: await formToken() }, [
      { name: 'file', filename: 'a.txt', data: Buffer.from('nope') },
    ]);
    const tmp = join(h.dataDir, 'tmp');
    // A folder that was never made counts as empty.
    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
  });

  // Encoded paths that climb out of the folder, a bare name, a well-formed key with nothing
  // stored, capital hex digits and an extension outside the accepted ones all get the same 404.
  it.each([
    '..%2F..%2Fetc%2Fpasswd',
    '..%2Fupload-secret',
    '%2E%2E%2Fupload-secret',
    'upload-secret',
    `${'a'.repeat(64)}.png`,
    `${'A'.repeat(64)}.png`,
    `${'a'.repeat(64)}.exe`,
  ])('answers 404 for %s', async (key) => {
    const res = await h.app.inject({ method: 'GET', url: `/storage/${key}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain(h.app.services.uploadSecret);
  });
});
