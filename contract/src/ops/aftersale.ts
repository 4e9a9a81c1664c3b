// After-sales: the customer's request on an accepted order, the master's answer, revisit and
// repair, and the customer's word on it. Changes go by POST.
import { z } from 'zod';
import { op } from '../define.ts';
import { code, id, int, list, paging, storageKey, text } from '../fields.ts';
import type { SitePhoto } from './orders.ts';

/** Pictures one request, revisit or repair may carry. */
export const AFTERSALE_PHOTO_MAX = 9;

/** An after-sales request as both sides read it. Money is decimal yuan text, times text. */
export interface AftersaleRecord {
  id: number;
  order_id: number;
  order_no: string;
  /** 1 安装质量问题, 2 配件损坏, 3 其他. */
  kind: number;
  kind_name: string;
  text: string;
  /** The customer's pictures, full addresses. */
  img: string[];
  /** open, booked, revisited, repaired, fixed, withdrawn, arbitration, refunded, refused. */
  state: string;
  state_name: string;
  /** Open requests only: until when the master may answer, "YYYY-MM-DD HH:mm:ss"; else empty. */
  reply_due: string;
  /** The booked revisit, "YYYY-MM-DD HH:mm"; empty before booking. */
  revisit_time: string;
  decline_reason: string;
  /** revisit, refund or refused once the platform ruled; else empty. */
  ruling: string;
  /** What a refund ruling paid back. */
  refund: string;
  create_time: string;
  revisit_photos: SitePhoto[];
  repair_photos: SitePhoto[];
}

/** Coordinates as the store holds them: a number, numeric text or empty. */
const coord = (label: string) =>
  z.preprocess(
    (v) => (v === null || v === undefined ? '' : typeof v === 'number' ? String(v) : v),
    z
      .string({ error: `${label}格式不正确` })
      .trim()
      .max(30, { error: `${label}格式不正确` }),
  );

const byId = z.object({ id: id('售后ID') });
/** A step at the site: the master's own uploads and where the phone was. */
const siteStep = (label: string) =>
  z.object({
    id: id('售后ID'),
    img: list(storageKey(label), label, AFTERSALE_PHOTO_MAX).optional(),
    lat: coord('纬度'),
    lng: coord('经度'),
  });

type Empty = Record<string, never>;

export const aftersaleOps = {
  '/api/user/aftersale_apply': op<{ id: number }>()({
    method: 'POST',
    auth: 'customer',
    params: z.object({
      order_id: id('订单ID'),
      kind: code('售后类型', [1, 2, 3]),
      text: text('问题描述', 500),
      img: list(storageKey('问题图片'), '问题图片', AFTERSALE_PHOTO_MAX).refine((l) => l.length > 0, {
        error: '请上传问题图片',
      }),
    }),
  }),
  '/api/user/aftersale_withdraw': op<Empty>()({ method: 'POST', auth: 'customer', params: byId }),
  /** `fixed` 1: the repair held; 0: it did not (the platform decides). */
  '/api/user/aftersale_confirm': op<Empty>()({
    method: 'POST',
    auth: 'customer',
    params: z.object({ id: id('售后ID'), fixed: code('是否修复', [0, 1]) }),
  }),
  /** The requests of one of his orders, newest first. */
  '/api/user/aftersale_list': op<{ list: AftersaleRecord[] }>()({
    method: 'GET',
    auth: 'customer',
    params: z.object({ order_id: id('订单ID') }),
  }),
  /** The master's requests, newest first; `open` 1 only those still open. */
  '/mch/user/aftersale_list': op<{ list: AftersaleRecord[]; total_page: number }>()({
    method: 'GET',
    auth: 'master',
    params: z.object({
      open: code('筛选', [0, 1]).default(0),
      ...paging,
      limit: int('每页条数', 1, 50).default(10),
    }),
  }),
  '/mch/user/aftersale_book': op<Empty>()({
    method: 'POST',
    auth: 'master',
    params: z.object({ id: id('售后ID'), make_time: text('预约时间', 20) }),
  }),
  '/mch/user/aftersale_decline': op<Empty>()({
    method: 'POST',
    auth: 'master',
    params: z.object({ id: id('售后ID'), reason: text('拒绝原因', 200) }),
  }),
  '/mch/user/aftersale_revisit': op<Empty>()({
    method: 'POST',
    auth: 'master',
    params: siteStep('上门照片'),
  }),
  '/mch/user/aftersale_repair': op<Empty>()({ method: 'POST', auth: 'master', params: siteStep('维修照片') }),
};
