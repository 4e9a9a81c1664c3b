// Signed, expiring upload tokens: "<expiry ms>.<user id>.<nonce>.<hmac>". Stateless, so any server
// instance sharing the secret accepts them. The user id (0: none) says whose upload it is; the MAC
// covers it, so a token cannot be moved to another user.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function mac(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

export function signUploadToken(secret: string, ttlSeconds: number, userId = 0, now = Date.now()): string {
  const payload = `${now + ttlSeconds * 1000}.${userId}.${randomBytes(9).toString('base64url')}`;
  return `${payload}.${mac(secret, payload)}`;
}

/** A good token names its uploader (0 when it was handed out without a login). */
export type TokenCheck = { userId: number } | 'expired' | 'bad';

export function checkUploadToken(secret: string, token: string, now = Date.now()): TokenCheck {
  const m = /^(\d{1,15})\.(0|[1-9]\d{0,14})\.([A-Za-z0-9_-]{1,40})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return 'bad';
  const expected = Buffer.from(mac(secret, `${m[1]}.${m[2]}.${m[3]}`));
  const given = Buffer.from(m[4]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'bad';
  return Number(m[1]) > now ? { userId: Number(m[2]) } : 'expired';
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
