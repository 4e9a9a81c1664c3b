// The same behaviour from both stores: local folder and an S3 bucket on a local S3 server.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKey } from './keys.ts';
import { LocalStore } from './local.ts';
import { startLocalS3, type LocalS3 } from '../../testing/s3-server.ts';
import { S3Store } from './s3.ts';
import type { ObjectStore } from './types.ts';

/**
 * These are 41 bytes, so the last position in the range cases below is 40.
 */
const content = Buffer.from('not really a png, the store does not look');
/**
 * The stores check only the shape of a key, not that it matches the content.
 */
const key = makeKey(createHash('sha256').update(content).digest('hex'), 'png');

// The tests of a group share one store and run in order: the key put by the second test is what
// the range, listing and removal tests read later, so they do not pass on their own.
describe.each(['local', 's3'] as const)('%s object store', (kind) => {
  let store: ObjectStore;
  let cleanup: () => Promise<void> | void;
  let s3: LocalS3 | undefined;
  /** Object names in the bucket, prefix included. */
  let bucketNames: () => Promise<string[]>;
  let dir = '';

  beforeAll(async () => {
    if (kind === 'local') {
      dir = mkdtempSync(join(tmpdir(), 'quorvel-store-'));
      store = new LocalStore(dir);
      cleanup = () => rmSync(dir, { recursive: true, force: true });
    } else {
      s3 = await startLocalS3(['quorvel']);
      // A prefix that is not empty lets the tests see that it is added to object names and taken
      // off in listings.
      const settings = s3.settings('quorvel', { prefix: 'up/' });
      store = new S3Store(settings);
      // Read straight from the S3 server (it lists a bucket without a signature).
      bucketNames = async () => {
        // Asking the server directly shows the real object names; going through store.list() would
        // hide the prefix and skip anything that is not a key.
        const xml = await (await fetch(`${settings.endpoint}/quorvel?list-type=2`)).text();
        return [...xml.matchAll(/<Key>([^<]+)<\/Key>/g)].map((m) => m[1]);
      };
      cleanup = () => s3!.close();
    }
  });
  // The local cleanup returns nothing and the S3 one a promise; the async wrapper waits for
  // either.
  afterAll(async () => cleanup());

  it('does not have what was never put', async () => {
    // A well-formed key, so the answer comes from looking in the store and not from the key check.
    const other = makeKey('0'.repeat(64), 'jpg');
    expect(await store.exists(other)).toBe(false);
    expect(await store.get(other)).toBeNull();
  });

  it('puts a stream and gets back the same bytes with the type of the key', async () => {
    // Two chunks, of 5 and 36 bytes, show that a stream is stored whole and in order.
    await store.put(key, Readable.from([content.subarray(0, 5), content.subarray(5)]), 'image/png');
    expect(await store.exists(key)).toBe(true);
    const got = await store.get(key);
    expect(got?.contentType).toBe('image/png');
    expect(got?.size).toBe(content.length);
    expect((await buffer(got!.body)).equals(content)).toBe(true);
  });

  it('puts a buffer; a second put of the same key keeps one object', async () => {
    await store.put(key, content, 'image/png');
    // For the local store this takes the path that only touches the existing file; for S3 it sends
    // the object again.
    await store.put(key, Buffer.from(content), 'image/png');
    // The exact match also proves that no temporary file is left beside the target.
    if (kind === 'local') expect(readdirSync(join(dir, key.slice(0, 2)))).toEqual([key]);
    // Under the prefix, and nothing else in the bucket.
    else expect(await bucketNames()).toEqual([`up/${key}`]);
    expect((await buffer((await store.get(key))!.body)).equals(content)).toBe(true);
  });

  // Each pair is the range asked for and the part expected: without an end, or with one past the
  // object, the part runs to byte 40.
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
    // The end of a part is inclusive and that of subarray is not, hence the 1 added.
    expect((await buffer(got!.body)).equals(content.subarray(part.start, part.end + 1))).toBe(true);
  });

  it('answers a range past the end with no part', async () => {
    // The size is the first position past the last byte, so this is the smallest start that gives
    // no part.
    const got = await store.get(key, { start: content.length });
    expect(got?.range).toBeNull();
    expect(got?.size).toBe(content.length);
  });

  // Reading treats a malformed key as absent, but writing rejects, so a wrong key cannot lose an
  // upload silently.
  it.each(['../secret', 'a/b.png', `${'a'.repeat(64)}.exe`, ''])('treats %j as not a key', async (bad) => {
    expect(await store.exists(bad)).toBe(false);
    expect(await store.get(bad)).toBeNull();
    await expect(store.put(bad, content, 'image/png')).rejects.toThrow('not a storage key');
  });

  it('lists its own keys with when they were written, and removes one', async () => {
    const other = Buffer.from('another file');
    const otherKey = makeKey(createHash('sha256').update(other).digest('hex'), 'jpg');
    // Together with the minute taken off below, this leaves 62 seconds of slack for coarse file
    // times and a differing clock.
    const before = Date.now() - 2000;
    await store.put(otherKey, other, 'image/jpeg');
    const listed = [];
    for await (const o of store.list()) listed.push(o);
    // Expects exactly two keys, the one left by the earlier tests and the new one; both sides are
    // sorted so that the listing order does not matter.
    expect(listed.map((o) => o.key).sort()).toEqual([key, otherKey].sort());
    for (const o of listed) expect(o.modifiedAt).toBeGreaterThan(before - 60_000);
    await store.remove(otherKey);
    // The second removal finds nothing and must still succeed.
    await store.remove(otherKey);
    expect(await store.exists(otherKey)).toBe(false);
    expect(await store.exists(key)).toBe(true);
  });
});

