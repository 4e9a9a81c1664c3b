/*
 * Queries on withdrawals, plus the balance on the owner's user row. Each function takes a
 * connection, so a caller can run several inside its own transaction. A withdrawal starts at
 * status 0 and leaves it through decide, whose condition on that status lets one decision through.
 */
import type { Insertable } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import type { Withdrawal, WithdrawalsTable } from '../../db/schema.ts';

export async function insertWithdrawal(db: Conn, row: Insertable<WithdrawalsTable>): Promise<number> {
  return (await db.insertInto('withdrawals').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * The bound is inclusive: a withdrawal created exactly at `since` counts.
 */
export async function countSince(db: Conn, userId: number, since: number): Promise<number> {
  const r = await db
    .selectFrom('withdrawals')
    .select(db.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  // Some drivers return a count as a string, whatever the type parameter says, so it is converted
  // here.
  return Number(r.n);
}

/**
 * Newest first by id, which keeps the order fixed between pages even when two rows share a
 * creation time.
 */
export function withdrawalsOf(db: Conn, userId: number, offset: number, limit: number) {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

/**
 * Creation times are positive milliseconds, so a bound of 0 takes in the user's whole history.
 */
export async function countOf(db: Conn, userId: number): Promise<number> {
  return countSince(db, userId, 0);
}

export function byId(db: Conn, id: number): Promise<Withdrawal | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Decides a pending withdrawal; false when it was decided already. */
export async function decide(
  db: Conn,
  id: number,
  status: 1 | 2,
  reason: string,
  now: number,
): Promise<boolean> {
  // The status condition sits in the update itself, so of two concurrent decisions the second
  // matches no row and gets false.
  const r = await db
    .updateTable('withdrawals')
    .set({ status, reason, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Oldest first, the reverse of the console queue, with the phone joined in from the owner's row.
 */
export function pending(db: Conn) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'withdrawals.money_fen',
      'withdrawals.bank',
      'withdrawals.code',
      'withdrawals.holder',
      'withdrawals.created_at',
      'users.phone',
    ])
    .where('withdrawals.status', '=', 0)
    .orderBy('withdrawals.id')
    .execute();
}

/**
 * An unknown user reads as a balance of 0, not as an error.
 */
export async function balanceOf(db: Conn, userId: number): Promise<number> {
  const r = await db.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirst();
  return Number(r?.money_fen ?? 0);
}

export async function setTransferRef(db: Conn, id: number, transferRef: string): Promise<void> {
  await db.updateTable('withdrawals').set({ transfer_ref: transferRef }).where('id', '=', id).execute();
}

/** Console queue: one state, newest first, below `cursor`; on withdrawals_queue. */
export function queuePage(db: Conn, status: number, cursor: number | undefined, limit: number) {
  let q = db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .selectAll('withdrawals')
    .select('users.phone')
    .where('withdrawals.status', '=', status);
  // Without a cursor the newest rows come first. With cursor 120 the page starts below id 120, so
  // rows added meanwhile do not shift it. withdrawalPage asks for one row more than it shows,
  // which tells it whether another page follows.
  if (cursor) q = q.where('withdrawals.id', '<', cursor);
  return q.orderBy('withdrawals.id', 'desc').limit(limit).execute();
}

/**
 * The same joined shape as a queue row, so the console can build its detail and its list entries
 * with one function.
 */
export function withPhone(db: Conn, id: number) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .selectAll('withdrawals')
    .select('users.phone')
    .where('withdrawals.id', '=', id)
    .executeTakeFirst();
}

export async function countInState(db: Conn, status: number): Promise<number> {
  const r = await db
    .selectFrom('withdrawals')
    .select(db.fn.countAll<number>().as('n'))
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
