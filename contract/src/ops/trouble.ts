// A visit the master could not do ("无法施工") and the customer's call for the platform on a
// stalled order: reporting, answering, and what each side reads of it.
import { z } from 'zod';
import { op } from '../define.ts';
import { code, id, list, storageKey, text } from '../fields.ts';
import type { SitePhoto } from './orders.ts';

/** Pictures one report, dispute or call for the platform may carry. */
export const TROUBLE_PHOTO_MAX = 9;

/** The kinds of "无法施工" by the number sent (1–4). */
export const FAILED_VISIT_KIND_TEXT: Record<number, string> = {
  1: '客户不在现场',
  2: '货物未到或缺件',
  3: '现场不具备施工条件',
  4: '其他',
};

export interface FailedVisitView {
  id: number;
  /** 1–4, as FAILED_VISIT_KIND_TEXT. */
  kind: number;
  kind_text: string;
  text: string;
  photos: SitePhoto[];
  /** reported (waiting for the customer), confirmed, disputed (with the platform) or ruled. */
  state: string;
  /** closed, rebooked, fee, no_fee, withdrawn; empty while open. */
  outcome: string;
  /** China time until which the customer may answer. */
  due_time: string;
  report_time: string;
  /** The fee credited, yuan before the commission, and what went back. */
  fee: string;
  refund: string;
  /** 1: the customer may answer "重新预约" (missing goods). */
  may_rebook: number;
}

export interface InterventionView {
  id: number;
  state: 'open' | 'ruled';
  ruling: string;
  ruling_text: string;
  create_time: string;
}

export interface TroubleView {
  /** The latest report of this order, or null. */
  failed_visit: FailedVisitView | null;
  /** The latest call for the platform on this order, or null. */
  intervention: InterventionView | null;
  /** Customer only: 1 when "平台介入" may be asked now. */
  may_intervene: number;
}

const photos = (label: string) => list(storageKey(label), label, TROUBLE_PHOTO_MAX);
const coord = z.preprocess(
  (v) => (v === null || v === undefined ? '' : typeof v === 'number' ? String(v) : v),
  z.string({ error: '坐标格式不正确' }).trim().max(30, { error: '坐标格式不正确' }),
);

export const troubleOps = {
  '/mch/user/failed_visit': op<Record<string, never>>()({
    method: 'POST',
    auth: 'master',
    params: z.object({
      id: id('订单ID'),
      kind: code('无法施工原因', [1, 2, 3, 4]),
      text: text('情况说明', 500),
      img: photos('现场照片').refine((v) => v.length > 0, { error: '请上传现场照片' }),
      lat: coord,
      lng: coord,
    }),
  }),
  '/mch/user/order_trouble': op<TroubleView>()({
    method: 'GET',
    auth: 'master',
    params: z.object({ id: id('订单ID') }),
  }),
  '/api/user/order_trouble': op<TroubleView>()({
    method: 'GET',
    auth: 'customer',
    params: z.object({ id: id('订单ID') }),
  }),
  '/api/user/failed_visit_confirm': op<Record<string, never>>()({
    method: 'POST',
    auth: 'customer',
    params: z.object({ id: id('订单ID'), rebook: code('重新预约', [0, 1]).default(0) }),
  }),
  '/api/user/failed_visit_dispute': op<Record<string, never>>()({
    method: 'POST',
    auth: 'customer',
    params: z.object({
      id: id('订单ID'),
      text: text('申诉说明', 500),
      img: photos('申诉照片')
        .optional()
        .transform((v) => v ?? []),
    }),
  }),
  '/api/user/intervene': op<Record<string, never>>()({
    method: 'POST',
    auth: 'customer',
    params: z.object({
      id: id('订单ID'),
      text: text('情况说明', 500),
      img: photos('照片')
        .optional()
        .transform((v) => v ?? []),
    }),
  }),
};
