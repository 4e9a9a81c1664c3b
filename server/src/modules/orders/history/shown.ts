// The order's history as its customer and its master read it in the order detail: one short
// sentence per event. A master reads only what happened while he held the order or had a quote on
// it, never another master's quote; no sentence carries a phone number, an operator's reason or
// another master's price.
import type { HistoryRow } from '@quorvel/contract';
import type { Conn } from '../../../db/connect.ts';
import type { OrderEvent } from '../../../db/schema.ts';
import { fenToYuan } from '../../../lib/money.ts';
import { chinaDateTime } from '../../../lib/time.ts';
import * as repo from './repository.ts';

export type Viewer = { side: 'customer' } | { side: 'master'; id: number };

type Ev = Pick<OrderEvent, 'kind' | 'actor' | 'actor_id' | 'amount_fen' | 'master_id' | 'details_json'>;

/** A sentence for the customer and one for the master concerned; null: the row is not shown. */
type Sentences = (e: Ev, set: Record<string, unknown>) => [customer: string | null, master: string | null];

const yuan = (fen: number) => `￥${fenToYuan(fen)}`;
const str = (v: unknown) => (typeof v === 'string' ? v : '');

const SENTENCES: Record<string, Sentences> = {
  publish: () => ['您发布了订单', '客户发布了订单'],
  edit: () => ['您修改了订单', '客户修改了订单'],
  pay: (e) => [`您已支付${yuan(e.amount_fen)}`, '客户已付款'],
  quote: (e) => [`师傅报价${yuan(e.amount_fen)}`, `您报价${yuan(e.amount_fen)}`],
  quotes_retired: () => [null, '客户修改了订单，您的报价已失效'],
  choose_quote: () => ['您选择了师傅的报价', '客户选择了您的报价'],
  grab: () => ['师傅已接单', '您已接单'],
  book: (_e, set) => [`师傅已预约上门时间：${str(set.make_time)}`, `您已预约上门时间：${str(set.make_time)}`],
  pick: () => ['师傅已取货', '您已取货'],
  arrive: () => ['师傅已上门', '您已上门'],
  confirm_visit: () => ['您已确认师傅上门', '客户已确认上门'],
  confirm_inspection: () => ['您已确认验货', '客户已确认验货'],
  complete: () => ['师傅已完工，等待验收', '您已确认完工'],
  accept: (e) =>
    e.actor === 'system'
      ? ['验收期已过，系统已自动验收', '验收期已过，系统已自动验收']
      : ['您已确认验收', '客户已确认验收'],
  evaluate: () => ['您已评价', '客户已评价'],
  cancel: (e) =>
    e.actor === 'operator'
      ? ['平台已取消订单', '平台已取消订单']
      : e.actor === 'master'
        ? ['师傅已取消订单', '您已取消订单']
        : ['您已取消订单', '客户已取消订单'],
  give_up: () => ['师傅已取消接单', '您已取消接单'],
  visit_time_over: () => ['已超过期待上门时间，订单已自动关闭', '已超过期待上门时间，订单已自动关闭'],
  new_visit_time: (_e, set) => [`您重新预约了上门时间：${str(set.contact_time)}`, '客户重新预约了上门时间'],
  refund_due: () => ['未重新预约，订单自动退款', null],
  extra_propose: (e) => [`师傅提出追加费用${yuan(e.amount_fen)}`, `您提出追加费用${yuan(e.amount_fen)}`],
  extra_withdraw: (e) => [`师傅撤回了追加费用${yuan(e.amount_fen)}`, `您撤回了追加费用${yuan(e.amount_fen)}`],
  extra_decline: (e) => [`您拒绝了追加费用${yuan(e.amount_fen)}`, `客户拒绝了追加费用${yuan(e.amount_fen)}`],
  extra_pay: (e) => [`您已支付追加费用${yuan(e.amount_fen)}`, `客户已支付追加费用${yuan(e.amount_fen)}`],
  extra_void: (e) => [
    `追加费用${yuan(e.amount_fen)}未经确认，已作废`,
    `追加费用${yuan(e.amount_fen)}未经确认，已作废`,
  ],
  refund: (e) => [`${yuan(e.amount_fen)}退款处理中`, null],
  refunded: (e) => [`${yuan(e.amount_fen)}已原路退回`, null],
  failed_visit: () => ['师傅报告无法施工，请确认或申诉', '您已报告无法施工'],
  failed_visit_dispute: () => ['您已对无法施工提出申诉', '客户对无法施工提出申诉'],
  failed_visit_close: (e) =>
    e.actor === 'system'
      ? ['逾期未处理，系统已确认无法施工，订单已关闭', '逾期未处理，系统已确认无法施工，订单已关闭']
      : e.actor === 'operator'
        ? ['平台已裁决，订单已关闭', '平台已裁决，订单已关闭']
        : ['您已确认无法施工，订单已关闭', '客户已确认无法施工，订单已关闭'],
  failed_visit_rebook: () => ['您已选择重新预约', '客户已选择重新预约，请重新预约上门'],
  failed_visit_withdrawn: () => ['平台已裁决：订单继续施工', '平台已裁决：订单继续施工'],
  intervention: () => ['您已申请平台介入', '客户已申请平台介入'],
  intervention_refund: () => ['平台已裁决全额退款，订单已关闭', '平台已裁决全额退款，订单已关闭'],
  intervention_continue: () => ['平台已裁决：订单继续施工', '平台已裁决：订单继续施工'],
};

