// Signed, expiring upload tokens: "<expiry ms>.<nonce>.<hmac>". Stateless, so any server
// instance sharing the secret accepts them.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function mac(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

export function signUploadToken(secret: string, ttlSeconds: number, now = Date.now()): string {
  const payload = `${now + ttlSeconds * 1000}.${randomBytes(9).toString('base64url')}`;
  return `${payload}.${mac(secret, payload)}`;
}

export type TokenCheck = 'ok' | 'expired' | 'bad';

export function checkUploadToken(secret: string, token: string, now = Date.now()): TokenCheck {
  const m = /^(\d{1,15})\.([A-Za-z0-9_-]{1,40})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return 'bad';
  const expected = Buffer.from(mac(secret, `${m[1]}.${m[2]}`));
  const given = Buffer.from(m[3]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'bad';
  return Number(m[1]) > now ? 'ok' : 'expired';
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
