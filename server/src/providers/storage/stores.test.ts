// The same behaviour from both stores: local folder and an S3-compatible bucket (a local fake).
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKey } from './keys.ts';
import { LocalStore } from './local.ts';
import { S3Store } from './s3.ts';
import type { ObjectStore } from './types.ts';

/** Enough of the S3 protocol for PUT, GET and HEAD on path-style addresses. */
function fakeS3() {
  const objects = new Map<string, { body: Buffer; type: string }>();
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '').split('?')[0]);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const obj = objects.get(path);
      if (req.method === 'PUT') {
        objects.set(path, { body: Buffer.concat(chunks), type: String(req.headers['content-type']) });
        res.writeHead(200, { etag: '"x"' }).end();
      } else if (!obj) {
        res.writeHead(404, { 'content-type': 'application/xml' });
        res.end(
          req.method === 'HEAD' ? undefined : '<Error><Code>NoSuchKey</Code><Message>no</Message></Error>',
        );
      } else if (req.headers.range && req.method === 'GET') {
        const [start, end] = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range)!.slice(1).map(Number);
        const part = obj.body.subarray(start, end + 1);
        res.writeHead(206, {
          'content-type': obj.type,
          'content-length': part.length,
          'content-range': `bytes ${start}-${end}/${obj.body.length}`,
        });
        res.end(part);
      } else {
        res.writeHead(200, { 'content-type': obj.type, 'content-length': obj.body.length });
        res.end(req.method === 'HEAD' ? undefined : obj.body);
      }
    });
  });
  return { server, objects };
}

const content = Buffer.from('not really a png, the store does not look');
const key = makeKey(createHash('sha256').update(content).digest('hex'), 'png');

describe.each(['local', 's3'] as const)('%s object store', (kind) => {
  let store: ObjectStore;
  let cleanup: () => Promise<void> | void;
  let s3: ReturnType<typeof fakeS3> | undefined;
  let dir = '';

  beforeAll(async () => {
    if (kind === 'local') {
      dir = mkdtempSync(join(tmpdir(), 'quorvel-store-'));
      store = new LocalStore(dir);
      cleanup = () => rmSync(dir, { recursive: true, force: true });
    } else {
      s3 = fakeS3();
      await new Promise<void>((r) => s3!.server.listen(0, '127.0.0.1', r));
      const addr = s3.server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      store = new S3Store({
        endpoint: `http://127.0.0.1:${port}`,
        region: 'us-east-1',
        bucket: 'quorvel',
        accessKey: 'test',
        secretKey: 'test-secret',
        prefix: 'up/',
        pathStyle: true,
      });
      cleanup = () => new Promise<void>((r) => s3!.server.close(() => r()));
    }
  });
  afterAll(async () => cleanup());

  it('does not have what was never put', async () => {
    const other = makeKey('0'.repeat(64), 'jpg');
    expect(await store.exists(other)).toBe(false);
    expect(await store.get(other)).toBeNull();
  });

  it('puts a stream and gets back the same bytes with the type of the key', async () => {
    await store.put(key, Readable.from([content.subarray(0, 5), content.subarray(5)]), 'image/png');
    expect(await store.exists(key)).toBe(true);
    const got = await store.get(key);
    expect(got?.contentType).toBe('image/png');
    expect(got?.size).toBe(content.length);
    expect((await buffer(got!.body)).equals(content)).toBe(true);
  });

  it('puts a buffer; a second put of the same key keeps one object', async () => {
    await store.put(key, content, 'image/png');
    await store.put(key, Buffer.from(content), 'image/png');
    if (kind === 'local') {
      expect(readdirSync(join(dir, key.slice(0, 2)))).toEqual([key]);
    } else {
      expect([...s3!.objects.keys()]).toEqual([`/quorvel/up/${key}`]);
      expect(s3!.objects.get(`/quorvel/up/${key}`)?.type).toBe('image/png');
    }
  });

  it.each([
    [{ start: 4 }, { start: 4, end: content.length - 1 }],
    [
      { start: 0, end: 2 },
      { start: 0, end: 2 },
    ],
    [
      { start: 5, end: 10_000 },
      { start: 5, end: content.length - 1 },
    ],
  ])('gets the part %o of an object', async (range, part) => {
    const got = await store.get(key, range);
    expect(got?.range).toEqual(part);
    expect(got?.size).toBe(content.length);
    expect((await buffer(got!.body)).equals(content.subarray(part.start, part.end + 1))).toBe(true);
  });

  it('answers a range past the end with no part', async () => {
    const got = await store.get(key, { start: content.length });
    expect(got?.range).toBeNull();
    expect(got?.size).toBe(content.length);
  });

  it.each(['../secret', 'a/b.png', `${'a'.repeat(64)}.exe`, ''])('treats %j as not a key', async (bad) => {
    expect(await store.exists(bad)).toBe(false);
    expect(await store.get(bad)).toBeNull();
    await expect(store.put(bad, content, 'image/png')).rejects.toThrow('not a storage key');
  });
});
