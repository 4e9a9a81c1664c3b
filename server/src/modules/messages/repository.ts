import type { Conn } from '../../db/connect.ts';
import type { MessagesTable } from '../../db/schema.ts';
import type { Insertable } from 'kysely';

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
