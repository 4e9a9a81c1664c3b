// Extra charges beyond the agreed price as pure rules: who may propose, withdraw, decline or pay
// one in which state. No money beyond the price moves unless the customer pays the proposal.
import { EXTRA_KINDS } from '@quorvel/contract';
import type { ExtraState } from '../../../db/schema.ts';
import { yuanToFen } from '../../../lib/money.ts';
import { MSG, STATUS, type OrderFacts } from '../lifecycle/lifecycle.ts';

export { EXTRA_KINDS };
export type ExtraKind = keyof typeof EXTRA_KINDS;

/** Proposals one order may see in all, declined and withdrawn ones counted. */
export const EXTRA_MAX_PER_ORDER = 3;
export const EXTRA_PHOTO_MAX = 9;
export const EXTRA_TEXT_MAX = 200;

export const EXTRA_STATE_NAME: Record<ExtraState, string> = {
  open: '待客户确认',
  paid: '已支付',
  declined: '客户已拒绝',
  withdrawn: '师傅已撤回',
  void: '已作废',
};

export const EXTRA_MSG = {
  amount: '请输入正确的追加金额（大于0，最多两位小数）',
  tooMuch: (maxFen: number) => `追加金额不能超过${(maxFen / 100).toFixed(2)}元`,
  kind: '请选择追加费用类型',
  noPhoto: '请上传追加费用照片',
  tooManyPhotos: `追加费用照片最多${EXTRA_PHOTO_MAX}张`,
  photo: '追加费用照片上传失败，请重新上传',
  open: '已有待客户确认的追加费用',
  limit: `每个订单最多提出${EXTRA_MAX_PER_ORDER}次追加费用`,
  notFound: '追加费用不存在',
  decided: '该追加费用已处理',
  paying: '客户正在支付追加费用，请稍后',
  voidOnComplete: '还有待客户确认的追加费用，完工后将作废',
} as const;

export interface Refused {
  ok: false;
  msg: string;
}
export type Rule = { ok: true } | Refused;
const refuse = (msg: string): Refused => ({ ok: false, msg });
const OK: Rule = { ok: true };

/** The extra as the rules read it. */
export interface ExtraFacts {
  order_id: number;
  state: ExtraState;
  amount_fen: number;
}

/** The amount as typed: at most two decimals, above 0, at most `maxFen`. */
export function extraAmount(text: string, maxFen: number): { ok: true; fen: number } | Refused {
  const fen = yuanToFen(text);
  if (fen === null || fen <= 0) return refuse(EXTRA_MSG.amount);
  if (fen > maxFen) return refuse(EXTRA_MSG.tooMuch(maxFen));
  return { ok: true, fen };
}

export const isExtraKind = (k: string): k is ExtraKind => Object.hasOwn(EXTRA_KINDS, k);
export const kindName = (k: string): string => (isExtraKind(k) ? EXTRA_KINDS[k] : EXTRA_KINDS.other);

/** The master holding the order, on site and before completion, is the only one who may propose. */
function atSite(o: OrderFacts, masterId: number): Refused | null {
  if (masterId === 0 || o.o_uid !== masterId) return refuse(MSG.notYours);
  if (o.status === STATUS.closed) return refuse(MSG.closed);
  if (o.status === STATUS.accepted) return refuse(MSG.accepted);
  if (o.status === STATUS.reported) return refuse(MSG.reported);
  if (o.is_pay !== 1) return refuse(MSG.unpaid);
  if (o.is_door !== 1) return refuse(MSG.notArrived);
  if (o.status !== STATUS.working) return refuse(MSG.changed);
  return null;
}

/** A new proposal on `o`, whose proposals so far are `made`. */
export function propose(
  o: OrderFacts,
  masterId: number,
  made: readonly Pick<ExtraFacts, 'state'>[],
  p: { kind: string; photos: number },
): Rule {
  const r = atSite(o, masterId);
  if (r) return r;
  if (!isExtraKind(p.kind)) return refuse(EXTRA_MSG.kind);
  if (p.photos < 1) return refuse(EXTRA_MSG.noPhoto);
  if (p.photos > EXTRA_PHOTO_MAX) return refuse(EXTRA_MSG.tooManyPhotos);
  if (made.some((e) => e.state === 'open')) return refuse(EXTRA_MSG.open);
  if (made.length >= EXTRA_MAX_PER_ORDER) return refuse(EXTRA_MSG.limit);
  return OK;
}

function openOf(o: { id: number }, e: ExtraFacts | undefined): Refused | null {
  if (!e || e.order_id !== o.id) return refuse(EXTRA_MSG.notFound);
  if (e.state !== 'open') return refuse(EXTRA_MSG.decided);
  return null;
}

/** The master takes back his open proposal, unless the customer is paying it right now. */
export function withdraw(
  o: OrderFacts & { id: number },
  masterId: number,
  e: ExtraFacts | undefined,
  paying: boolean,
): Rule {
  if (masterId === 0 || o.o_uid !== masterId) return refuse(MSG.notYours);
  const r = openOf(o, e);
  if (r) return r;
  if (paying) return refuse(EXTRA_MSG.paying);
  return OK;
}

/** The customer turns down an open proposal (a payment in progress is voided with it). */
export function decline(o: OrderFacts & { id: number }, customerId: number, e: ExtraFacts | undefined): Rule {
  if (o.user_id !== customerId) return refuse(MSG.notFound);
  return openOf(o, e) ?? OK;
}

/** May the customer pay it now? Also the guard of applying a confirmed payment. */
export function payable(o: OrderFacts & { id: number }, customerId: number, e: ExtraFacts | undefined): Rule {
  if (o.user_id !== customerId) return refuse(MSG.notFound);
  const r = openOf(o, e);
  if (r) return r;
  if (o.status !== STATUS.working || o.is_door !== 1) return refuse(MSG.changed);
  return OK;
}

/** Completion (or giving up the work) with an open proposal: refused while it is being paid. */
export function voidable(e: Pick<ExtraFacts, 'state'> | undefined, paying: boolean): Rule {
  if (e?.state === 'open' && paying) return refuse(EXTRA_MSG.paying);
  return OK;
}
