// After-sales as pure rules: who may take each step of a request in which state, what it changes,
// its deadlines, the ruling of a disputed one and the money a refund moves. The service reads,
// asks these, and writes guarded by the state it read.
import type { Aftersale, AftersaleState, AftersalesTable, Order } from '../../db/schema.ts';
import type { Updateable } from 'kysely';
import { chinaClockTime } from '../../lib/time.ts';
import { STATUS, bookingTime } from '../orders/lifecycle/lifecycle.ts';

export type AftersaleUpdate = Updateable<AftersalesTable>;
export type Step = { ok: true; set: AftersaleUpdate } | { ok: false; msg: string };

export const KIND_NAME: Record<number, string> = { 1: '安装质量问题', 2: '配件损坏', 3: '其他' };

export const STATE_NAME: Record<AftersaleState, string> = {
  open: '待师傅处理',
  booked: '已预约上门',
  revisited: '师傅已上门',
  repaired: '待确认修复',
  fixed: '已修复',
  withdrawn: '已撤回',
  arbitration: '平台仲裁中',
  refunded: '已退款',
  refused: '已驳回',
};

/** States in which a request is still open (its `closed_at` is null). */
export const OPEN_STATES = ['open', 'booked', 'revisited', 'repaired', 'arbitration'] as const;

/** A customer who says nothing this long after the reported repair has it closed as fixed. */
export const CONFIRM_HOURS = 72;

export type Ruling = 'revisit' | 'refund' | 'refused';

export const MSG = {
  notFound: '售后申请不存在',
  orderNotFound: '订单不存在',
  notAccepted: '订单尚未验收，不能申请售后',
  expired: '已超过售后期限',
  hasOpen: '该订单已有进行中的售后申请',
  closed: '售后申请已结束',
  inArbitration: '售后申请已提交平台仲裁',
  notYours: '不是您的售后申请',
  answered: '已处理该售后申请',
  notBooked: '请先预约上门时间',
  notRevisited: '请先上门',
  revisited: '已确认上门',
  notRepaired: '师傅尚未完成维修',
  reasonNeeded: '请填写拒绝原因',
  changed: '售后状态已变化，请刷新',
  notInArbitration: '该售后申请不在仲裁中',
  refundZero: '退款金额须大于0',
  refundTooMuch: (maxYuan: string) => `退款金额不能超过${maxYuan}元`,
} as const;

const refuse = (msg: string): Step => ({ ok: false, msg });
const allow = (set: AftersaleUpdate): Step => ({ ok: true, set });
const isOpen = (a: Pick<Aftersale, 'state'>) => (OPEN_STATES as readonly string[]).includes(a.state);

/** May the customer open a request on this order now? */
export function mayOpen(
  o: Pick<Order, 'user_id' | 'status' | 'completed_at'>,
  customerId: number,
  hasOpen: boolean,
  now: number,
  warrantyMs: number,
): string | null {
  if (o.user_id !== customerId) return MSG.orderNotFound;
  if (o.status !== STATUS.accepted || o.completed_at === null) return MSG.notAccepted;
  if (Number(o.completed_at) + warrantyMs < now) return MSG.expired;
  if (hasOpen) return MSG.hasOpen;
  return null;
}

type Row = Pick<Aftersale, 'state' | 'user_id' | 'master_id'>;

function ownedBy(a: Row, who: 'customer' | 'master', id: number): string | null {
  if ((who === 'customer' ? a.user_id : a.master_id) !== id) return MSG.notFound;
  if (!isOpen(a)) return MSG.closed;
  return null;
}

/** The customer takes back his request while it is open and not yet before the platform. */
export function withdraw(a: Row, customerId: number, now: number): Step {
  const r = ownedBy(a, 'customer', customerId);
  if (r) return refuse(r);
  if (a.state === 'arbitration') return refuse(MSG.inArbitration);
  return allow({ state: 'withdrawn', closed_at: now });
}

/** The master accepts and books a revisit, with the booking picker's rules and bounds. */
export function book(a: Row, masterId: number, time: string, now: number): Step {
  const r = ownedBy(a, 'master', masterId);
  if (r) return refuse(r);
  if (a.state === 'arbitration') return refuse(MSG.inArbitration);
  if (a.state !== 'open') return refuse(MSG.answered);
  const t = bookingTime(time, now);
  if (!t.ok) return refuse(t.msg);
  return allow({ state: 'booked', revisit_time: t.text });
}

/** The master declines with a reason: the request goes to arbitration. */
export function decline(a: Row, masterId: number, reason: string, now: number): Step {
  const r = ownedBy(a, 'master', masterId);
  if (r) return refuse(r);
  if (a.state === 'arbitration') return refuse(MSG.inArbitration);
  if (a.state !== 'open') return refuse(MSG.answered);
  if (!reason.trim()) return refuse(MSG.reasonNeeded);
  return allow({
    state: 'arbitration',
    decline_reason: reason.trim(),
    escalation: 'declined',
    escalated_at: now,
  });
}

export function reportRevisit(a: Row, masterId: number, now: number): Step {
  const r = ownedBy(a, 'master', masterId);
  if (r) return refuse(r);
  if (a.state === 'arbitration') return refuse(MSG.inArbitration);
  if (a.state === 'open') return refuse(MSG.notBooked);
  if (a.state !== 'booked') return refuse(MSG.revisited);
  return allow({ state: 'revisited', revisited_at: now });
}

