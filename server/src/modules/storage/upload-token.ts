// Signed, expiring upload tokens: "<expiry ms>.<subject>.<nonce>.<hmac>". The subject says whose
// upload it is: a user id, or "s" for a contract signature before sign-in (one picture, its nonce
// spent on use). The MAC covers it, so a token cannot be moved to another user or kind.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SIGN_SUBJECT = 's';

function mac(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

export const newNonce = (): string => randomBytes(9).toString('base64url');

export function signUploadToken(
  secret: string,
  ttlSeconds: number,
  subject: number | typeof SIGN_SUBJECT,
  now = Date.now(),
  nonce = newNonce(),
): string {
  const payload = `${now + ttlSeconds * 1000}.${subject}.${nonce}`;
  return `${payload}.${mac(secret, payload)}`;
}

/** A good token names its uploader, or the signature grant it stands for. */
export type TokenCheck = { userId: number } | { signNonce: string } | 'expired' | 'bad';

export function checkUploadToken(secret: string, token: string, now = Date.now()): TokenCheck {
  const m = /^(\d{1,15})\.([1-9]\d{0,14}|s)\.([A-Za-z0-9_-]{1,40})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return 'bad';
  const expected = Buffer.from(mac(secret, `${m[1]}.${m[2]}.${m[3]}`));
  const given = Buffer.from(m[4]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'bad';
  if (Number(m[1]) <= now) return 'expired';
  return m[2] === SIGN_SUBJECT ? { signNonce: m[3] } : { userId: Number(m[2]) };
}

/** The configured secret, else one made at first start and kept in the data folder (0600). */
export function resolveUploadSecret(configured: string, dataDir: string): string {
  if (configured) return configured;
  const file = join(dataDir, 'upload-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}
