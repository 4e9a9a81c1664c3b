/*
 * Reads and writes the operators and their sessions, one SQL statement to a function; the rules
 * about who may do what are left to the service. The functions take a `Conn`, so the service can
 * pass its transaction when several writes must stand or fall together, or the plain database for
 * a single statement. Sessions are keyed by the hash of their token.
 */
import type { Insertable, Updateable } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import { precompiled } from '../../db/precompiled.ts';
import type { Operator, OperatorSessionsTable, OperatorsTable } from '../../db/schema.ts';

export function byName(db: Conn, name: string): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export function byId(db: Conn, id: number): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Answers the generated id, which the service needs for the audit row in the same transaction.
 */
export async function insert(db: Conn, row: Insertable<OperatorsTable>): Promise<number> {
  return (await db.insertInto('operators').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * Sets just the columns given. An id without a row changes nothing and raises no error, so callers
 * read the operator first.
 */
export async function update(db: Conn, id: number, set: Updateable<OperatorsTable>): Promise<void> {
  await db.updateTable('operators').set(set).where('id', '=', id).execute();
}

/** Whether any operator exists: the first administrator needs no operator to act for him. */
export async function anyOperator(db: Conn): Promise<boolean> {
  return !!(await db.selectFrom('operators').select('id').limit(1).executeTakeFirst());
}

/**
 * Runs from the highest id down; `cursor` is the last id already shown, and no cursor starts at
 * the top.
 */
export function page(db: Conn, cursor: number | undefined, limit: number) {
  let q = db.selectFrom('operators').selectAll();
  if (cursor) q = q.where('id', '<', cursor);
  return q.orderBy('id', 'desc').limit(limit).execute();
}

export async function insertSession(db: Conn, row: Insertable<OperatorSessionsTable>): Promise<void> {
  await db.insertInto('operator_sessions').values(row).execute();
}

// Every console request runs it.
const operatorSession = precompiled(
  (db: Conn, tokenHash: string) =>
    db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select([
        'operator_sessions.token_hash',
        'operator_sessions.csrf',
        'operator_sessions.seen_at',
        'operators.id',
        'operators.name',
        'operators.roles',
        'operators.must_change',
        'operators.disabled',
      ])
      .where('operator_sessions.token_hash', '=', tokenHash),
  { keepPlan: true },
);

/**
 * The inner join finds nothing when either row is gone. Idle time and `disabled` aren't judged
 * here: `sessionFor` does that with the columns returned.
 */
export async function sessionWithOperator(db: Conn, tokenHash: string) {
  return (await operatorSession(db, tokenHash))[0];
}

export async function touchSession(db: Conn, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ seen_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/**
 * A hash without a row is no error, so ending a session twice is harmless.
 */
export async function deleteSession(db: Conn, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends his sessions (disabled, new password), except the one he is using. */
export async function deleteSessionsOf(db: Conn, operatorId: number, keep = ''): Promise<void> {
  // `updateOperator` passes no `keep` and so ends all of his sessions, while `changePassword`
  // passes the hash of the one in use.
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where('token_hash', '<>', keep)
    .execute();
}
