/*
 * Holds the SQL for the feedback table: storing a row, counting a sender's recent rows, reading
 * rows for operators and marking one handled. Each function runs on the connection it is given, so
 * sendFeedback can count and insert inside one transaction. The reads that show a phone use an
 * inner join on users, so a row without a matching user is left out.
 */
import type { Insertable } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import type { FeedbackTable } from '../../db/schema.ts';

export async function insert(db: Conn, row: Insertable<FeedbackTable>): Promise<number> {
  const r = await db.insertInto('feedback').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function countSince(db: Conn, userId: number, since: number): Promise<number> {
  const r = await db
    .selectFrom('feedback')
    .select(db.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  // The type argument on countAll is only a claim to the compiler; Number() covers a driver that
  // returns the count as a string or bigint.
  return Number(r.n);
}

/** Newest first, with the sender's account for the operator. */
export function latest(db: Conn, limit: number) {
  return db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select([
      'feedback.id',
      'feedback.user_id',
      'feedback.content',
      'feedback.img_keys',
      'feedback.tel',
      'feedback.created_at',
      'users.name',
      'users.phone',
    ])
    .orderBy('feedback.id', 'desc')
    .limit(limit)
    .execute();
}

/** Console queue: handled or not, newest first, below `cursor`; on feedback_queue. */
export function queuePage(db: Conn, handled: number | undefined, cursor: number | undefined, limit: number) {
  let q = db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .selectAll('feedback')
    .select('users.phone');
  // Compared with undefined because 0 is a real filter value: it asks for the unhandled rows.
  if (handled !== undefined) q = q.where('feedback.handled', '=', handled);
  if (cursor) q = q.where('feedback.id', '<', cursor);
  return q.orderBy('feedback.id', 'desc').limit(limit).execute();
}

export function withPhone(db: Conn, id: number) {
  return db
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .selectAll('feedback')
    .select('users.phone')
    .where('feedback.id', '=', id)
    .executeTakeFirst();
}

export async function unhandledCount(db: Conn): Promise<number> {
  const r = await db
    .selectFrom('feedback')
    .select(db.fn.countAll<number>().as('n'))
    .where('handled', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Marks it handled; false when someone did first. */
export async function markHandled(db: Conn, id: number, by: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('feedback')
    .set({ handled: 1, handled_at: now, handled_by: by })
    .where('id', '=', id)
    .where('handled', '=', 0)
    .executeTakeFirst();
  // Of two concurrent calls the second finds no row with handled = 0, so it updates nothing and
  // returns false; an unknown id does too.
  return Number(r.numUpdatedRows) === 1;
}
