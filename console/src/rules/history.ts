// How the console tells one step of an order's history: who, what, the stages, the money.
import {
  EVENT_ACTOR_TEXT,
  ORDER_EVENT_TEXT,
  ORDER_STAGE_TEXT,
  type OrderEventRow,
} from '@quorvel/contract/console';

export const stageText = (s: number | null) => (s === null ? '' : (ORDER_STAGE_TEXT[s] ?? `状态${s}`));

/** "师傅#12 师傅接单", "运营#3 取消订单：已支付 → 已关闭 ￥90.00（客户来电）". */
export function eventLine(e: OrderEventRow): string {
  const who =
    e.actor === 'system' ? EVENT_ACTOR_TEXT.system : `${EVENT_ACTOR_TEXT[e.actor] ?? e.actor}#${e.actor_id}`;
  const what = ORDER_EVENT_TEXT[e.kind] ?? e.kind;
  const moved =
    e.stage_from !== null && e.stage_to !== null && e.stage_from !== e.stage_to
      ? `：${stageText(e.stage_from)} → ${stageText(e.stage_to)}`
      : e.stage_from === null && e.stage_to !== null
        ? `：${stageText(e.stage_to)}`
        : '';
  const money = e.amount !== '0.00' ? ` ￥${e.amount}` : '';
  const reason = typeof e.details.reason === 'string' && e.details.reason ? `（${e.details.reason}）` : '';
  return `${who} ${what}${moved}${money}${reason}`;
}
