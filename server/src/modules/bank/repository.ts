/*
 * Reads and writes the bank cards of one user. Every read, update and delete filters on `user_id`,
 * so an id of another user's card matches nothing. No lock is taken here: the service calls
 * `byNumber` before `insert`, and `cardOf` before `setDefault`, in a transaction that holds a lock
 * for that user.
 */
import type { Insertable } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import type { BankCardRow, BankCardsTable } from '../../db/schema.ts';

/** His cards, the default first, then in the order added. */
export function cardsOf(db: Conn, userId: number, page?: { offset: number; limit: number }) {
  let q = db
    .selectFrom('bank_cards')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'asc');
  if (page) q = q.offset(page.offset).limit(page.limit);
  return q.execute();
}

export async function countOf(db: Conn, userId: number): Promise<number> {
  const r = await db
    .selectFrom('bank_cards')
    .select(db.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // Some database drivers return a count as a string, so it is converted.
  return Number(r.n);
}

/** The card only when it is his. */
export function cardOf(db: Conn, userId: number, id: number): Promise<BankCardRow | undefined> {
  return db
    .selectFrom('bank_cards')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Looks among this user's cards only; the same number under another user is not found.
 */
export function byNumber(db: Conn, userId: number, code: string) {
  return db
    .selectFrom('bank_cards')
    .select('id')
    .where('user_id', '=', userId)
    .where('code', '=', code)
    .executeTakeFirst();
}

export async function insert(db: Conn, row: Insertable<BankCardsTable>): Promise<number> {
  return (await db.insertInto('bank_cards').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * The id must be known to be his: with `on` and a foreign id, his other cards would lose the flag
 * and none would gain it.
 */
export async function setDefault(db: Conn, userId: number, id: number, on: boolean): Promise<void> {
  if (on) {
    await db
      .updateTable('bank_cards')
      .set({ is_default: 0 })
      .where('user_id', '=', userId)
      .where('id', '!=', id)
      .execute();
  }
  await db
    .updateTable('bank_cards')
    .set({ is_default: on ? 1 : 0 })
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .execute();
}

/**
 * False when the card does not exist or is not his.
 */
export async function remove(db: Conn, userId: number, id: number): Promise<boolean> {
  const r = await db
    .deleteFrom('bank_cards')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}
