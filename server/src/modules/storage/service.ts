// Upload rules: the kind of a file is decided by its content, never by its name.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileTypeFromFile } from 'file-type';
import { lockKey, withTx, type Db } from '../../db/connect.ts';
import { AppError } from '../../http/envelope.ts';
import { KEY_TYPES, isStorageKey, makeKey, type KeyExt } from '../../providers/storage/keys.ts';
import type { ObjectStore } from '../../providers/storage/types.ts';
import * as repo from './repository.ts';
import { checkUploadToken, newNonce } from './upload-token.ts';

const MB = 1024 * 1024;
export const IMAGE_MAX = 10 * MB;
export const VIDEO_MAX = 50 * MB;
export const PACKAGE_MAX = 200 * MB;

/** Detected type → our extension and size cap. */
const ACCEPTED: Record<string, { ext: KeyExt; max: number }> = {
  'image/jpeg': { ext: 'jpg', max: IMAGE_MAX },
  'image/png': { ext: 'png', max: IMAGE_MAX },
  'image/webp': { ext: 'webp', max: IMAGE_MAX },
  'image/gif': { ext: 'gif', max: IMAGE_MAX },
  'video/mp4': { ext: 'mp4', max: VIDEO_MAX },
  'video/x-m4v': { ext: 'mp4', max: VIDEO_MAX },
  'video/quicktime': { ext: 'mov', max: VIDEO_MAX },
  'video/webm': { ext: 'webm', max: VIDEO_MAX },
};

/** Refuses with `msg` unless `key` names a file the store holds (records refer to uploads by key). */
export async function requireStored(store: ObjectStore, key: string, msg: string): Promise<void> {
  if (!isStorageKey(key) || !(await store.exists(key))) throw new AppError(msg);
}

/** Who an upload is for: a signed-in user, or a contract signature before sign-in. */
export type Uploader = { userId: number } | { signNonce: string };

/** Checks the form's upload token; answers whose upload it is. */
export function requireUploadToken(secret: string, token: string | undefined, now = Date.now()): Uploader {
  const check = checkUploadToken(secret, token ?? '', now);
  if (check === 'expired') throw new AppError('上传凭证已过期，请重新打开应用');
  if (check === 'bad') throw new AppError('上传凭证无效');
  return check;
}

/** A signature picture before sign-in: at most this big, and its fields valid this long. */
export const SIGN_MAX = 1 * MB;
export const SIGN_TOKEN_TTL_SECONDS = 30 * 60;
/** Signature fields one address may ask for in an hour. */
export const SIGN_GRANTS_PER_HOUR = 10;
const HOUR_MS = 3_600_000;

/**
 * Hands out the nonce of one signature upload to `ip`, refused past the hourly allowance.
 * Grants older than the window are of no more use (their fields expired sooner) and go.
 */
export async function grantSignUpload(db: Db, ip: string, now = Date.now()): Promise<string> {
  return withTx(db, async (tx) => {
    await lockKey(tx, `sign-upload:${ip}`);
    await repo.dropGrantsBefore(tx, now - HOUR_MS);
    if ((await repo.grantsSince(tx, ip, now - HOUR_MS)) >= SIGN_GRANTS_PER_HOUR) {
      throw new AppError('上传过于频繁，请稍后再试');
    }
    const nonce = newNonce();
    await repo.insertGrant(tx, { nonce, ip, created_at: now });
    return nonce;
  });
}

/** Spends a signature grant; a second upload with the same fields is refused. */
export async function spendSignGrant(db: Db, nonce: string, now = Date.now()): Promise<void> {
  if (!(await repo.spendGrant(db, nonce, now))) throw new AppError('上传凭证已使用，请重新签名');
}

/**
 * Notes that `userId` uploaded `key`. Keys are content addresses, so two users who upload the
 * same bytes share a key and each owns it.
 */
export async function recordUpload(db: Db, userId: number, key: string, now = Date.now()): Promise<void> {
  await repo.insertUpload(db, { user_id: userId, key, created_at: now });
}

/**
 * Refuses with `msg` unless `userId` uploaded every one of `keys` (a record may cite only his own
 * files). Keys in `kept`, already on his own record, stay valid: they may predate upload owners.
 */
export async function assertOwnKeys(
  db: Db,
  userId: number,
  keys: readonly string[],
  msg: string,
  kept: Iterable<string> = [],
): Promise<void> {
  const onRecord = new Set(kept);
  const wanted = [...new Set(keys)].filter((k) => !onRecord.has(k));
  if (!wanted.length) return;
  if (!wanted.every(isStorageKey)) throw new AppError(msg);
  if ((await repo.ownedKeys(db, userId, wanted)).length !== wanted.length) throw new AppError(msg);
}

export interface Spooled {
  path: string;
  size: number;
  sha256: string;
  /** The stream hit the multipart size limit. */
  truncated: boolean;
}

/**
 * Writes an incoming file to a temporary file while hashing it; past `max` bytes the rest is
 * read and dropped, so an oversize file never fills the disk.
 */
export async function spool(
  tmpDir: string,
  stream: Readable & { truncated?: boolean },
  max = Infinity,
): Promise<Spooled> {
  await mkdir(tmpDir, { recursive: true });
  const path = join(tmpDir, `${randomBytes(8).toString('hex')}.part`);
  const hash = createHash('sha256');
  let size = 0;
  async function* capped(source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      size += chunk.length;
      if (size > max) continue;
      hash.update(chunk);
      yield chunk;
    }
  }
  try {
    await pipeline(stream, capped, createWriteStream(path));
  } catch (err) {
    await rm(path, { force: true });
    throw err;
  }
  return { path, size, sha256: hash.digest('hex'), truncated: !!stream.truncated || size > max };
}

/** What only an operator may upload: the app's update packages. */
const OPERATOR_ONLY: Record<string, { ext: KeyExt; max: number }> = {
  'application/zip': { ext: 'zip', max: PACKAGE_MAX },
};

/**
 * Checks a spooled file and moves it into the store; answers its key. `sign`: a signature
 * picture; `operator`: a console upload, which may also be an update package.
 */
export async function storeUpload(
  store: ObjectStore,
  file: Spooled,
  sign = false,
  operator = false,
): Promise<string> {
  if (file.size === 0) throw new AppError('文件为空');
  if (sign && file.truncated) throw new AppError('签名图片不能超过1MB');
  const type = await fileTypeFromFile(file.path);
  const rule = type ? (ACCEPTED[type.mime] ?? (operator ? OPERATOR_ONLY[type.mime] : undefined)) : undefined;
  if (sign && rule?.max !== IMAGE_MAX) throw new AppError('签名只能上传图片（jpg、png、webp、gif）');
  if (!rule) throw new AppError('只能上传图片（jpg、png、webp、gif）或视频（mp4、mov、webm）');
  if (file.truncated || file.size > rule.max) {
    if (rule.max === PACKAGE_MAX) throw new AppError('安装包不能超过200MB');
    throw new AppError(rule.max === IMAGE_MAX ? '图片不能超过10MB' : '视频不能超过50MB');
  }
  const key = makeKey(file.sha256, rule.ext);
  await store.put(key, createReadStream(file.path), KEY_TYPES[rule.ext]);
  return key;
}
