// The ledgers. Every change of a user's money (fen), points or debt to the platform goes through
// here, inside the caller's transaction: one movement row per change, and the user's column, a
// cache of the sum of his movements, moved by the same amount in one guarded statement, so no
// balance goes below zero. A master's debt is repaid first from every later credit of money.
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
  column: 'money_fen' | 'integral' | 'debt_fen',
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

export const DEBT_REPAY_KIND = 'debt_repay';

/**
 * Moves `amount` fen on the user's balance; refuses with "余额不足" below zero. A credit to a user
 * who owes the platform repays his debt from it at once, as far as it goes (the answer is the
 * credit's movement; the balance is the one after the repayment).
 */
export async function moveMoney(tx: Conn, m: Movement): Promise<Moved> {
  const moved = await move(tx, 'money_fen', 'money_logs', m, MONEY_SHORT);
  if (m.amount < 0) return moved;
  const debt = await repo.debtOf(tx, m.userId);
  const repay = Math.min(debt, m.amount);
  if (repay <= 0) return moved;
  const ref = { refType: m.refType, refId: m.refId, now: m.now };
  const after = await move(
    tx,
    'money_fen',
    'money_logs',
    { userId: m.userId, amount: -repay, kind: DEBT_REPAY_KIND, title: '偿还平台垫付', ...ref },
    MONEY_SHORT,
  );
  await move(
    tx,
    'debt_fen',
    'debt_logs',
    { userId: m.userId, amount: -repay, kind: DEBT_REPAY_KIND, title: `从收入中偿还 ${m.title}`, ...ref },
    MONEY_SHORT,
  );
  return { id: moved.id, balance: after.balance };
}

/** What the platform advances for a master beyond his balance and deposit: his debt grows. */
export function addDebt(tx: Conn, m: Movement): Promise<Moved> {
  if (m.amount <= 0) throw new RangeError(`a debt grows by a positive amount: ${m.amount}`);
  return move(tx, 'debt_fen', 'debt_logs', m, MONEY_SHORT);
}

/** Moves `amount` points; refuses with "积分不足" below zero. */
export function movePoints(tx: Conn, m: Movement): Promise<Moved> {
  return move(tx, 'integral', 'points_logs', m, POINTS_SHORT);
}

/** Sum of a user's movements (what the cached column must equal). */
export const ledgerSum = repo.ledgerSum;
