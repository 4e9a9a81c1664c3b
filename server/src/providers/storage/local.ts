// Files in the data folder, one per key, sharded by the first two hex digits.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { clampRange, contentTypeOfKey, isStorageKey } from './keys.ts';
import type { ByteRange, ListedObject, ObjectStore, StoredObject } from './types.ts';

/**
 * Reads answer null or false for a malformed key, while put and remove throw through pathOf.
 */
export class LocalStore implements ObjectStore {
  constructor(private readonly root: string) {}

  private pathOf(key: string): string {
    // The key shape check keeps every path inside the root.
    if (!isStorageKey(key)) throw new Error(`not a storage key: ${JSON.stringify(key)}`);
    return join(this.root, key.slice(0, 2), key);
  }

  async put(key: string, body: Readable | Buffer, _contentType: string): Promise<void> {
    // Resolved before the disk is touched, so a malformed key rejects here and creates no folder.
    const target = this.pathOf(key);
    if (await this.exists(key)) {
      // The key names the content, so nothing is written again, but the stream is still drained so
      // that its source can finish.
      if (body instanceof Readable) body.resume();
      // The same bytes again count as written now, as a bucket would record them.
      const now = new Date();
      // A failed touch does not fail the put: the file is there, and only its modifiedAt in list()
      // stays older.
      await utimes(target, now, now).catch(() => undefined);
      return;
    }
    await mkdir(join(this.root, key.slice(0, 2)), { recursive: true });
    // Write beside the target and rename: readers never see half a file.
    const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    // The random suffix gives two puts of one key separate temporary files, and a name ending in
    // .tmp is not a key, so list() skips it.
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
    // With a start at or past the size the part is null: the body is empty, but the size still
    // tells the caller how long the file is.
    const part = clampRange(range, info.size);
    const body = part ? createReadStream(path, part) : Readable.from([]);
    return { body, size: info.size, contentType, range: part };
  }

  async exists(key: string): Promise<boolean> {
    if (!isStorageKey(key)) return false;
    const info = await stat(this.pathOf(key)).catch(() => null);
    return !!info?.isFile();
  }

  async *list(): AsyncIterable<ListedObject> {
    // A root that cannot be read, such as one not created before the first put, lists as empty.
    const shards = await readdir(this.root).catch(() => [] as string[]);
    for (const shard of shards.filter((d) => /^[0-9a-f]{2}$/.test(d)).sort()) {
      for (const name of (await readdir(join(this.root, shard))).sort()) {
        // A key in another key's shard is skipped, because pathOf would never look for it there.
        if (!isStorageKey(name) || name.slice(0, 2) !== shard) continue;
        // A file removed since the folder was read gives null here and is left out.
        const info = await stat(join(this.root, shard, name)).catch(() => null);
        if (info?.isFile()) yield { key: name, modifiedAt: info.mtimeMs };
      }
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }
}
