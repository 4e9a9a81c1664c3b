// Files in the data folder, one per key, sharded by the first two hex digits.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { clampRange, contentTypeOfKey, isStorageKey } from './keys.ts';
import type { ByteRange, ObjectStore, StoredObject } from './types.ts';

export class LocalStore implements ObjectStore {
  constructor(private readonly root: string) {}

  private pathOf(key: string): string {
    // The key shape check keeps every path inside the root.
    if (!isStorageKey(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`);
    return join(this.root, key.slice(0, 2), key);
  }

  async put(key: string, body: Readable | Buffer, _contentType: string): Promise<void> {
    const target = this.pathOf(key);
    if (await this.exists(key)) {
      if (body instanceof Readable) body.resume();
      return;
    }
    await mkdir(join(this.root, key.slice(0, 2)), { recursive: true });
    // Write beside the target and rename: readers never see half a file.
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await pipeline(body instanceof Readable ? body : Readable.from([body]), createWriteStream(tmp));
      await rename(tmp, target);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
  }

  async get(key: string, range?: ByteRange): Promise<StoredObject | null> {
    if (!isStorageKey(key)) return null;
    const path = this.pathOf(key);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return null;
    const contentType = contentTypeOfKey(key);
    if (!range) return { body: createReadStream(path), size: info.size, contentType };
    const part = clampRange(range, info.size);
    const body = part ? createReadStream(path, part) : Readable.from([]);
    return { body, size: info.size, contentType, range: part };
  }

  async exists(key: string): Promise<boolean> {
    if (!isStorageKey(key)) return false;
    const info = await stat(this.pathOf(key)).catch(() => null);
    return !!info?.isFile();
  }
}
