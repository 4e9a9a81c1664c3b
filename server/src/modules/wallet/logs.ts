// Reading the two ledgers' movements for the record lists, and the texts of their kinds.
import type { Db } from '../../db/connect.ts';

export const MONEY_KIND = { withdraw: 'withdraw', withdrawRefund: 'withdraw_refund' } as const;

export interface LogRow {
  id: number;
  amount: number;
  kind: string;
  title: string;
  created_at: number;
}

export const kindText = (_kind: string, title: string) => title;

export async function moneyPage(_db: Db, _userId: number, _offset: number, _limit: number) {
  return { rows: [] as LogRow[], total: 0 };
}
export const pointsPage = moneyPage;
