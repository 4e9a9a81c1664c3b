// After-sales on the phone: the kinds a request may have, what each side may do with a request in
// each state, and the check of a request before it is sent.
import type { AftersaleRecord } from '@quorvel/contract';

export const KINDS = [
  { value: 1, name: '安装质量问题' },
  { value: 2, name: '配件损坏' },
  { value: 3, name: '其他' },
] as const;

export const PHOTO_MAX = 9;

type Row = Pick<AftersaleRecord, 'state'>;

export type CustomerAction = 'withdraw' | 'fixed' | 'notFixed';
export type MasterAction = 'book' | 'decline' | 'revisit' | 'repair';

export const CUSTOMER_ACTION_TEXT: Record<CustomerAction, string> = {
  withdraw: '撤回申请',
  fixed: '已修复',
  notFixed: '未修复',
};

export const MASTER_ACTION_TEXT: Record<MasterAction, string> = {
  book: '预约上门',
  decline: '拒绝',
  revisit: '我已上门',
  repair: '维修完成',
};

/** The customer's buttons: withdraw while it is open and not before the platform; his word on a repair. */
export function customerActions(a: Row): CustomerAction[] {
  const out: CustomerAction[] = [];
  if (a.state === 'repaired') out.push('fixed', 'notFixed');
  if (['open', 'booked', 'revisited', 'repaired'].includes(a.state)) out.push('withdraw');
  return out;
}

/** The master's buttons: answer an open request, then report the revisit and the repair. */
export function masterActions(a: Row): MasterAction[] {
  if (a.state === 'open') return ['book', 'decline'];
  if (a.state === 'booked') return ['revisit'];
  if (a.state === 'revisited') return ['repair'];
  return [];
}

/** Why a request may not go yet, or null. */
export function requestProblem(p: {
  kind: number;
  text: string;
  photos: number;
  uploading: boolean;
}): string | null {
  if (!KINDS.some((k) => k.value === p.kind)) return '请选择售后类型';
  if (!p.text.trim()) return '请填写问题描述';
  if (p.uploading) return '图片上传中，请稍候';
  if (p.photos < 1) return '请上传问题图片';
  if (p.photos > PHOTO_MAX) return `问题图片最多${PHOTO_MAX}项`;
  return null;
}
