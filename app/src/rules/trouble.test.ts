/*
 * Checks by tables which buttons the customer gets and which line describes a failed visit or a
 * call for the platform. The visit rows start from one complete reported visit and override just
 * the fields their case turns on, so a row shows what drives its result.
 */
import type { FailedVisitView, TroubleView } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { failedVisitLine, interventionLine, troubleButtons } from './trouble';

/**
 * Still waiting for the customer. The rows rely on `may_rebook` being 0 here and on the due time,
 * which the expected lines quote.
 */
const report: FailedVisitView = {
  id: 1,
  kind: 1,
  kind_text: '客户不在现场',
  text: '无人',
  photos: [],
  state: 'reported',
  outcome: '',
  due_time: '2026-12-28 10:00',
  report_time: '2026-12-25 10:00:00',
  fee: '0.00',
  refund: '0.00',
  may_rebook: 0,
};
/**
 * Null gives an order with no failed visit, while an object is laid over `report`: view({ state:
 * 'disputed' }) changes the state alone.
 */
const view = (fv: Partial<FailedVisitView> | null, may_intervene = 0): TroubleView => ({
  failed_visit: fv ? { ...report, ...fv } : null,
  intervention: null,
  may_intervene,
});

describe("the customer's buttons", () => {
  it.each([
    ['a waiting report', view({}), { confirm: true, rebook: false, dispute: true, intervene: false }],
    [
      'missing goods',
      view({ may_rebook: 1 }),
      { confirm: true, rebook: true, dispute: true, intervene: false },
    ],
    [
      'a disputed report',
      view({ state: 'disputed' }),
      { confirm: false, rebook: false, dispute: false, intervene: false },
    ],
    ['a stalled order', view(null, 1), { confirm: false, rebook: false, dispute: false, intervene: true }],
    ['nothing loaded', null, { confirm: false, rebook: false, dispute: false, intervene: false }],
  ])('%s', (_name, t, want) => {
    expect(troubleButtons(t)).toEqual(want);
  });
});

describe('the lines', () => {
  // The outcome counts only once the state is neither `reported` nor `disputed`. Amounts are
  // printed as received, so '30.00' shows as ￥30.00.
  it.each([
    [{}, 'customer', '请在2026-12-28 10:00前确认或申诉，逾期将自动确认'],
    [{}, 'master', '等待客户确认（2026-12-28 10:00前）'],
    [{ state: 'disputed' }, 'customer', '客户已申诉，等待平台处理'],
    [
      { state: 'confirmed', outcome: 'closed', fee: '30.00', refund: '60.00' },
      'customer',
      '订单已关闭，上门费￥30.00，退款￥60.00',
    ],
    [{ state: 'ruled', outcome: 'no_fee', refund: '90.00' }, 'master', '平台裁决：不支付上门费，退款￥90.00'],
    [{ state: 'ruled', outcome: 'withdrawn' }, 'customer', '平台裁决：撤回无法施工报告，订单继续施工'],
  ] as const)('%o for the %s', (over, side, want) => {
    expect(failedVisitLine({ ...report, ...over }, side)).toBe(want);
  });

  it.each([
    [{ state: 'open' as const, ruling: '', ruling_text: '' }, '已申请平台介入，等待平台处理'],
    [
      { state: 'ruled' as const, ruling: 'refund', ruling_text: '全额退款，订单关闭' },
      '平台已处理：全额退款，订单关闭',
    ],
  ])('intervention %o', (over, want) => {
    expect(interventionLine({ id: 1, create_time: '', ...over })).toBe(want);
  });
});
