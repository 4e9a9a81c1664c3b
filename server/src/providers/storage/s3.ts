// S3-compatible bucket behind the same interface. Loaded only when QUORVEL_STORAGE=s3.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import type { S3Settings } from '../../config.ts';
import { StoreUnavailable } from './index.ts';
import { clampRange, contentTypeOfKey, isStorageKey } from './keys.ts';
import type { ByteRange, ListedObject, ObjectStore, StoredObject } from './types.ts';

/**
 * A HEAD reply has no body to carry an error code, so a missing object may show only as NotFound
 * or a bare 404, while a GET names it NoSuchKey.
 */
function notFound(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}

/**
 * Objects are named by the configured prefix followed by the key. objectKey adds the prefix for
 * requests on a single object and list() takes it off again, so callers only see plain keys.
 */
export class S3Store implements ObjectStore {
  private readonly client: S3Client;

  constructor(private readonly s3: S3Settings) {
    // An empty endpoint becomes undefined, which leaves the SDK to work out the AWS address from
    // the region. An empty access key likewise leaves the SDK to look for credentials in its
    // default places.
    this.client = new S3Client({
      region: s3.region,
      endpoint: s3.endpoint || undefined,
      forcePathStyle: s3.pathStyle,
      credentials: s3.accessKey ? { accessKeyId: s3.accessKey, secretAccessKey: s3.secretKey } : undefined,
      // Many S3-compatible services refuse the SDK's default checksummed (chunked) uploads.
      requestChecksumCalculation: s3.checksums === 'when_supported' ? 'WHEN_SUPPORTED' : 'WHEN_REQUIRED',
      responseChecksumValidation: s3.checksums === 'when_supported' ? 'WHEN_SUPPORTED' : 'WHEN_REQUIRED',
    });
    if (s3.pathStyle) {
      // The SDK addresses the bucket itself as "/bucket/"; some S3-compatible services check the
      // signature against "/bucket" and refuse it. Every service takes the form without the slash.
      this.client.middlewareStack.add(
        (next) => async (args) => {
          // The build step runs after the request is serialized, so the path exists, and before it
          // is signed, so the signature covers the changed path.
          const req = args.request as { path?: string };
          // Only the path of the bucket itself matches; an object's path has the key after the
          // slash and passes unchanged.
          if (req.path === `/${s3.bucket}/`) req.path = `/${s3.bucket}`;
          return next(args);
        },
        { step: 'build', name: 'bucketPathWithoutSlash' },
      );
    }
  }

  /** Throws StoreUnavailable with what is wrong when the bucket cannot be reached or does not exist. */
  async check(): Promise<void> {
    const where = `bucket ${JSON.stringify(this.s3.bucket)} at ${this.s3.endpoint || 'the AWS default endpoint'}`;
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.s3.bucket }));
    } catch (err) {
      const e = err as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
      const status = e.$metadata?.httpStatusCode;
      // The status is tested along with the names because the reply to a HEAD has no body that
      // could name the error.
      if (status === 404 || e.name === 'NotFound' || e.name === 'NoSuchBucket') {
        throw new StoreUnavailable(`${where} does not exist (QUORVEL_S3_BUCKET)`);
      }
      if (status === 403 || status === 401) {
        throw new StoreUnavailable(
          `${where} refused the access key (QUORVEL_S3_ACCESS_KEY, QUORVEL_S3_SECRET_KEY)`,
        );
      }
      // Whatever is left ends here, including a failed connection, which has no HTTP status; the
      // error's own name and message are then the only clue.
      throw new StoreUnavailable(
        `${where} cannot be reached: ${e.name ?? ''} ${e.message ?? String(err)}`.trim(),
      );
    }
  }

  async *list(): AsyncIterable<ListedObject> {
    let ContinuationToken: string | undefined;
    do {
      // The first request has no token and starts at the beginning; each later one continues where
      // the page before it stopped.
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.s3.bucket,
          Prefix: this.s3.prefix || undefined,
          ContinuationToken,
        }),
      );
      for (const o of page.Contents ?? []) {
        // With the prefix "up/", "up/<key>" gives the key, while "up/old/<key>" keeps a slash and
        // fails the key check. An object listed without a date counts as written now.
        const key = o.Key?.slice(this.s3.prefix.length) ?? '';
        // Only our own keys, directly under the prefix: anything else in the bucket is not ours to judge.
        if (isStorageKey(key)) yield { key, modifiedAt: o.LastModified?.getTime() ?? Date.now() };
      }
      // An undefined token ends the loop, so the last page must not leave an old one behind.
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  async remove(key: string): Promise<void> {
    // S3 reports success for deleting an object that is not there, which gives the no-error rule
    // of the interface.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.s3.bucket, Key: this.objectKey(key) }));
  }

  private objectKey(key: string): string {
    if (!isStorageKey(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`);
    return `${this.s3.prefix}${key}`;
  }

  async put(key: string, body: Readable | Buffer, contentType: string): Promise<void> {
    // Files are at most tens of megabytes; a buffer gives the request its length.
    const data = body instanceof Readable ? await buffer(body) : body;
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.s3.bucket,
        Key: this.objectKey(key),
        Body: data,
        ContentType: contentType,
        ContentLength: data.length,
      }),
    );
  }

  async get(key: string, range?: ByteRange): Promise<StoredObject | null> {
    // Answered without a request; past this point objectKey cannot throw for this key.
    if (!isStorageKey(key)) return null;
    const Bucket = this.s3.bucket;
    const Key = this.objectKey(key);
    const contentType = contentTypeOfKey(key);
    try {
      if (range) {
        // The total size decides the answer to an out-of-range request, so ask for it first.
        const head = await this.client.send(new HeadObjectCommand({ Bucket, Key }));
        const size = head.ContentLength ?? 0;
        const part = clampRange(range, size);
        // Answered without a GET, since S3 refuses an unsatisfiable range with an error. The null
        // range and the size tell the caller why the body is empty.
        if (!part) return { body: Readable.from([]), size, contentType, range: null };
        // For a start of 90 without an end in 100 bytes this asks for bytes=90-99, and the result
        // still gives 100 as the size.
        const out = await this.client.send(
          new GetObjectCommand({ Bucket, Key, Range: `bytes=${part.start}-${part.end}` }),
        );
        // The SDK types the body as one of several stream kinds; under Node it is a Readable, and
        // this check narrows the type.
        if (!(out.Body instanceof Readable)) return null;
        return { body: out.Body, size, contentType, range: part };
      }
      const out = await this.client.send(new GetObjectCommand({ Bucket, Key }));
      if (!(out.Body instanceof Readable)) return null;
      // A whole read prefers the type stored with the object and falls back to the one its
      // extension gives.
      return { body: out.Body, size: out.ContentLength ?? 0, contentType: out.ContentType || contentType };
    } catch (err) {
      // This also covers an object removed between the HEAD and the GET.
      if (notFound(err)) return null;
      throw err;
    }
  }

  async exists(key: string): Promise<boolean> {
    if (!isStorageKey(key)) return false;
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.s3.bucket, Key: this.objectKey(key) }));
      return true;
    } catch (err) {
      if (notFound(err)) return false;
      // Other failures are passed on, so that an outage is not taken for a missing object.
      throw err;
    }
  }
}
