// The order lifecycle as pure rules: for each operation, who may apply it in which state, and
// what it changes. Services read the order, ask the rule, and write the change guarded by the
// state they read (see `guardedUpdate` in repository.ts), so two racing changes cannot both apply.
// The customer and the master operations share this one table; docs/order-lifecycle.md tells it.
import { BOOKING_MAX_DAYS, ORDER_TYPE } from '@quorvel/contract';
import type { Order, OrderUpdate } from '../../../db/schema.ts';
import { addDays, chinaClockTime, chinaDate } from '../../../lib/time.ts';
import { DATE_MSG, visitTooFar } from './dates.ts';

export { ORDER_TYPE };

/** Stored stages. 5 is never stored: the inspection sets `is_inspection` and the order stays in 4. */
export const STATUS = {
  published: 0,
  chosen: 1,
  paid: 2,
  working: 4,
  reported: 6,
  accepted: 7,
  closed: 8,
} as const;

/** The columns the rules read; a guarded update expects all of them unchanged. */
export const LIFECYCLE_COLUMNS = [
  'user_id',
  'type',
  'status',
  'is_pay',
  'o_uid',
  'invite_uid',
  'is_make',
  'is_pick',
  'is_door',
  'com_door',
  'is_inspection',
  'contact_over',
  'comment_state',
  'refunded',
  'get_home',
  'price_fen',
  'contact_time',
  'make_time',
] as const satisfies readonly (keyof Order)[];

export type OrderFacts = Pick<Order, (typeof LIFECYCLE_COLUMNS)[number]>;

/** What a master must have to take work. */
export interface MasterFacts {
  id: number;
  /** Identity verified. */
  verified: boolean;
  phoneBound: boolean;
  depositPaid: boolean;
}

export interface Allowed {
  ok: true;
  /** Columns to write (besides updated_at). */
  set: OrderUpdate;
  /** The order's payment must go back to the customer, with its coupon. */
  refund?: boolean;
  /** Quotes to retire: the master's own (give-up of a quote order). */
  retireOffersOf?: number;
}
export interface Refused {
  ok: false;
  msg: string;
}
export type Decision = Allowed | Refused;

export const MSG = {
  notFound: '订单不存在',
  changed: '订单状态已变化，请刷新',
  closed: '订单已关闭',
  paid: '订单已支付',
  notPayable: '订单暂不能支付',
  noPrice: '订单尚未确定价格',
  hasMaster: '订单已有师傅接单',
  taken: '手慢了，订单已被其他师傅抢走',
  grabbed: '您已抢到该订单',
  unpaid: '客户尚未付款',
  unpaidBook: '客户尚未付款，暂不能预约',
  booked: '师傅已预约上门，无法操作',
  notQuote: '该订单不是报价订单',
  notFixed: '该订单不是一口价订单',
  notTakingQuotes: '该订单已不能报价',
  invitedOnly: '该订单仅限指定师傅报价',
  offerStale: '该报价已失效，请刷新',
  notYours: '不是您接的订单',
  notVerified: '请先完成实名认证',
  noPhone: '请先绑定手机号',
  noDeposit: '请先缴纳保证金',
  notBooked: '请先预约上门时间',
  alreadyBooked: '已预约上门时间',
  notPicked: '请先取货',
  alreadyPicked: '已取货',
  alreadyArrived: '已确认到达',
  notArrived: '师傅尚未上门',
  notOnSite: '尚未上门，不能完工',
  onSite: '师傅已上门，无法取消',
  visitConfirmed: '已确认上门',
  inspected: '已确认验货',
  notInspected: '客户尚未确认验货',
  notReported: '师傅尚未完工',
  reported: '订单已完工，待验收',
  accepted: '订单已验收',
  notEditable: '订单已支付或已有师傅接单，不能修改',
  notCancellable: '订单已有师傅接单且已支付，不能取消',
  notReopenable: '该订单不能重新预约',
  refunded: '订单已退款，不能重新预约',
  pastDate: '预约时间不能早于今天',
  visitTooFar: DATE_MSG.visitTooFar,
  bookFormat: '预约时间格式不正确',
  bookPast: '预约时间不能早于当前时间',
  bookTooLate: `预约时间不能晚于${BOOKING_MAX_DAYS}天后`,
  notAccepted: '订单尚未完成，不能评价',
  evaluated: '订单已评价',
} as const;

