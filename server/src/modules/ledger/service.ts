// The two ledgers. Every change of a user's money (fen) or points goes through here, inside the
// caller's transaction: one movement row per change, and the user's column, a cache of the sum of
// his movements, moved by the same amount in one guarded statement, so no balance goes below zero.
import type { Conn } from '../../db/connect.ts';
import { AppError } from '../../http/envelope.ts';
import { addToBalance, userById } from '../accounts/repository.ts';
import * as repo from './repository.ts';
import type { LedgerTable } from './repository.ts';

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
  table: LedgerTable,
  m: Movement,
  shortMsg: string,
): Promise<Moved> {
  if (!Number.isSafeInteger(m.amount) || m.amount === 0) {
    throw new RangeError(`ledger amount must be a non-zero safe integer: ${m.amount}`);
  }
  const balance = await addToBalance(tx, m.userId, column, m.amount);
  if (balance === undefined) {
    if (!(await userById(tx, m.userId))) throw new AppError('用户不存在');
    throw new AppError(shortMsg);
  }
  const id = await repo.insertMovement(tx, table, {
    user_id: m.userId,
    amount: m.amount,
    balance,
    kind: m.kind,
    title: m.title,
    ref_type: m.refType ?? '',
    ref_id: m.refId ?? 0,
    created_at: m.now ?? Date.now(),
  });
  return { id, balance };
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
export const ledgerSum = repo.ledgerSum;
