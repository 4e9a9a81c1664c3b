/*
 * Pins the withdrawal, bank card, movement sign and points shop rules as tables of input and exact
 * result. Toast texts are compared literally, so a change of wording has to be made here as well.
 * The form check lists are run through `firstFailure`, the same helper `checkWithdraw` uses, which
 * makes their order part of what is tested. Many rows mix numbers with numeric text, because the
 * rules accept both.
 */
import { describe, expect, it } from 'vitest';
import {
  addCardGate,
  affordable,
  balancePlaceholder,
  CARD_CHECKS,
  cardRowText,
  checkWithdraw,
  chooseCard,
  courierOf,
  DELIVERY_CHECKS,
  flippedDefault,
  moneySign,
  pointsSign,
  wholeBalance,
} from './money';
import { firstFailure } from './profile';

const card = { id: 5, name: '中国银行', code: '6222020200112233' };

describe('checkWithdraw', () => {
  // Rows follow the order of the checks, and the first one that fails decides the toast. "1e2"
  // would read as 100 and fit the balance of 1000, so only the text pattern refuses it. An empty
  // balance reads as 0, hence 1 is already too much. "0.001" meets the minimum before the
  // two-decimals rule.
  it.each([
    { amount: '', balance: '100.00', card, want: '请输入提现金额' },
    { amount: '   ', balance: '100.00', card, want: '请输入提现金额' },
    { amount: 'abc', balance: '100.00', card, want: '请输入正确的提现金额' },
    { amount: '1e2', balance: '1000.00', card, want: '请输入正确的提现金额' },
    { amount: '-5', balance: '100.00', card, want: '请输入正确的提现金额' },
    { amount: '12.', balance: '100.00', card, want: '请输入正确的提现金额' },
    { amount: '100.01', balance: '100.00', card, want: '已大于可提现金额' },
    { amount: '1', balance: '', card, want: '已大于可提现金额' },
    { amount: '0', balance: '100.00', card, want: '请输入提现金额' },
    { amount: '0.001', balance: '100.00', card, want: '请输入提现金额' },
    { amount: '12.345', balance: '100.00', card, want: '提现金额最多两位小数' },
    { amount: '10', balance: '100.00', card: null, want: '您还未添加银行卡' },
  ])('$amount of $balance → $want', (f) => {
    // A partial match, because the row without a card also carries `thenOpen`.
    expect(checkWithdraw(f)).toMatchObject({ ok: false, toast: f.want });
  });

  // Both limits are inclusive: 100.00 is not above 100.00, and 0.01 is not below 0.01. Spaces
  // around the amount are tolerated.
  it.each([
    { amount: '100.00', balance: '100.00' },
    { amount: '0.01', balance: '0.01' },
    { amount: ' 12.5 ', balance: 12.5 },
  ])('$amount of $balance passes', (f) => {
    expect(checkWithdraw({ ...f, card })).toEqual({ ok: true });
  });

  it('without a card, leads to the card list, not the add form', () => {
    expect(checkWithdraw({ amount: '10', balance: '50', card: null })).toEqual({
      ok: false,
      toast: '您还未添加银行卡',
      thenOpen: '/pages/index/tabbar/mybankcard',
    });
  });
});