function detailsOf(e: Ev): { set: Record<string, unknown>; retiredOf: number[] } {
  try {
    const d = JSON.parse(e.details_json) as { set?: Record<string, unknown>; quotes_retired_of?: unknown };
    return {
      set: d.set && typeof d.set === 'object' ? d.set : {},
      retiredOf: Array.isArray(d.quotes_retired_of)
        ? d.quotes_retired_of.filter((x) => typeof x === 'number')
        : [],
    };
  } catch {
    return { set: {}, retiredOf: [] };
  }
}

/**
 * The sentences `viewer` reads, oldest first. A master's time on the order runs from his quote
 * or from the first event that names him, until another master is named, his quotes are retired
 * or he gives the order up; in it he reads the events that name him or no master.
 */
export function visibleSentences<E extends Ev>(
  events: readonly E[],
  viewer: Viewer,
): { e: E; text: string }[] {
  const out: { e: E; text: string }[] = [];
  let inTime = false;
  for (const e of events) {
    const say = SENTENCES[e.kind];
    const { set, retiredOf } = detailsOf(e);
    if (viewer.side === 'customer') {
      const text = say?.(e, set)[0];
      if (text) out.push({ e, text });
      continue;
    }
    const me = viewer.id;
    const ownQuote = e.kind === 'quote' && e.actor_id === me;
    if (e.kind === 'quote' && !ownQuote) continue;
    const retiredMine = retiredOf.includes(me);
    if (ownQuote || e.master_id === me || retiredMine) inTime = true;
    else if (e.master_id !== 0) inTime = false;
    // Retired quotes concern only their masters.
    const shown =
      e.kind === 'quotes_retired'
        ? retiredMine
        : inTime && (e.master_id === me || e.master_id === 0 || retiredMine);
    const text = shown ? say?.(e, set)[1] : null;
    if (text) out.push({ e, text });
    if (
      retiredMine ||
      (e.kind === 'give_up' && e.master_id === me) ||
      (e.kind === 'choose_quote' && e.master_id !== me)
    )
      inTime = false;
  }
  return out;
}

/** The history of an order as its detail shows it to `viewer`, newest first. */
export async function historyFor(db: Conn, orderId: number, viewer: Viewer): Promise<HistoryRow[]> {
  const events = await repo.eventsOf(db, orderId);
  return visibleSentences(events, viewer)
    .reverse()
    .map(({ e, text }) => ({ text, time: chinaDateTime(Number(e.at)) }));
}
