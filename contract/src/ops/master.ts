// Master work: the order hall, the master's order detail and quoting, his orders by stage and
// their progress, and the guarantee deposit. Identity comes from the token: `uid`,
// `check_mch_id` and the like are not read.
import { z } from 'zod';
import { op } from '../define.ts';
import { amount, id, int, list, optText, paging, storageKey, text } from '../fields.ts';
import type { OrderRecord } from './orders.ts';

/** An order as the master's screens read it (hall rows, his list, the detail). */
export interface MasterOrder extends OrderRecord {
  /** Name of the goods group of the catalogue goods (empty for a typed goods name). */
  ct_name: string;
  /** Whether this master has a live quote on it. */
  is_offer: number;
  /** Great-circle distance in km, one decimal; empty without a position or site coordinates. */
  km: string;
  /** His list only: 1 when a completion must carry a picture. */
  photos_required?: number;
}

export interface DepositRecord {
  id: number;
  type_name: string;
  create_time: string;
  /** Decimal yuan, unsigned; the kind says the direction. */
  money: string;
  /** "+" paid in, "-" paid back. */
  sign: '+' | '-';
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

const blankable = <T extends z.ZodType>(schema: T) =>
  z.preprocess((v) => (v === '' || v === null ? undefined : v), schema.optional());

const orderId = z.object({ id: id('订单ID') });

/** Pictures one arrival or completion may carry. */
export const SITE_PHOTO_MAX = 9;
/** A step at the site: its pictures (the master's own uploads) and where the phone was. */
const siteStep = (label: string) =>
  z.object({
    id: id('订单ID'),
    img: list(storageKey(label), label, SITE_PHOTO_MAX).optional(),
    lat: coord('纬度'),
    lng: coord('经度'),
  });

export const HALL_LIMIT = 15;

export const masterOps = {
  '/api/index/demand': op<{ list: MasterOrder[]; total_page: number }>()({
    method: 'POST',
    auth: 'master',
    params: z.object({
      type: blankable(int('订单类型', 1, 3)).transform((v) => (v ?? 1) as 1 | 2 | 3),
      lat: coord('纬度'),
      lng: coord('经度'),
      page: paging.page,
      limit: int('每页条数', 1, 50).default(HALL_LIMIT),
      category: blankable(int('类目', 1)),
      kmstate: blankable(z.enum(['asc', 'desc'], { error: '排序方式不正确' })).transform((v) => v ?? 'asc'),
      city: optText('城市', 30),
      province: optText('省份', 30),
    }),
  }),
  '/mch/user/order_taking': op<Record<string, never>>()({ method: 'POST', auth: 'master', params: orderId }),
  '/mch/user/order_detail': op<{ detail: MasterOrder }>()({
    method: 'BOTH',
    auth: 'master',
    params: z.object({ id: id('订单ID'), lat: coord('纬度'), lng: coord('经度') }),
  }),
  '/mch/user/demand_price': op<Record<string, never>>()({
    method: 'POST',
    auth: 'master',
    params: z.object({
      demand: id('订单ID'),
      price: amount('报价金额'),
    }),
  }),
  '/mch/user/my_order_taking': op<{ list: MasterOrder[]; total_page: number }>()({
    method: 'BOTH',
    auth: 'master',
    params: z.object({
      type: blankable(int('订单类型', 1, 2)),
      status: blankable(int('订单状态', 0, 99)),
      get_home: blankable(int('是否到货', 1, 2)),
      page: paging.page,
      limit: int('每页条数', 1, 50).default(5),
      lat: coord('纬度'),
      lng: coord('经度'),
    }),
  }),
  '/mch/user/make': op<Record<string, never>>()({
    method: 'POST',
    auth: 'master',
    params: z.object({ id: id('订单ID'), make_time: text('预约时间', 20) }),
  }),
  '/mch/user/pick': op<Record<string, never>>()({ method: 'POST', auth: 'master', params: orderId }),
  '/mch/user/door': op<Record<string, never>>()({
    method: 'POST',
    auth: 'master',
    params: siteStep('上门照片'),
  }),
  '/mch/user/master_completeOrder': op<Record<string, never>>()({
    method: 'POST',
    auth: 'master',
    params: siteStep('完工照片'),
  }),
  '/mch/user/close': op<Record<string, never>>()({ method: 'POST', auth: 'master', params: orderId }),
  /** An extra charge beyond the agreed price, proposed at the site with his own pictures. */
  '/mch/user/extra_propose': op<{ id: number }>()({
    method: 'POST',
    auth: 'master',
    params: z.object({
      id: id('订单ID'),
      kind: text('追加费用类型', 20),
      money: amount('追加金额'),
      text: optText('追加说明', 200),
      img: list(storageKey('追加费用照片'), '追加费用照片', 9).default([]),
    }),
  }),
  '/mch/user/extra_withdraw': op<Record<string, never>>()({
    method: 'POST',
    auth: 'master',
    params: z.object({ id: id('追加费用ID') }),
  }),

  '/mch/user/ensure': op<{ order_no: string }>()({ method: 'POST', auth: 'master', params: z.object({}) }),
  '/mch/user/retreat_ensure': op<Record<string, never>>()({
    method: 'POST',
    auth: 'master',
    params: z.object({}),
  }),
  '/mch/user/ensure_log': op<{ list: DepositRecord[]; total_page: number }>()({
    method: 'GET',
    auth: 'master',
    params: z.object({ page: paging.page, limit: int('每页条数', 1, 50).default(20) }),
  }),
};
