/*
 * Pins the exact sentence eventLine builds from an order event. Each row overrides a base payment
 * event, so it names only the fields that matter to its case, and the texts come from the
 * contract's tables.
 */
import type { OrderEventRow } from '@quorvel/contract/console';
import { describe, expect, it } from 'vitest';
import { eventLine } from './history';

/**
 * The override is shallow: a given `details` replaces the whole object. Unchanged, the base moves
 * from stage 0 to 2 with 90.00.
 */
const e = (over: Partial<OrderEventRow>): OrderEventRow => ({
  id: 1,
  at: '2026-01-01 10:00:00',
  actor: 'customer',
  actor_id: 5,
  kind: 'pay',
  stage_from: 0,
  stage_to: 2,
  amount: '90.00',
  master_id: 0,
  details: {},
  ...over,
});

describe('eventLine', () => {
  // The stage part depends on both ends: 2 → 2 prints nothing, null → 4 prints only the stage
  // reached. Money is left out only for the exact string '0.00'.
  it.each([
    ['a payment moves the stage and carries the money', e({}), '客户#5 支付：已发布 → 已支付 ￥90.00'],
    [
      'an operator’s cancel gives his reason',
      e({
        actor: 'operator',
        actor_id: 3,
        kind: 'cancel',
        stage_from: 2,
        stage_to: 8,
        amount: '0.00',
        details: { reason: '客户来电' },
      }),
      '运营#3 取消订单：已支付 → 已关闭（客户来电）',
    ],
    [
      'a step that keeps the stage names none',
      e({ actor: 'master', kind: 'book', stage_from: 2, amount: '0.00' }),
      '师傅#5 预约上门',
    ],
    [
      'the system has no id',
      e({ actor: 'system', kind: 'refunded', stage_from: null, stage_to: null }),
      '系统 退款到账 ￥90.00',
    ],
    [
      'an order older than its history',
      e({ actor: 'system', kind: 'migrated', stage_from: null, stage_to: 4, amount: '0.00' }),
      '系统 历史状态：施工中',
    ],
    [
      'an unknown kind is shown as stored',
      e({ kind: 'future_kind', stage_to: 0, stage_from: 0, amount: '0.00' }),
      '客户#5 future_kind',
    ],
  ])('%s', (_name, event, want) => {
    expect(eventLine(event)).toBe(want);
  });
});
