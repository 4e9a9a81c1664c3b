// The rules of a visit that could not be done and of the arbitration queue, pure: who may report,
// answer, call the platform and rule in which state, and how an outcome splits the payment.
import type { DisputeKind, FailedVisit, FailedVisitKind } from '../../../db/schema.ts';
import { DISPUTE_RULINGS } from '@quorvel/contract/console';
import { STATUS, type OrderFacts } from '../lifecycle/lifecycle.ts';

/** The kinds a master may give, by the number the app sends (1–4), with their texts. */
export const FAILED_VISIT_KINDS: readonly { code: number; kind: FailedVisitKind; text: string }[] = [
  { code: 1, kind: 'absent', text: '客户不在现场' },
  { code: 2, kind: 'goods', text: '货物未到或缺件' },
  { code: 3, kind: 'site', text: '现场不具备施工条件' },
  { code: 4, kind: 'other', text: '其他' },
];
export const kindText = (k: FailedVisitKind) => FAILED_VISIT_KINDS.find((x) => x.kind === k)?.text ?? '';
export const kindOfCode = (code: number) => FAILED_VISIT_KINDS.find((x) => x.code === code)?.kind;

/** Hours after the arrival before the customer may call the platform. */
export const INTERVENE_AFTER_HOURS = 24;

export const TROUBLE_MSG = {
  notArrived: '师傅尚未上门',
  notWorking: '订单不在施工中',
  notPaid: '客户尚未付款',
  open: '该订单正在处理中，请等待处理结果',
  noReport: '师傅未报告无法施工',
  answered: '已处理，请刷新',
  noRebook: '该原因不能重新预约',
  tooEarly: `师傅上门${INTERVENE_AFTER_HOURS}小时后仍未完工才可申请平台介入`,
  disputeNotFound: '仲裁记录不存在',
  ruled: '该仲裁已处理',
  badRuling: '该仲裁不能作此裁决',
} as const;

/** The master who holds the order, on site and not yet reported done, may report "无法施工". */
export function mayReportFailed(o: OrderFacts, masterId: number): string | null {
  if (o.o_uid !== masterId || masterId === 0) return '不是您接的订单';
  if (o.status !== STATUS.working) return o.is_door === 1 ? TROUBLE_MSG.notWorking : TROUBLE_MSG.notArrived;
  if (o.is_door !== 1) return TROUBLE_MSG.notArrived;
  if (o.is_pay !== 1) return TROUBLE_MSG.notPaid;
  return null;
}

/** The customer answers a report still waiting for him; "重新预约" only for missing goods. */
export function mayAnswer(
  fv: Pick<FailedVisit, 'state' | 'kind'> | undefined,
  rebook: boolean,
): string | null {
  if (!fv) return TROUBLE_MSG.noReport;
  if (fv.state !== 'reported') return TROUBLE_MSG.answered;
  if (rebook && fv.kind !== 'goods') return TROUBLE_MSG.noRebook;
  return null;
}

/** The customer of a paid order on site may call the platform a day after the arrival. */
export function mayIntervene(o: OrderFacts, arrivedAt: number | null, now: number): string | null {
  if (o.status !== STATUS.working) return TROUBLE_MSG.notWorking;
  if (o.is_pay !== 1) return TROUBLE_MSG.notPaid;
  if (arrivedAt === null || now - arrivedAt < INTERVENE_AFTER_HOURS * 3_600_000) return TROUBLE_MSG.tooEarly;
  return null;
}

/** What an operator may rule per kind of dispute, with the texts both sides read. */
export const RULINGS = DISPUTE_RULINGS satisfies Record<DisputeKind, Record<string, string>>;

export type Ruling = keyof (typeof RULINGS)['failed_visit'] | keyof (typeof RULINGS)['intervention'];

export function rulingText(kind: DisputeKind, ruling: string): string | undefined {
  return (RULINGS[kind] as Record<string, string>)[ruling];
}

export interface FeeSplit {
  /** Kept out of the payment for the master. */
  feeFen: number;
  /** The commission taken from the fee. */
  commissionFen: number;
  /** Credited to the master's balance. */
  creditFen: number;
  /** Back to the customer out of the order's payment. */
  refundFen: number;
}

/**
 * How a failed visit's close splits what is left of the order's payment: the fee, never more
 * than what is left, to the master less the commission; the rest back. Without a fee all of it.
 */
export function feeSplit(
  leftFen: number,
  feeFen: number,
  commissionPercent: number,
  withFee: boolean,
): FeeSplit {
  const fee = withFee ? Math.max(0, Math.min(feeFen, leftFen)) : 0;
  const commission = Math.round((fee * commissionPercent) / 100);
  return { feeFen: fee, commissionFen: commission, creditFen: fee - commission, refundFen: leftFen - fee };
}
