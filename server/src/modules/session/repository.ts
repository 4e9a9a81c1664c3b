import type { Conn } from '../../db/connect.ts';
import { precompiled, showPrecompiled } from '../../db/precompiled.ts';
import type { User } from '../../db/schema.ts';

export function insertSession(
  db: Conn,
  row: { token_hash: string; user_id: number; role: 1 | 2; expires_at: number; created_at: number },
) {
  return db.insertInto('sessions').values(row).execute();
}

// Every signed-in request runs it: compiled once.
const sessionUser = precompiled(
  (db: Conn, tokenHash: string, now: number) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', now)
      .where('users.closed_at', 'is', null)
      // A disabled account's tokens stop at once, on every process: each request reads this.
      .where('users.disabled_at', 'is', null),
  { keepPlan: true },
);
showPrecompiled('session user', sessionUser);

/** The live account behind a token hash, if the session has not expired. */
export async function findSessionUser(db: Conn, tokenHash: string, now: number): Promise<User | undefined> {
  return (await sessionUser(db, tokenHash, now))[0];
}

export function deleteSession(db: Conn, tokenHash: string) {
  return db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst();
}

export function deleteUserSessions(db: Conn, userId: number) {
  return db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
}

export function deleteExpiredSessions(db: Conn, now: number) {
  return db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
}
