// Reading the two ledgers' movements for the record lists.
import type { Db } from '../../db/connect.ts';

/** Kinds of the movements this area writes. */
export const MONEY_KIND = { withdraw: 'withdraw', withdrawRefund: 'withdraw_refund' } as const;
export const POINTS_KIND = { exchange: 'exchange', exchangeRefund: 'exchange_refund' } as const;

export interface LogRow {
  id: number;
  amount: number;
  kind: string;
  title: string;
  created_at: number;
}

async function page(
  db: Db,
  table: 'money_logs' | 'points_logs',
  userId: number,
  offset: number,
  limit: number,
): Promise<{ rows: LogRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom(table)
      .select(['id', 'amount', 'kind', 'title', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    db
      .selectFrom(table)
      .select(db.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export const moneyPage = (db: Db, userId: number, offset: number, limit: number) =>
  page(db, 'money_logs', userId, offset, limit);
export const pointsPage = (db: Db, userId: number, offset: number, limit: number) =>
  page(db, 'points_logs', userId, offset, limit);
