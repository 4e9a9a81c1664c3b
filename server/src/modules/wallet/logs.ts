// Reading the two ledgers' movements for the record lists.
import type { Db } from '../../db/connect.ts';
import { movementPage } from '../ledger/repository.ts';

/** Kinds of the movements this area writes. */
export const MONEY_KIND = { withdraw: 'withdraw', withdrawRefund: 'withdraw_refund' } as const;
export const POINTS_KIND = { exchange: 'exchange', exchangeRefund: 'exchange_refund' } as const;

export const moneyPage = (db: Db, userId: number, offset: number, limit: number) =>
  movementPage(db, 'money_logs', userId, offset, limit);
export const pointsPage = (db: Db, userId: number, offset: number, limit: number) =>
  movementPage(db, 'points_logs', userId, offset, limit);
