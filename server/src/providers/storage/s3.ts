// S3-compatible bucket behind the same interface. Loaded only when QUORVEL_STORAGE=s3.
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import type { S3Settings } from '../../config.ts';
import { clampRange, contentTypeOfKey, isStorageKey } from './keys.ts';
import type { ByteRange, ObjectStore, StoredObject } from './types.ts';

function notFound(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}

export class S3Store implements ObjectStore {
  private readonly client: S3Client;

  constructor(private readonly s3: S3Settings) {
    this.client = new S3Client({
      region: s3.region,
      endpoint: s3.endpoint || undefined,
      forcePathStyle: s3.pathStyle,
      credentials: s3.accessKey ? { accessKeyId: s3.accessKey, secretAccessKey: s3.secretKey } : undefined,
      // Plain S3-compatible services reject the newer default checksum headers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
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
        if (!part) return { body: Readable.from([]), size, contentType, range: null };
        const out = await this.client.send(
          new GetObjectCommand({ Bucket, Key, Range: `bytes=${part.start}-${part.end}` }),
        );
        if (!(out.Body instanceof Readable)) return null;
        return { body: out.Body, size, contentType, range: part };
      }
      const out = await this.client.send(new GetObjectCommand({ Bucket, Key }));
      if (!(out.Body instanceof Readable)) return null;
      return { body: out.Body, size: out.ContentLength ?? 0, contentType };
    } catch (err) {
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
      throw err;
    }
  }
}
