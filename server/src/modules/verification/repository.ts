/*
 * Queries on the verifications table, run on whatever connection or transaction the caller passes,
 * so a decision and its audit entry can commit together. Status 0 is pending; a decision moves it
 * to 1 or 2, and a resubmission moves 2 back to 0. Both updates name the status they expect and
 * report whether they matched, so a caller must check the result.
 */
import type { Conn } from '../../db/connect.ts';
import type { Verification, VerificationKind, VerificationsTable } from '../../db/schema.ts';
import type { Insertable } from 'kysely';

/**
 * The highest id counts as the latest; undefined when the user has none of this kind.
 */
export function latestOf(
  db: Conn,
  userId: number,
  kind: VerificationKind,
): Promise<Verification | undefined> {
  return db
    .selectFrom('verifications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function byId(db: Conn, id: number): Promise<Verification | undefined> {
  return db.selectFrom('verifications').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insert(db: Conn, row: Insertable<VerificationsTable>): Promise<number> {
  return (await db.insertInto('verifications').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/** Replaces a rejected submission with a new one; false when it is no longer rejected. */
export async function resubmit(
  db: Conn,
  id: number,
  set: { name: string; number: string; img_a: string; img_b: string; created_at: number },
): Promise<boolean> {
  // The same row is reused, so its id stays while the old reason and review time are cleared. Of
  // two resubmissions at once, the second finds status 0 and changes nothing.
  const r = await db
    .updateTable('verifications')
    .set({ ...set, status: 0, reason: '', reviewed_at: null })
    .where('id', '=', id)
    .where('status', '=', 2)
    .executeTakeFirst();
  // Kysely gives the row count as a bigint, which never strictly equals the number 1.
  return Number(r.numUpdatedRows) === 1;
}

/** Decides a pending submission; false when someone decided it first. */
export async function decide(
  db: Conn,
  id: number,
  status: 1 | 2,
  reason: string,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('verifications')
    .set({ status, reason, reviewed_at: now })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Oldest first and without a row limit. The cutoff is inclusive, and its default lets every
 * submission time through.
 */
export function pending(db: Conn, submittedBefore = Number.MAX_SAFE_INTEGER) {
  return db
    .selectFrom('verifications')
    .innerJoin('users', 'users.id', 'verifications.user_id')
    .select([
      'verifications.id',
      'verifications.kind',
      'verifications.name',
      'verifications.number',
      'verifications.created_at',
      'users.id as user_id',
      'users.role',
      'users.phone',
    ])
    .where('verifications.status', '=', 0)
    .where('verifications.created_at', '<=', submittedBefore)
    .orderBy('verifications.id')
    .execute();
}

/** Console queue: one kind in one state (any state when none is given), newest first, below `cursor`; on verifications_queue. */
export function queuePage(
  db: Conn,
  kind: VerificationKind,
  status: number | undefined,
  cursor: number | undefined,
  limit: number,
) {
  let q = db
    .selectFrom('verifications')
    .innerJoin('users', 'users.id', 'verifications.user_id')
    .selectAll('verifications')
    .select(['users.role', 'users.phone'])
    .where('verifications.kind', '=', kind);
  // Compared with undefined because 0 is a real state: a truthiness test would list all states
  // when pending is asked for.
  if (status !== undefined) q = q.where('verifications.status', '=', status);
  // The cursor row itself is left out; a cursor of 0 means the first page.
  if (cursor) q = q.where('verifications.id', '<', cursor);
  return q.orderBy('verifications.id', 'desc').limit(limit).execute();
}

export async function countInState(db: Conn, kind: VerificationKind, status: number): Promise<number> {
  const r = await db
    .selectFrom('verifications')
    .select(db.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  // Some drivers return counts as strings or bigints; the type argument converts nothing.
  return Number(r.n);
}

/**
 * Takes no lock itself, so decideVerification locks the submission's key before reading.
 */
export function withUser(db: Conn, id: number) {
  return db
    .selectFrom('verifications')
    .innerJoin('users', 'users.id', 'verifications.user_id')
    .selectAll('verifications')
    .select(['users.role', 'users.phone'])
    .where('verifications.id', '=', id)
    .executeTakeFirst();
}
