/*
 * Table-driven checks of three pure coupon rules, needing no database or clock: each row gives the
 * input and the exact result.
 */
import { describe, expect, it } from 'vitest';
import { expiryDay, parsePhones, targetText } from './rules.ts';

describe('coupon issuing rules', () => {
  // In the second row the repeated phone collapses to one, and the empty piece after the trailing
  // separators is skipped, not reported as bad.
  it.each([
    ['13800000001\n13800000002', ['13800000001', '13800000002'], []],
    ['13800000001, 13800000001；13800000002、 ', ['13800000001', '13800000002'], []],
    ['  ', [], []],
    ['1380000000 23800000001 13800000001x', [], ['1380000000', '23800000001', '13800000001x']],
  ])('parsePhones(%j)', (text, phones, bad) => {
    expect(parsePhones(text)).toEqual({ phones, bad });
  });

  // The arrival day counts: 7 days from the 25th adds 6, giving the 31st.
  it.each([
    ['2026-12-25', 1, '2026-12-25'],
    ['2026-12-25', 7, '2026-12-31'],
    ['2026-12-31', 2, '2027-01-01'],
    ['2028-02-28', 2, '2028-02-29'],
  ])('a coupon arriving %s valid %i days lasts to %s', (today, days, last) => {
    expect(expiryDay(today, days)).toBe(last);
  });

  // `orders: 0` must still print 无订单; only undefined leaves that part out.
  it.each([
    [{ by: 'phone' as const, phone: '13800000001' }, '手机号 13800000001'],
    [{ by: 'filter' as const, from: '', to: '', province: '', city: '' }, '全部客户'],
    [
      {
        by: 'filter' as const,
        from: '2026-01-01',
        to: '',
        province: '广东省',
        city: '深圳市',
        orders: 0 as const,
      },
      '客户筛选：注册于2026-01-01至…，地区广东省深圳市，无订单',
    ],
  ])('targetText(%j)', (target, text) => {
    expect(targetText(target)).toBe(text);
  });
});
