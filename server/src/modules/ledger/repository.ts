// Queries of the two ledgers' movement tables.
import { sql } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import { precompiledByShape } from '../../db/precompiled.ts';

export type LedgerTable = 'money_logs' | 'points_logs' | 'debt_logs';

export interface LogRow {
  id: number;
  amount: number;
  kind: string;
  title: string;
  created_at: number;
}

export async function insertMovement(
  tx: Conn,
  table: LedgerTable,
  row: {
    user_id: number;
    amount: number;
    balance: number;
    kind: string;
    title: string;
    ref_type: string;
    ref_id: number;
    created_at: number;
  },
): Promise<number> {
  const log = await tx.insertInto(table).values(row).returning('id').executeTakeFirstOrThrow();
  return log.id;
}

/** Sum of a user's movements (what the cached column must equal). */
export async function ledgerSum(db: Conn, table: LedgerTable, userId: number): Promise<number> {
  const r = await db
    .selectFrom(table)
    .select(sql<number>`coalesce(sum(amount), 0)`.as('s'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(r.s);
}

// The wallet screens read these on every page: kept prepared.
const logPage = precompiledByShape(
  (t: LedgerTable) => t,
  (t) => (db: Conn, userId: number, offset: number, limit: number) =>
    db
      .selectFrom(t)
      .select(['id', 'amount', 'kind', 'title', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .offset(offset)
      .limit(limit),
  undefined,
  { keepPlan: true },
);
const logCount = precompiledByShape(
  (t: LedgerTable) => t,
  (t) => (db: Conn, userId: number) =>
    db.selectFrom(t).select(db.fn.countAll<number>().as('n')).where('user_id', '=', userId),
  undefined,
  { keepPlan: true },
);

/** One page of a user's movements, newest first, with their count. */
export async function movementPage(
  db: Conn,
  table: LedgerTable,
  userId: number,
  offset: number,
  limit: number,
): Promise<{ rows: LogRow[]; total: number }> {
  const [rows, [count]] = await Promise.all([
    logPage(table, db, userId, offset, limit),
    logCount(table, db, userId),
  ]);
  return { rows: rows as LogRow[], total: Number(count?.n ?? 0) };
}

export interface StatementRow extends LogRow {
  balance: number;
  ref_type: string;
  ref_id: number;
}

/** A user's movements older than `before` (all when absent), newest first, on the (user_id, id) index. */
export function movementsBefore(
  db: Conn,
  table: LedgerTable,
  userId: number,
  before: number | undefined,
  limit: number,
): Promise<StatementRow[]> {
  let q = db
    .selectFrom(table)
    .select(['id', 'amount', 'balance', 'kind', 'title', 'ref_type', 'ref_id', 'created_at'])
    .where('user_id', '=', userId);
  if (before !== undefined) q = q.where('id', '<', before);
  return q.orderBy('id', 'desc').limit(limit).execute();
}

/** What a user owes the platform now (read inside the caller's transaction). */
export async function debtOf(db: Conn, userId: number): Promise<number> {
  const r = await db.selectFrom('users').select('debt_fen').where('id', '=', userId).executeTakeFirst();
  return Number(r?.debt_fen ?? 0);
}