export function reportRepair(a: Row, masterId: number, now: number): Step {
  const r = ownedBy(a, 'master', masterId);
  if (r) return refuse(r);
  if (a.state === 'arbitration') return refuse(MSG.inArbitration);
  if (a.state === 'open') return refuse(MSG.notBooked);
  if (a.state === 'booked') return refuse(MSG.notRevisited);
  if (a.state !== 'revisited') return refuse(MSG.answered);
  return allow({ state: 'repaired', repaired_at: now, confirm_due_at: now + CONFIRM_HOURS * 3_600_000 });
}

/** The customer says whether the repair held: fixed closes it, not fixed sends it to arbitration. */
export function confirm(a: Row, customerId: number, fixed: boolean, now: number): Step {
  const r = ownedBy(a, 'customer', customerId);
  if (r) return refuse(r);
  if (a.state !== 'repaired') return refuse(MSG.notRepaired);
  if (fixed) return allow({ state: 'fixed', closed_at: now });
  return allow({ state: 'arbitration', escalation: 'not_fixed', escalated_at: now });
}

/**
 * What a deadline does to a request, or null when none is due: no answer in time and a revisit
 * not reported within the no-show hours of its time go to arbitration; a repair the customer
 * leaves alone closes as fixed.
 */
export function due(
  a: Pick<Aftersale, 'state' | 'reply_due_at' | 'revisit_time' | 'confirm_due_at'>,
  now: number,
  noShowHours: number,
): AftersaleUpdate | null {
  if (a.state === 'open' && Number(a.reply_due_at) <= now)
    return { state: 'arbitration', escalation: 'no_reply', escalated_at: now };
  if (a.state === 'booked') {
    const at = chinaClockTime(a.revisit_time);
    if (at !== null && at + noShowHours * 3_600_000 <= now)
      return { state: 'arbitration', escalation: 'no_revisit', escalated_at: now };
  }
  if (a.state === 'repaired' && a.confirm_due_at !== null && Number(a.confirm_due_at) <= now)
    return { state: 'fixed', closed_at: now };
  return null;
}

/** The platform's ruling on a request in arbitration. A refund's amount is checked by the caller. */
export function rule(
  a: Pick<Aftersale, 'state'>,
  ruling: Ruling,
  p: { now: number; operatorId: number; replyMs: number; refundFen?: number },
): Step {
  if (a.state !== 'arbitration') return refuse(MSG.notInArbitration);
  const base = { ruling, ruled_by: p.operatorId, ruled_at: p.now };
  if (ruling === 'revisit')
    // Back to the master with a new deadline; the earlier visit and repair are forgotten.
    return allow({
      ...base,
      state: 'open',
      reply_due_at: p.now + p.replyMs,
      revisit_time: '',
      revisited_at: null,
      repaired_at: null,
      confirm_due_at: null,
    });
  if (ruling === 'refused') return allow({ ...base, state: 'refused', closed_at: p.now });
  return allow({ ...base, state: 'refunded', closed_at: p.now, refund_fen: p.refundFen ?? 0 });
}

/** What the order's money allows an after-sales refund to be, over all requests on the order. */
export interface OrderMoney {
  /** What the customer paid, extras included. */
  paidFen: number;
  /** Refunds of those payments so far that did not fail. */
  refundedFen: number;
  /** What the master was credited for the order, extras included. */
  creditedFen: number;
  /** What after-sales refunds took from him for it so far. */
  debitedFen: number;
}

export function refundBound(m: OrderMoney): number {
  return Math.max(0, Math.min(m.paidFen - m.refundedFen, m.creditedFen - m.debitedFen));
}

/** Where a refund taken from the master comes from: his balance, then his deposit, then a debt. */
export function chargeSplit(
  amountFen: number,
  balanceFen: number,
  depositFen: number,
): { balance: number; deposit: number; debt: number } {
  const balance = Math.min(amountFen, Math.max(0, balanceFen));
  const deposit = Math.min(amountFen - balance, Math.max(0, depositFen));
  return { balance, deposit, debt: amountFen - balance - deposit };
}

/** The customer's points for the refunded money, as far as his balance goes. */
export function pointsBack(refundFen: number, pointsPerYuan: number, pointsBalance: number): number {
  return Math.max(0, Math.min(Math.floor(refundFen / 100) * pointsPerYuan, pointsBalance));
}

/** Why a master's deposit may not go back now, or null. */
export function depositRefundRefusal(p: {
  openAftersales: number;
  openDisputes: number;
  lastAcceptedAt: number | null;
  now: number;
  warrantyMs: number;
}): string | null {
  if (p.openAftersales > 0) return '您有进行中的售后申请，暂不能退还保证金';
  if (p.openDisputes > 0) return '您有进行中的纠纷，暂不能退还保证金';
  if (p.lastAcceptedAt !== null && p.lastAcceptedAt + p.warrantyMs > p.now)
    return '最近完成的订单仍在售后期内，暂不能退还保证金';
  return null;
}

/** Orders a master must have completed before his after-sales rate is shown. */
export const RATE_MIN_ORDERS = 10;

/** "2.5%": requests not refused over completed orders; empty below RATE_MIN_ORDERS orders. */
export function rateText(requests: number, completed: number): string {
  if (completed < RATE_MIN_ORDERS) return '';
  return `${((requests * 100) / completed).toFixed(1)}%`;
}
