// The two ledgers. Every change of a user's money (fen) or points goes through here, inside the
// caller's transaction: one movement row per change, and the user's column, a cache of the sum of
// his movements, moved by the same amount in one guarded statement, so no balance goes below zero.
import { sql } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import { AppError } from '../../http/envelope.ts';

export interface Movement {
  userId: number;
  /** Signed: positive credits, negative debits. Integer fen for money, whole points for points. */
  amount: number;
  /** Machine-readable reason ("order_income", "order_points", "withdraw", ...). */
  kind: string;
  /** What the user reads in his statement. */
  title: string;
  /** What the movement is about ("order", "payment", ...) and its id. */
  refType?: string;
  refId?: number;
  now?: number;
}

export interface Moved {
  /** Id of the movement row. */
  id: number;
  /** The balance after the movement. */
  balance: number;
}

export const MONEY_SHORT = '余额不足';
export const POINTS_SHORT = '积分不足';

async function move(
  tx: Conn,
  column: 'money_fen' | 'integral',
  table: 'money_logs' | 'points_logs',
  m: Movement,
  shortMsg: string,
): Promise<Moved> {
  if (!Number.isSafeInteger(m.amount) || m.amount === 0) {
    throw new RangeError(`ledger amount must be a non-zero safe integer: ${m.amount}`);
  }
  const row = await tx
    .updateTable('users')
    .set({ [column]: sql`${sql.ref(column)} + ${m.amount}` })
    .where('id', '=', m.userId)
    .where(sql<boolean>`${sql.ref(column)} + ${m.amount} >= 0`)
    .returning(column)
    .executeTakeFirst();
  if (!row) {
    const exists = await tx.selectFrom('users').select('id').where('id', '=', m.userId).executeTakeFirst();
    if (!exists) throw new AppError('用户不存在');
    throw new AppError(shortMsg);
  }
  const balance = Number((row as Record<string, unknown>)[column]);
  const log = await tx
    .insertInto(table)
    .values({
      user_id: m.userId,
      amount: m.amount,
      balance,
      kind: m.kind,
      title: m.title,
      ref_type: m.refType ?? '',
      ref_id: m.refId ?? 0,
      created_at: m.now ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: log.id, balance };
}

/** Moves `amount` fen on the user's balance; refuses with "余额不足" below zero. */
export function moveMoney(tx: Conn, m: Movement): Promise<Moved> {
  return move(tx, 'money_fen', 'money_logs', m, MONEY_SHORT);
}

/** Moves `amount` points; refuses with "积分不足" below zero. */
export function movePoints(tx: Conn, m: Movement): Promise<Moved> {
  return move(tx, 'integral', 'points_logs', m, POINTS_SHORT);
}

/** Sum of a user's movements (what the cached column must equal). */
export async function ledgerSum(db: Conn, table: 'money_logs' | 'points_logs', userId: number) {
  const r = await db
    .selectFrom(table)
    .select(sql<number>`coalesce(sum(amount), 0)`.as('s'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(r.s);
}
