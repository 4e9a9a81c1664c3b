/*
 * Checks where customer and master messages lead, which stream and title a list has, how a
 * summary's time is cut and when the nearby-order switch is on. Routes are plain data, so each is
 * compared whole, delay included, without any navigation taking place.
 */
import { describe, expect, it } from 'vitest';
import { customerRoute, masterRoute, streamOf, streamTitle, summaryTime, switchOn } from './messages';

describe('customer message routing', () => {
  // The list type decides first, then, in list 1, the exact title: a trailing space is enough to
  // give `none`. Text ids and codes must come out as numbers, and absent ones as 0. With
  // `codestus` false an order's status is replaced by 0, while the coupon route stays the same.
  it.each([
    // order messages go to the order list, whatever else they carry
    [
      2,
      { oid: 7, order_status: 4, title: '优惠券到账提醒' },
      true,
      { kind: 'orderList', delayMs: 800, oid: 7, status: 4 },
    ],
    [2, { oid: '7', order_status: '21' }, true, { kind: 'orderList', delayMs: 800, oid: 7, status: 21 }],
    // a changed filter means other tabs: the first one is asked for
    [2, { oid: 7, order_status: 4 }, false, { kind: 'orderList', delayMs: 800, oid: 7, status: 0 }],
    [2, {}, true, { kind: 'orderList', delayMs: 800, oid: 0, status: 0 }],
    // the coupon title wins over a verification code
    [
      1,
      { title: '优惠券到账提醒', order_status: 21 },
      true,
      { kind: 'push', delayMs: 800, url: '/pages/user/balance' },
    ],
    [
      1,
      { title: '优惠券到账提醒', order_status: 22 },
      false,
      { kind: 'push', delayMs: 800, url: '/pages/user/balance' },
    ],
    [
      1,
      { title: '实名认证已通过', order_status: 21 },
      true,
      { kind: 'push', delayMs: 800, url: '/pages/user/authcation' },
    ],
    [
      1,
      { title: '企业资质认证未通过', order_status: '22' },
      true,
      { kind: 'push', delayMs: 800, url: '/pages/user/enterpers' },
    ],
    [1, { title: '优惠券到账提醒 ' }, true, { kind: 'none' }],
    [1, { title: '系统通知', order_status: 4 }, true, { kind: 'none' }],
  ] as const)('list %s, %j, codestus %s → %j', (type, m, codestus, route) => {
    expect(customerRoute(type, m, codestus)).toEqual(route);
  });
});

describe('master message routing', () => {
  // Code 21 opens its screen at once, as number or text and with or without an `oid`; the coupon
  // title that routes a customer does nothing here.
  it.each([
    [{ order_status: 21 }, { kind: 'push', delayMs: 0, url: '/pages/index/tabbar/authent' }],
    [
      { order_status: '21', oid: 5 },
      { kind: 'push', delayMs: 0, url: '/pages/index/tabbar/authent' },
    ],
    [{ order_status: 22 }, { kind: 'none' }],
    [{ order_status: 2, oid: 5 }, { kind: 'none' }],
    [{ title: '优惠券到账提醒' }, { kind: 'none' }],
  ] as const)('%j → %j', (m, route) => {
    expect(masterRoute(m)).toEqual(route);
  });
});

describe('stream of a list', () => {
  // An undefined type must fall to the order stream, not the system one.
  it.each([
    [1, 1, '系统消息'],
    ['1', 1, '系统消息'],
    [2, 2, '订单消息'],
    [undefined, 2, '订单消息'],
  ])('type %j → %s "%s"', (type, stream, title) => {
    expect(streamOf(type)).toBe(stream);
    expect(streamTitle(type)).toBe(title);
  });
});

describe('summary time', () => {
  // An hour of one digit is padded, and text holding no time gives an empty label instead of being
  // shown raw.
  it.each([
    ['2026-03-05 09:05:07', '09:05'],
    ['2026-03-05 23:59:00', '23:59'],
    ['2026-03-05 9:05', '09:05'],
    ['', ''],
    [undefined, ''],
    ['昨天', ''],
  ])('%j → "%s"', (t, label) => {
    expect(summaryTime(t)).toBe(label);
  });
});

describe('nearby-order switch', () => {
  // 2 counts as on as well as 1, and the text '0' must be off although JavaScript treats a
  // non-empty string as true.
  it.each([
    [1, true],
    ['1', true],
    [2, true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
  ])('%j → %s', (sms, on) => {
    expect(switchOn(sms)).toBe(on);
  });
});