const refuse = (msg: string): Refused => ({ ok: false, msg });
const allow = (set: OrderUpdate, more: Omit<Allowed, 'ok' | 'set'> = {}): Allowed => ({
  ok: true,
  set,
  ...more,
});

const isFixed = (o: OrderFacts) => o.type === ORDER_TYPE.fixed;
const isQuote = (o: OrderFacts) => o.type === ORDER_TYPE.quote;

/** The customer's own order; everyone else is told it does not exist. */
function own(o: OrderFacts, customerId: number): Refused | null {
  return o.user_id === customerId ? null : refuse(MSG.notFound);
}
function held(o: OrderFacts, masterId: number): Refused | null {
  return o.o_uid === masterId && masterId !== 0 ? null : refuse(MSG.notYours);
}
/** Past its work: closed, or accepted by the customer. */
function ended(o: OrderFacts): Refused | null {
  if (o.status === STATUS.closed) return refuse(MSG.closed);
  if (o.status === STATUS.accepted) return refuse(MSG.accepted);
  return null;
}
function gate(m: MasterFacts, deposit: boolean): Refused | null {
  if (!m.verified) return refuse(MSG.notVerified);
  if (!m.phoneBound) return refuse(MSG.noPhone);
  if (deposit && !m.depositPaid) return refuse(MSG.noDeposit);
  return null;
}

// ---- customer ----

/** Whether the order is in a stage where it can take a payment (state guard of applying one). */
export function payable(o: OrderFacts): Refused | null {
  if (o.status === STATUS.closed) return refuse(MSG.closed);
  if (o.is_pay === 1) return refuse(MSG.paid);
  if (o.price_fen <= 0) return refuse(MSG.noPrice);
  if (isFixed(o) && o.status === STATUS.published) return null;
  if (isQuote(o) && o.status === STATUS.chosen) return null;
  return refuse(MSG.notPayable);
}

/** A confirmed payment of `payFen` (after the coupon) is applied to the order. */
export function pay(
  o: OrderFacts,
  customerId: number,
  p: { payFen: number; couponId: number; paymentId: number; now: number },
): Decision {
  const r = own(o, customerId) ?? payable(o);
  if (r) return r;
  return allow({
    is_pay: 1,
    status: STATUS.paid,
    pay_fen: p.payFen,
    coupon_id: p.couponId,
    payment_id: p.paymentId,
    paid_at: p.now,
  });
}

/** Editing through the publishing flow: own, unpaid, no master, still in 0. */
export function edit(o: OrderFacts, customerId: number): Decision {
  const r = own(o, customerId);
  if (r) return r;
  if (o.status === STATUS.closed) return refuse(MSG.closed);
  if (o.is_pay === 1 || o.o_uid !== 0 || o.status !== STATUS.published) return refuse(MSG.notEditable);
  return allow({});
}

/** The customer chooses a live quote of his quote order. */
export function chooseQuote(
  o: OrderFacts,
  customerId: number,
  offer: { master_id: number; price_fen: number; live: number },
): Decision {
  const r = own(o, customerId);
  if (r) return r;
  if (!isQuote(o)) return refuse(MSG.notQuote);
  if (o.status === STATUS.closed) return refuse(MSG.closed);
  if (o.is_pay === 1) return refuse(MSG.paid);
  if (o.o_uid !== 0) return refuse(MSG.hasMaster);
  if (o.status !== STATUS.published) return refuse(MSG.changed);
  if (offer.live !== 1 || offer.price_fen <= 0) return refuse(MSG.offerStale);
  return allow({ o_uid: offer.master_id, price_fen: offer.price_fen, status: STATUS.chosen });
}

export function confirmVisit(o: OrderFacts, customerId: number): Decision {
  const r = own(o, customerId) ?? ended(o);
  if (r) return r;
  if (o.com_door === 1) return refuse(MSG.visitConfirmed);
  if (o.is_door !== 1) return refuse(MSG.notArrived);
  if (o.status === STATUS.reported) return refuse(MSG.reported);
  if (o.status !== STATUS.working) return refuse(MSG.changed);
  return allow({ com_door: 1 });
}

