/*
 * Pins the title rules by tables, above all which values count as unset: a blank, zero or
 * undefined `codeID`, an empty phone, a query that is absent or lacks `totie`.
 */
import { describe, expect, it } from 'vitest';
import { phoneTitle, releaseTitle, titleFromTotie } from './titles';

describe('title rules', () => {
  // Whether an id is number or text makes no difference: 12 and '12' both give the editing title.
  it.each([
    { codeID: '', want: '发布订单' },
    { codeID: 0, want: '发布订单' },
    { codeID: undefined, want: '发布订单' },
    { codeID: 12, want: '修改订单' },
    { codeID: '12', want: '修改订单' },
  ])('release with codeID $codeID → $want', ({ codeID, want }) => {
    expect(releaseTitle(codeID)).toBe(want);
  });

  it.each([
    { phone: '', want: '绑定手机号' },
    { phone: '13800000000', want: '修改手机号' },
  ])('phone screen with "$phone" → $want', ({ phone, want }) => {
    expect(phoneTitle(phone, '绑定手机号', '修改手机号')).toBe(want);
  });

  it.each([
    { query: { totie: '关于我们' }, want: '关于我们' },
    { query: {}, want: '' },
    { query: undefined, want: '' },
  ])('totie $query → "$want"', ({ query, want }) => {
    expect(titleFromTotie(query)).toBe(want);
  });
});
