// The shared input builders, as the server reads them: JSON bodies and query-string text.
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  amount,
  code,
  id,
  int,
  optAmount,
  optCode,
  optDecimal,
  optId,
  optInt,
  phone,
  storageKey,
  text,
} from './fields.ts';

/** The value read, or the message the server would answer (the first issue's). */
function read(schema: z.ZodType, input: unknown): unknown {
  const r = schema.safeParse(input);
  // The value is wrapped so that a parsed undefined, or a parsed text, can never be mistaken for a
  // message, which comes back as a bare string.
  return r.success ? { value: r.data } : r.error.issues[0]?.message;
}

const ok = (value: unknown) => ({ value });

/** Values of a form no number field takes, with how each arrives. */
const notNumbers: unknown[] = [
  '1e1',
  '1E1',
  '1e0',
  '0x10',
  '0b1',
  '1_000',
  '1,5',
  '+5',
  '5元',
  'abc',
  true,
  false,
  [],
  [5],
  {},
];

describe('whole numbers', () => {
  // The lower bound of 1 lets 0 and '-3' be read as numbers and then fail on range, apart from
  // inputs that fail on form.
  const qty = int('数量', 1, 99);

  // Text is trimmed and must be digits before it becomes a number, so '007' gives 7 while '1.0'
  // stays text and fails as a non-number. 1.5 is already a number and fails the integer check
  // instead, with the same message. Each entry of notNumbers is put in a row of its own, so a list
  // such as [5] arrives as one input.
  it.each([
    [5, ok(5)],
    ['5', ok(5)],
    [' 42 ', ok(42)],
    ['007', ok(7)],
    [1e1, ok(10)], // a JSON number is its value, however written
    [undefined, '请填写数量'],
    [null, '请填写数量'],
    ['', '请填写数量'],
    ['   ', '请填写数量'],
    [0, '数量不能小于1'],
    ['-3', '数量不能小于1'],
    ['100', '数量不能大于99'],
    [1.5, '数量格式不正确'],
    ['1.5', '数量格式不正确'],
    ['1.0', '数量格式不正确'],
    ...notNumbers.map((v) => [v, '数量格式不正确']),
  ])('int %j → %j', (input, want) => {
    expect(read(qty, input)).toEqual(want);
  });

  // Blank text and null turn into undefined before the optional check sees them. 0 counts as sent,
  // so it meets the lower bound.
  it.each([
    [undefined, ok(undefined)],
    ['', ok(undefined)],
    [null, ok(undefined)],
    ['3', ok(3)],
    [0, '数量不能小于1'],
    ...notNumbers.map((v) => [v, '数量格式不正确']),
  ])('optInt %j → %j', (input, want) => {
    expect(read(optInt('数量', 1), input)).toEqual(want);
  });

  it.each([
    ['12', ok(12)],
    [undefined, '请填写订单ID'],
    [0, '订单ID不能小于1'],
    ['1e1', '订单ID格式不正确'],
    [{}, '订单ID格式不正确'],
  ])('id %j → %j', (input, want) => {
    expect(read(id('订单ID'), input)).toEqual(want);
  });

  // Unlike id, optId answers 0 with the format message, because its lower bound carries that text
  // too.
  it.each([
    ['', ok(undefined)],
    ['9', ok(9)],
    [0, '记录ID格式不正确'],
    ['1e0', '记录ID格式不正确'],
    [true, '记录ID格式不正确'],
  ])('optId %j → %j', (input, want) => {
    expect(read(optId('记录ID'), input)).toEqual(want);
  });

  it('a missing number can name its own request', () => {
    expect(read(int('银行卡ID', 1, 10, '请选择银行卡'), '')).toBe('请选择银行卡');
    // The fourth argument replaces the message for a missing value alone; a wrong form is still
    // answered from the label.
    expect(read(int('银行卡ID', 1, 10, '请选择银行卡'), '1e0')).toBe('银行卡ID格式不正确');
  });
});

describe('codes', () => {
  const mode = code('下单模式', [1, 2]);
  // The message turns on the type left after reading: '0' becomes the number 0 and 1.5 is one
  // already, so both count as a choice outside the set, while '1e1' stays text and is a format
  // error.
  it.each([
    [1, ok(1)],
    ['2', ok(2)],
    [undefined, '请选择下单模式'],
    ['', '请选择下单模式'],
    [3, '请选择下单模式'],
    ['0', '请选择下单模式'],
    [1.5, '请选择下单模式'],
    ...notNumbers.map((v) => [v, '下单模式格式不正确']),
  ])('code %j → %j', (input, want) => {
    expect(read(mode, input)).toEqual(want);
  });

  it.each([
    [undefined, ok(undefined)],
    ['', ok(undefined)],
    ['1', ok(1)],
    [3, '到货筛选不正确'],
    ['1e0', '到货筛选格式不正确'],
    [[], '到货筛选格式不正确'],
  ])('optCode %j → %j', (input, want) => {
    expect(read(optCode('到货筛选', [1, 2]), input)).toEqual(want);
  });
});

describe('decimals', () => {
  // The pattern wants a digit before the point, so '.5' stays text. '90.1' is read as a number and
  // fails the upper bound of 90, which shares the format message.
  it.each([
    ['31.2304', ok(31.2304)],
    [-12.5, ok(-12.5)],
    ['-90', ok(-90)],
    ['', ok(undefined)],
    ['90.1', '纬度格式不正确'],
    ['1e1', '纬度格式不正确'],
    ['.5', '纬度格式不正确'],
    [true, '纬度格式不正确'],
  ])('optDecimal %j → %j', (input, want) => {
    expect(read(optDecimal('纬度', -90, 90), input)).toEqual(want);
  });
});

describe('amounts and text', () => {
  // Amounts stay text, so '12.50' keeps its last zero and 21 digits exceed the limit of 20
  // characters. Only the amount builders turn a JSON number into text; text and phone refuse one.
  it.each([
    [amount('报价金额'), 88, ok('88')],
    [amount('报价金额'), 12.5, ok('12.5')],
    [amount('报价金额'), ' 12.50 ', ok('12.50')],
    [amount('报价金额'), undefined, '请填写报价金额'],
    [amount('报价金额'), ' ', '请填写报价金额'],
    [amount('提现金额', '请输入提现金额'), '', '请输入提现金额'],
    [amount('报价金额'), true, '报价金额格式不正确'],
    [amount('报价金额'), [], '报价金额格式不正确'],
    [amount('报价金额'), {}, '报价金额格式不正确'],
    [amount('报价金额'), '1'.repeat(21), '报价金额格式不正确'],
    [optAmount('一口价'), 99.9, ok('99.9')],
    [optAmount('一口价'), undefined, ok('')],
    [optAmount('一口价'), false, '一口价格式不正确'],
    [text('预约时间'), '2026-03-05 10:00', ok('2026-03-05 10:00')],
    [text('预约时间'), null, '请填写预约时间'],
    [text('预约时间'), true, '预约时间格式不正确'],
    [text('预约时间'), 20260305, '预约时间格式不正确'],
    [phone('客户手机'), undefined, '请输入客户手机'],
    [phone('客户手机'), 13800000000, '客户手机格式不正确'],
    [storageKey('证书图片'), '', '请上传证书图片'],
    [storageKey('证书图片'), ['a.png'], '证书图片格式不正确'],
  ])('%#: %j → %j', (schema, input, want) => {
    expect(read(schema, input)).toEqual(want);
  });
});