export function confirmInspection(o: OrderFacts, customerId: number): Decision {
  const r = own(o, customerId) ?? ended(o);
  if (r) return r;
  if (o.is_inspection === 1) return refuse(MSG.inspected);
  if (o.is_door !== 1) return refuse(MSG.notArrived);
  if (o.status !== STATUS.working) return refuse(MSG.changed);
  return allow({ is_inspection: 1 });
}

/** Acceptance; the service credits the master and the customer's points in the same transaction. */
export function accept(o: OrderFacts, customerId: number, now: number): Decision {
  const r = own(o, customerId) ?? ended(o);
  if (r) return r;
  if (o.status !== STATUS.reported) return refuse(MSG.notReported);
  return allow({ status: STATUS.accepted, completed_at: now });
}

/** 1 when the booked visit is `hours` past and the master never reported arriving (picked up or not). */
export function noShow(
  o: Pick<OrderFacts, 'status' | 'is_make' | 'is_door' | 'make_time'>,
  now: number,
  hours: number,
): 0 | 1 {
  if (o.status !== STATUS.paid || o.is_make !== 1 || o.is_door === 1) return 0;
  const at = chinaClockTime(o.make_time);
  return at !== null && at + hours * 3_600_000 <= now ? 1 : 0;
}

/** The customer cancels; a visit the master missed by `noShowHours` may be cancelled though booked. */
export function cancel(o: OrderFacts, customerId: number, now: number, noShowHours: number): Decision {
  const r = own(o, customerId) ?? ended(o);
  if (r) return r;
  if (o.status === STATUS.reported) return refuse(MSG.reported);
  if (o.status === STATUS.working) return refuse(MSG.onSite);
  const missed = noShow(o, now, noShowHours) === 1;
  if (o.is_make === 1 && !missed) return refuse(MSG.booked);
  if (o.o_uid !== 0 && o.is_pay === 1 && !missed) return refuse(MSG.notCancellable);
  const refund = o.is_pay === 1 && o.refunded === 0;
  return allow({ status: STATUS.closed, closed_at: now, ...(refund ? { refunded: 1 } : {}) }, { refund });
}

/** The customer evaluates an accepted order (the evaluation itself is the ratings module's). */
export function evaluate(o: OrderFacts, customerId: number): Decision {
  const r = own(o, customerId);
  if (r) return r;
  if (o.status === STATUS.closed) return refuse(MSG.closed);
  if (o.status !== STATUS.accepted) return refuse(MSG.notAccepted);
  if (o.comment_state === 1) return refuse(MSG.evaluated);
  return allow({ comment_state: 1 });
}

/** A closed order whose visit time ran out gets a new date (not before `today`, both "YYYY-MM-DD"). */
export function newVisitTime(o: OrderFacts, customerId: number, date: string, today: string): Decision {
  const r = own(o, customerId);
  if (r) return r;
  if (o.status !== STATUS.closed || o.contact_over !== 1) return refuse(MSG.notReopenable);
  if (o.refunded === 1) return refuse(MSG.refunded);
  if (date < today) return refuse(MSG.pastDate);
  if (visitTooFar(date, today)) return refuse(MSG.visitTooFar);
  const base: OrderUpdate = { contact_time: date, contact_over: 0, closed_at: null };
  if (o.is_pay === 1) {
    // A paid fixed-price order goes back to the hall; a paid quote keeps its chosen master.
    return allow({ ...base, status: STATUS.paid, ...(isFixed(o) ? { o_uid: 0 } : {}) });
  }
  // Unpaid: published again; a quote order takes quotes again with its choice cleared.
  return allow({ ...base, status: STATUS.published, ...(isQuote(o) ? { o_uid: 0, price_fen: 0 } : {}) });
}

// ---- master ----

