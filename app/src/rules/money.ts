// Wallet, bank card and points shop rules: the withdrawal checks, the card texts, the signs of
// the movement rows and what a points balance affords.
import { yuanToFen } from '@quorvel/contract/money';
import { firstFailure, isBlank, type Check } from './profile';
import type { ScreenUrl } from '@/frame/screen-url';

export const BANK_LIST_URL = '/pages/index/tabbar/mybankcard';
export const ADD_CARD_URL = '/pages/index/tabbar/addtocodr';
export const AUTHENT_URL = '/pages/index/tabbar/authent';

// ---- Withdrawal ----

export interface CardLike {
  id?: number | string;
  name?: string;
  code?: string;
  is_default?: number | string;
}

/** The card a withdrawal goes to: the first default, else the first card, else none. */
export function chooseCard<C extends CardLike>(cards: readonly C[] | null | undefined): C | null {
  if (!cards?.length) return null;
  return cards.find((c) => String(c.is_default) === '1') ?? cards[0];
}

/** Bank name + "(****" + the last four characters of the number + ")". */
export function cardRowText(card: Pick<CardLike, 'name' | 'code'>): string {
  const code = String(card.code ?? '');
  return `${card.name ?? ''}(****${code.slice(-4)})`;
}

/** "可提现金额" directly followed by the balance; empty before the balance arrives. */
export const balancePlaceholder = (balance: string) => (balance === '' ? '' : `可提现金额${balance}`);

/** "全部提现": the balance when it is above 0, otherwise null (the field stays as it is). */
export function wholeBalance(balance: string): string | null {
  return balance !== '' && Number(balance) > 0 ? balance : null;
}

export interface WithdrawForm {
  /** As typed. */
  amount: string;
  /** The store's balance. */
  balance: string | number;
  card: CardLike | null;
}

export type WithdrawVerdict =
  { ok: true } | { ok: false; toast: string; /** After 800 ms, the card list. */ thenOpen?: ScreenUrl };

const AMOUNT_TEXT = /^\s*\d+(\.\d+)?\s*$/;

/**
 * The checks before the confirmation, in order. Text that is not a plain decimal is refused
 * here: read as a number it would be NaN, and every comparison with NaN is false.
 */
export function checkWithdraw(f: WithdrawForm): WithdrawVerdict {
  const amount = String(f.amount ?? '');
  const n = Number(amount);
  const checks: Check<WithdrawForm>[] = [
    [() => amount.trim() === '', '请输入提现金额'],
    [() => !AMOUNT_TEXT.test(amount), '请输入正确的提现金额'],
    [() => n > Number(f.balance), '已大于可提现金额'],
    [() => n < 0.01, '请输入提现金额'],
    // Read as the server reads it: a plain decimal it refuses here has more than two decimals.
    [() => yuanToFen(amount) === null, '提现金额最多两位小数'],
  ];
  const problem = firstFailure(checks, f);
  if (problem) return { ok: false, toast: problem };
  if (!f.card || isBlank(f.card.id)) return { ok: false, toast: '您还未添加银行卡', thenOpen: BANK_LIST_URL };
  return { ok: true };
}

// ---- Bank cards ----

export type GateAction = { toast?: string; open?: ScreenUrl; delayed?: boolean };

/** "添加银行卡" on the card list, by the verification state. */
export function addCardGate(authentication: unknown): GateAction {
  switch (String(authentication)) {
    case '1':
      return { open: ADD_CARD_URL };
    case '-1':
      return { toast: '您还未认证', open: AUTHENT_URL, delayed: true };
    case '0':
      return { toast: '认证审核中' };
    case '2':
      return { toast: '认证审核被驳回', open: AUTHENT_URL, delayed: true };
    default:
      return {};
  }
}

/** The flag shown after a successful "设为默认": 0 becomes 1, anything else 0. */
export const flippedDefault = (flag: unknown): number => (String(flag) === '0' ? 1 : 0);

export interface CardForm {
  user_name: string;
  code: string;
  name: string;
  phone: string;
  verify: string;
}

export const CARD_CHECKS: readonly Check<CardForm>[] = [
  [(f) => isBlank(f.user_name), '持卡人为空'],
  [(f) => isBlank(f.code), '银行卡号为空'],
  [(f) => isBlank(f.name), '卡类型为空'],
  [(f) => isBlank(f.phone), '手机号为空'],
  [(f) => isBlank(f.verify), '验证码为空'],
];

// ---- Movements ----

/** Money rows carry their direction in `type` (1 in, else out). */
export const moneySign = (type: unknown) => (String(type) === '1' ? '+￥' : '-￥');
/** Points rows: "+" for `type` 1, "-" otherwise, whatever the sign of the amount. */
export const pointsSign = (type: unknown) => (String(type) === '1' ? '+' : '-');

// ---- Points shop ----

/** Affordable when the price is not above the points (points not loaded count as 0). */
export function affordable(price: unknown, integral: unknown): boolean {
  const points = integral === '' || integral === null || integral === undefined ? 0 : Number(integral);
  return Number(price) <= (Number.isFinite(points) ? points : 0);
}

export interface DeliveryForm {
  name: string;
  phone: string;
  address: string;
}

export const DELIVERY_CHECKS: readonly Check<DeliveryForm>[] = [
  [(f) => isBlank(f.name), '收货人为空'],
  [(f) => isBlank(f.phone), '收货电话为空'],
  [(f) => isBlank(f.address), '收货地址为空'],
];

/** The courier data of an exchange order, or null when it has no courier name. */
export function courierOf(
  logistics: { name?: unknown; no?: unknown } | null | undefined,
): { name: string; no: string } | null {
  if (!logistics || isBlank(logistics.name)) return null;
  return { name: String(logistics.name), no: String(logistics.no ?? '') };
}
