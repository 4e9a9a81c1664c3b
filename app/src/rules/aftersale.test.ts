/*
 * Pins which buttons each side gets in each after-sales state, and the first reason a request is
 * held back.
 */
import { describe, expect, it } from 'vitest';
import { customerActions, masterActions, requestProblem } from './aftersale';

describe('after-sales actions by state', () => {
  it.each([
    ['open', ['withdraw'], ['book', 'decline']],
    ['booked', ['withdraw'], ['revisit']],
    ['revisited', ['withdraw'], ['repair']],
    ['repaired', ['fixed', 'notFixed', 'withdraw'], []],
    ['arbitration', [], []],
    ['fixed', [], []],
    ['withdrawn', [], []],
    ['refunded', [], []],
    ['refused', [], []],
  ])('%s: customer %j, master %j', (state, customer, master) => {
    // Order counts in this comparison: 'repaired' must list the two verdicts before 'withdraw'.
    expect(customerActions({ state })).toEqual(customer);
    expect(masterActions({ state })).toEqual(master);
  });
});

describe('a request before it goes', () => {
  // Valid at the lower bound of one picture; cases change one field at a time.
  const ok = { kind: 1, text: '柜门松动', photos: 1, uploading: false };
  it.each([
    ['complete', ok, null],
    ['nine pictures', { ...ok, photos: 9 }, null],
    ['no kind', { ...ok, kind: 0 }, '请选择售后类型'],
    ['blank text', { ...ok, text: '  ' }, '请填写问题描述'],
    ['a picture still uploading', { ...ok, uploading: true }, '图片上传中，请稍候'],
    ['no picture', { ...ok, photos: 0 }, '请上传问题图片'],
    ['ten pictures', { ...ok, photos: 10 }, '问题图片最多9项'],
  ])('%s', (_n, p, want) => {
    // Nine pictures pass and ten fail, so the limit is inclusive. Null means the request may go.
    expect(requestProblem(p)).toBe(want);
  });
});