export function grab(o: OrderFacts, m: MasterFacts): Decision {
  const r = gate(m, true);
  if (r) return r;
  if (!isFixed(o)) return refuse(MSG.notFixed);
  const e = ended(o);
  if (e) return e;
  if (o.o_uid === m.id) return refuse(MSG.grabbed);
  if (o.o_uid !== 0) return refuse(MSG.taken);
  if (o.is_pay !== 1) return refuse(MSG.unpaid);
  if (o.status !== STATUS.paid) return refuse(MSG.changed);
  return allow({ o_uid: m.id });
}

/** May this master quote? The quote itself lives in order_offers; the order does not change. */
export function quote(o: OrderFacts, m: MasterFacts): Decision {
  const r = gate(m, false);
  if (r) return r;
  if (!isQuote(o)) return refuse(MSG.notQuote);
  if (o.status === STATUS.closed) return refuse(MSG.closed);
  if (o.status !== STATUS.published || o.o_uid !== 0 || o.is_pay === 1) return refuse(MSG.notTakingQuotes);
  if (o.invite_uid !== 0 && o.invite_uid !== m.id) return refuse(MSG.invitedOnly);
  return allow({});
}

/** The visit time a master books: a real minute, not past, at most BOOKING_MAX_DAYS China days ahead. */
export function bookingTime(text: string, now: number): { ok: true; text: string } | Refused {
  const at = chinaClockTime(text);
  if (at === null) return refuse(MSG.bookFormat);
  // The picker has no seconds: the current minute still counts as now.
  if (at + 60_000 <= now) return refuse(MSG.bookPast);
  // Compared by China date, as the picker offers whole days.
  if (chinaDate(at) > addDays(chinaDate(now), BOOKING_MAX_DAYS)) return refuse(MSG.bookTooLate);
  return { ok: true, text: text.trim() };
}

/** `makeTime` "YYYY-MM-DD HH:mm". Goods already at the site need no pickup. */
export function book(o: OrderFacts, masterId: number, makeTime: string): Decision {
  const r = held(o, masterId) ?? ended(o);
  if (r) return r;
  if (o.is_make === 1) return refuse(MSG.alreadyBooked);
  // An order that named him from the start waits for the customer's payment.
  if (o.is_pay !== 1) return refuse(MSG.unpaidBook);
  if (o.status !== STATUS.paid) return refuse(MSG.changed);
  return allow({ is_make: 1, make_time: makeTime, ...(o.get_home === 1 ? { is_pick: 1 } : {}) });
}

export function pick(o: OrderFacts, masterId: number): Decision {
  const r = held(o, masterId) ?? ended(o);
  if (r) return r;
  if (o.is_make !== 1) return refuse(MSG.notBooked);
  if (o.is_pick === 1) return refuse(MSG.alreadyPicked);
  if (o.status !== STATUS.paid) return refuse(MSG.changed);
  return allow({ is_pick: 1 });
}

export function arrive(o: OrderFacts, masterId: number): Decision {
  const r = held(o, masterId) ?? ended(o);
  if (r) return r;
  if (o.is_make !== 1) return refuse(MSG.notBooked);
  if (o.is_pick !== 1) return refuse(MSG.notPicked);
  if (o.is_door === 1) return refuse(MSG.alreadyArrived);
  if (o.status !== STATUS.paid) return refuse(MSG.changed);
  return allow({ is_door: 1, status: STATUS.working, ...(o.get_home === 1 ? { is_inspection: 1 } : {}) });
}

export function complete(o: OrderFacts, masterId: number, now: number): Decision {
  const r = held(o, masterId) ?? ended(o);
  if (r) return r;
  if (o.status === STATUS.reported) return refuse(MSG.reported);
  if (o.is_door !== 1) return refuse(MSG.notOnSite);
  if (o.status !== STATUS.working) return refuse(MSG.changed);
  if (o.is_inspection !== 1) return refuse(MSG.notInspected);
  return allow({ status: STATUS.reported, reported_at: now });
}

