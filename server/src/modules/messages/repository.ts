import type { Insertable } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import { precompiled } from '../../db/precompiled.ts';
import type { MessagesTable } from '../../db/schema.ts';

type Stream = MessagesTable['stream'];

export async function insertMessage(db: Conn, row: Insertable<MessagesTable>): Promise<number> {
  const r = await db.insertInto('messages').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function unreadByStream(db: Conn, userId: number): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('messages')
    .select(['stream', db.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .groupBy('stream')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.stream, Number(r.n)]));
}

/** Time of the user's latest message in each stream. */
export async function latestByStream(db: Conn, userId: number): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('messages')
    .select(['stream', db.fn.max('created_at').as('at')])
    .where('user_id', '=', userId)
    .groupBy('stream')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.stream, Number(r.at)]));
}

// The messages screen reads these on every page: kept prepared.
const streamCount = precompiled(
  (db: Conn, userId: number, stream: Stream) =>
    db
      .selectFrom('messages')
      .select(db.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('stream', '=', stream),
  { keepPlan: true },
);
const streamPage = precompiled(
  (db: Conn, userId: number, stream: Stream, offset: number, limit: number) =>
    db
      .selectFrom('messages')
      .selectAll()
      .where('user_id', '=', userId)
      .where('stream', '=', stream)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset),
  { keepPlan: true },
);

export async function countInStream(db: Conn, userId: number, stream: Stream): Promise<number> {
  return Number((await streamCount(db, userId, stream))[0]?.n ?? 0);
}

/** One page of a stream, newest first. */
export function pageOfStream(db: Conn, userId: number, stream: Stream, offset: number, limit: number) {
  return streamPage(db, userId, stream, offset, limit);
}

/**
 * The stage columns of the user's own orders among `ids` (a page of messages). Read by primary key
 * alone, the owner checked here: with `user_id` in the WHERE, SQLite walks all his orders by its
 * (user_id, status) index instead.
 */
export async function orderStages(db: Conn, userId: number, ids: number[]) {
  const rows = await db
    .selectFrom('orders')
    .select([
      'id',
      'user_id',
      'type',
      'status',
      'is_pay',
      'o_uid',
      'is_make',
      'is_pick',
      'is_door',
      'is_inspection',
      'comment_state',
    ])
    .where('id', 'in', ids)
    .execute();
  return rows.filter((o) => o.user_id === userId);
}

/** Marks one of the user's messages read; answers whether it is his. */
export async function markRead(db: Conn, userId: number, id: number): Promise<boolean> {
  const r = await db
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function markAllRead(db: Conn, userId: number): Promise<number> {
  const r = await db
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}
