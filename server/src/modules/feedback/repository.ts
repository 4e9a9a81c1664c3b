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
