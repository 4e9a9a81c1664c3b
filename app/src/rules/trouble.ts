// What the order detail shows of a visit the master could not do and of a call for the platform,
// and which of the customer's answers it offers.
import type { FailedVisitView, InterventionView, TroubleView } from '@quorvel/contract';

export interface TroubleButtons {
  confirm: boolean;
  rebook: boolean;
  dispute: boolean;
  intervene: boolean;
}

export function troubleButtons(t: TroubleView | null): TroubleButtons {
  const waiting = t?.failed_visit?.state === 'reported';
  return {
    confirm: waiting,
    rebook: waiting && t?.failed_visit?.may_rebook === 1,
    dispute: waiting,
    intervene: t?.may_intervene === 1,
  };
}

const OUTCOME_TEXT: Record<string, (f: FailedVisitView) => string> = {
  closed: (f) => `订单已关闭，上门费￥${f.fee}，退款￥${f.refund}`,
  fee: (f) => `平台裁决：上门费￥${f.fee}归师傅，退款￥${f.refund}`,
  no_fee: (f) => `平台裁决：不支付上门费，退款￥${f.refund}`,
  withdrawn: () => '平台裁决：撤回无法施工报告，订单继续施工',
  rebooked: () => '已选择重新预约，师傅将重新预约上门',
};

/** The line under a failed visit: until when to answer, that the platform has it, or how it ended. */
export function failedVisitLine(f: FailedVisitView, side: 'customer' | 'master'): string {
  if (f.state === 'reported')
    return side === 'customer'
      ? `请在${f.due_time}前确认或申诉，逾期将自动确认`
      : `等待客户确认（${f.due_time}前）`;
  if (f.state === 'disputed') return '客户已申诉，等待平台处理';
  return OUTCOME_TEXT[f.outcome]?.(f) ?? '';
}

export function interventionLine(i: InterventionView): string {
  return i.state === 'open' ? '已申请平台介入，等待平台处理' : `平台已处理：${i.ruling_text}`;
}