// These tests share one server and stay apart by using different keys, prefixes or settings.
describe('S3 store against a local S3 server', () => {
  let s3: LocalS3;
  beforeAll(async () => {
    s3 = await startLocalS3(['quorvel']);
  });
  afterAll(async () => s3.close());

  it('keeps the content type it was given', async () => {
    const store = new S3Store(s3.settings('quorvel'));
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');
    const svgKey = makeKey(createHash('sha256').update(svg).digest('hex'), 'svg');
    await store.put(svgKey, svg, 'image/svg+xml');
    // Fetched without the store, whose own answer could come from the key's extension and hide a
    // type that was not saved.
    const res = await fetch(`${s3.endpoint}/quorvel/${svgKey}`);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect((await store.get(svgKey))?.contentType).toBe('image/svg+xml');
  });

  // Each mode has its own prefix, so neither run can read the object the other one uploaded.
  it.each(['when_required', 'when_supported'] as const)('uploads with checksums %s', async (checksums) => {
    const store = new S3Store(s3.settings('quorvel', { prefix: `${checksums}/`, checksums }));
    await store.put(key, Readable.from([content]), 'image/png');
    expect((await buffer((await store.get(key))!.body)).equals(content)).toBe(true);
  });

  // Each case changes one setting of a working configuration. Both credential cases expect the
  // same message, since check() reports a 401 and a 403 alike.
  it.each([
    [
      'a bucket that does not exist',
      { bucket: 'missing' },
      /bucket "missing" at http:\/\/127\.0\.0\.1:\d+ does not exist \(QUORVEL_S3_BUCKET\)/,
    ],
    ['a wrong secret key', { secretKey: 'wrong' }, /refused the access key/],
    ['an unknown access key', { accessKey: 'nobody' }, /refused the access key/],
  ])('says what is wrong with %s', async (_name, over, message) => {
    const store = new S3Store(s3.settings('quorvel', over));
    await expect(store.check()).rejects.toThrow(message);
  });

  it('passes the check with a bucket that is there', async () => {
    // check() has no result; resolving at all is the success.
    await expect(new S3Store(s3.settings('quorvel')).check()).resolves.toBeUndefined();
  });
});
