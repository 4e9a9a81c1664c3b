// Withdrawal rules that need no database.
import { fenToYuan, yuanToFen } from '../../lib/money.ts';

export const OVER_BALANCE = '已大于可提现金额';

export type AmountCheck = { fen: number } | { problem: string };

/**
 * The amount as the master typed it: a plain decimal above 0 with at most two decimals, at
 * least the minimum. Text that is not such a number is refused, never read as 0 or NaN.
 */
export function withdrawAmount(text: string, minFen: number): AmountCheck {
  const s = text.trim();
  if (!s) return { problem: '请输入提现金额' };
  if (!/^\d+(\.\d+)?$/.test(s)) return { problem: '提现金额格式不正确' };
  if (!/^\d+(\.\d{1,2})?$/.test(s)) return { problem: '提现金额最多两位小数' };
  // Well formed but past what a yuan figure here can hold: more than any balance.
  const fen = yuanToFen(s);
  if (fen === null) return { problem: OVER_BALANCE };
  if (fen <= 0) return { problem: '请输入提现金额' };
  if (fen < minFen) return { problem: `单笔提现金额不能低于${fenToYuan(minFen)}元` };
  return { fen };
}