/** The master gives up an order he holds before booking the visit. */
export function giveUp(o: OrderFacts, masterId: number): Decision {
  const r = held(o, masterId) ?? ended(o);
  if (r) return r;
  if (o.status === STATUS.reported) return refuse(MSG.reported);
  if (o.status === STATUS.working) return refuse(MSG.onSite);
  if (o.is_make === 1) return refuse(MSG.booked);
  if (isFixed(o)) return allow({ o_uid: 0 });
  // A quote order takes quotes again: his quote goes, the price is cleared, a payment refunded.
  const paid = o.is_pay === 1;
  return allow(
    {
      o_uid: 0,
      price_fen: 0,
      status: STATUS.published,
      is_pay: 0,
      ...(paid ? { pay_fen: 0, coupon_id: 0, payment_id: 0, paid_at: null } : {}),
    },
    { refund: paid, retireOffersOf: masterId },
  );
}

/** May this master open the order (its detail and quotes)? The holder, a master who quoted, and the hall's masters while it is open to them. */
export function masterMayOpen(o: OrderFacts, masterId: number, hasQuoted: boolean): boolean {
  if (o.o_uid === masterId || hasQuoted) return true;
  if (o.status === STATUS.closed) return false;
  if (isQuote(o))
    return (
      o.status === STATUS.published && o.o_uid === 0 && (o.invite_uid === 0 || o.invite_uid === masterId)
    );
  return o.status === STATUS.paid && o.is_pay === 1 && o.o_uid === 0;
}

// ---- system ----

/** The visit date has passed (`today` "YYYY-MM-DD") before any visit was booked. */
export function visitTimeOver(o: OrderFacts, today: string, now: number): Decision {
  if (o.is_make === 1) return refuse(MSG.booked);
  if (!([STATUS.published, STATUS.chosen, STATUS.paid] as number[]).includes(o.status))
    return refuse(MSG.changed);
  if (!o.contact_time || o.contact_time >= today) return refuse(MSG.changed);
  return allow({ status: STATUS.closed, contact_over: 1, closed_at: now });
}

/** A reported completion the customer left alone for `windowMs`: the sweep accepts it for him. */
export function autoAccept(
  o: OrderFacts & { reported_at: number | null },
  now: number,
  windowMs: number,
): Decision {
  if (o.status !== STATUS.reported) return refuse(MSG.changed);
  if (o.reported_at === null || o.reported_at + windowMs > now) return refuse(MSG.changed);
  return allow({ status: STATUS.accepted, completed_at: now });
}

/** A swept order kept its payment for the settable time; now it goes back. */
export function refundDue(
  o: OrderFacts & { closed_at: number | null },
  now: number,
  delayMs: number,
): Decision {
  if (o.status !== STATUS.closed || o.contact_over !== 1) return refuse(MSG.changed);
  if (o.is_pay !== 1 || o.refunded === 1) return refuse(MSG.changed);
  if (o.closed_at === null || o.closed_at + delayMs > now) return refuse(MSG.changed);
  return allow({ refunded: 1 }, { refund: true });
}

// ---- a visit that could not be done, and the platform's rulings ----

/** A failed visit ends the order on site; the payment is split by the failed visit, not refunded whole. */
export function failedVisitClose(o: OrderFacts, now: number): Decision {
  if (o.status !== STATUS.working) return refuse(MSG.changed);
  return allow({ status: STATUS.closed, closed_at: now, refunded: 1 });
}

/** Missing goods: the same master books the visit again, from the start of its road. */
export function failedVisitRebook(o: OrderFacts): Decision {
  if (o.status !== STATUS.working) return refuse(MSG.changed);
  return allow({
    status: STATUS.paid,
    is_make: 0,
    make_time: '',
    is_pick: 0,
    is_door: 0,
    com_door: 0,
    is_inspection: 0,
  });
}

/** The platform closes a stalled order on site and gives all its money back. */
export function interventionRefund(o: OrderFacts, now: number): Decision {
  if (o.status !== STATUS.working) return refuse(MSG.changed);
  const refund = o.is_pay === 1 && o.refunded === 0;
  return allow({ status: STATUS.closed, closed_at: now, ...(refund ? { refunded: 1 } : {}) }, { refund });
}

/** A ruling that leaves the order where it is (the work goes on): still on site. */
export function workGoesOn(o: OrderFacts): Decision {
  if (o.status !== STATUS.working) return refuse(MSG.changed);
  return allow({});
}
