// Login tokens: 32 random bytes shown once to the client; only their SHA-256 is stored.
import { hash, randomBytes } from 'node:crypto';
import type { Conn } from '../../db/connect.ts';
import type { User } from '../../db/schema.ts';
import * as repo from './repository.ts';

const DAY_MS = 86_400_000;

export function hashToken(token: string): string {
  // One call instead of a hash object per request.
  return hash('sha256', token, 'hex');
}

export async function issueToken(
  db: Conn,
  user: Pick<User, 'id' | 'role'>,
  ttlDays: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await repo.insertSession(db, {
    token_hash: hashToken(token),
    user_id: user.id,
    role: user.role,
    expires_at: now + Math.round(ttlDays * DAY_MS),
    created_at: now,
  });
  return token;
}

/** The account a token belongs to; undefined for unknown, expired or closed. */
export async function userForToken(db: Conn, token: string, now = Date.now()): Promise<User | undefined> {
  // Tokens we issue are 43 base64url characters; skip the lookup for anything else.
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  return repo.findSessionUser(db, hashToken(token), now);
}

export async function revokeToken(db: Conn, token: string): Promise<void> {
  await repo.deleteSession(db, hashToken(token));
}

export async function revokeAllTokens(db: Conn, userId: number): Promise<void> {
  await repo.deleteUserSessions(db, userId);
}

export async function pruneExpiredTokens(db: Conn, now = Date.now()): Promise<void> {
  await repo.deleteExpiredSessions(db, now);
}