describe('cards', () => {
  // With two defaults the earlier one wins, and with none the first card is taken.
  it.each([
    [[], null],
    [[{ id: 1 }, { id: 2 }], 1],
    [
      [
        { id: 1, is_default: 0 },
        { id: 2, is_default: 1 },
        { id: 3, is_default: 1 },
      ],
      2,
    ],
    [
      [
        { id: 1, is_default: '0' },
        { id: 2, is_default: '1' },
      ],
      2,
    ],
  ])('chooseCard(%j) → %s', (cards, id) => {
    expect(chooseCard(cards)?.id ?? null).toBe(id);
  });

  // A number shorter than four characters appears whole after the mask.
  it.each([
    [{ name: '中国银行', code: '6222020200112233' }, '中国银行(****2233)'],
    [{ name: '工商银行', code: '123' }, '工商银行(****123)'],
    [{ name: '建设银行', code: '' }, '建设银行(****)'],
  ])('cardRowText(%j) → %s', (c, text) => {
    expect(cardRowText(c)).toBe(text);
  });

  // States outside the four known ones give an empty action, so the tap does nothing.
  it.each([
    [1, { open: '/pages/index/tabbar/addtocodr' }],
    ['1', { open: '/pages/index/tabbar/addtocodr' }],
    [-1, { toast: '您还未认证', open: '/pages/index/tabbar/authent', delayed: true }],
    [0, { toast: '认证审核中' }],
    [2, { toast: '认证审核被驳回', open: '/pages/index/tabbar/authent', delayed: true }],
    ['', {}],
    [7, {}],
  ])('addCardGate(%j)', (state, action) => {
    expect(addCardGate(state)).toEqual(action);
  });

  // Not a plain negation: a missing flag or a 2 becomes 0, where `!undefined` would be true.
  it.each([
    [0, 1],
    ['0', 1],
    [1, 0],
    [2, 0],
    [undefined, 0],
  ])('flippedDefault(%j) → %s', (flag, want) => {
    expect(flippedDefault(flag)).toBe(want);
  });

  // Passes every check, so each row blanks just the fields it is about.
  const full = { user_name: '李强', code: '6222', name: '中国银行', phone: '139', verify: '1234' };
  it.each([
    [{ user_name: '' }, '持卡人为空'],
    [{ code: '' }, '银行卡号为空'],
    [{ name: ' ' }, '卡类型为空'],
    [{ phone: '' }, '手机号为空'],
    [{ verify: '' }, '验证码为空'],
    [{ user_name: '', verify: '' }, '持卡人为空'],
    [{}, null],
  ])('card form %j → %s', (over, want) => {
    expect(firstFailure(CARD_CHECKS, { ...full, ...over })).toBe(want);
  });
});

describe('balance', () => {
  it.each([
    ['120.50', '可提现金额120.50'],
    ['', ''],
  ])('placeholder of %j', (b, text) => expect(balancePlaceholder(b)).toBe(text));

  // The text itself comes back, keeping its trailing zero for the field.
  it.each([
    ['120.50', '120.50'],
    ['0.00', null],
    ['-3.00', null],
    ['', null],
  ])('wholeBalance(%j) → %j', (b, want) => expect(wholeBalance(b)).toBe(want));
});

describe('movement signs', () => {
  it.each([
    [1, '+￥', '+'],
    ['1', '+￥', '+'],
    [2, '-￥', '-'],
    [0, '-￥', '-'],
    [undefined, '-￥', '-'],
  ])('type %j', (type, money, points) => {
    expect(moneySign(type)).toBe(money);
    expect(pointsSign(type)).toBe(points);
  });
});

describe('points shop', () => {
  // Compared as numbers: as text, "100" would sort before "99" and pass. A price that is no number
  // becomes NaN and is never affordable.
  it.each([
    [100, 100, true],
    ['100', '99', false],
    [0, '', true],
    [1, '', false],
    [1, undefined, false],
    ['x', 500, false],
  ])('price %j with %j points → %s', (price, points, want) => {
    expect(affordable(price, points)).toBe(want);
  });

  it.each([
    [{ name: '', phone: '1', address: 'a' }, '收货人为空'],
    [{ name: 'a', phone: '', address: 'a' }, '收货电话为空'],
    [{ name: 'a', phone: '1', address: ' ' }, '收货地址为空'],
    [{ name: 'a', phone: '1', address: 'a' }, null],
  ])('delivery %j → %s', (f, want) => expect(firstFailure(DELIVERY_CHECKS, f)).toBe(want));

  // A courier number without a name still counts as no courier.
  it.each([
    [null, null],
    [{ name: '', no: 'SF1' }, null],
    [
      { name: '顺丰速运', no: 'SF1' },
      { name: '顺丰速运', no: 'SF1' },
    ],
  ])('courierOf(%j)', (l, want) => expect(courierOf(l)).toEqual(want));
});
