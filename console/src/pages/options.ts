// Select options of the list filters, from the contract's state texts.
import { REVIEW_STATUS_TEXT } from '@quorvel/contract/console';

export const optionsOf = (texts: Record<number | string, string>) =>
  Object.entries(texts).map(([value, label]) => ({
    label,
    value: /^\d+$/.test(value) ? Number(value) : value,
  }));

export const reviewStatus = optionsOf(REVIEW_STATUS_TEXT);
export const WITHDRAWAL_STATUS_TEXT: Record<number, string> = { 0: '待打款', 1: '已打款', 2: '已拒绝' };
export const HANDLED_TEXT: Record<number, string> = { 0: '待处理', 1: '已处理' };
