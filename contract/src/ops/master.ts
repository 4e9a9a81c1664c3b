// Master work: the order hall, the master's order detail and quoting, his orders by stage and
// their progress, and the guarantee deposit. Identity comes from the token: `uid`,
// `check_mch_id` and the like are not read.
import { z } from 'zod';
import { op } from '../define.ts';
import { id, int, optText, paging, text } from '../fields.ts';

/** An order as the master's screens read it (hall rows, his list, the detail). */
export interface MasterOrder {
  id: number;
  no: string;
  type: number;
  type_name: string;
  status: number;
  is_pay: number;
  o_uid: number;
  is_make: number;
  make_time: string;
  is_pick: number;
  is_door: number;
  com_door: number;
  is_inspection: number;
  /** Decimal yuan; "0.00" while a quote order has no price. */
  price: string;
  category_name: string;
  ct_name: string;
  service_name: string;
  goods_list: Array<{ id: number; name: string }>;
  goods_name: string;
  goods_num: number;
  goods_remark: string;
  img: string[];
  install_img: string[];
  video: string;
  remark: string;
  /** Contact at the site; `phone` is empty unless this master holds the order and booked the visit. */
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
  contact_time: string;
  get_home: number;
  kd_no: string;
  kd: string;
  kd_tel: string;
  kd_num: string;
  kd_time: string;
  offer_num: number;
  /** Whether this master has a live quote on it. */
  is_offer: number;
  /** Great-circle distance in km, one decimal; empty without a position or site coordinates. */
  km: string;
  create_time: string;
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
      price: z.preprocess((v) => (typeof v === 'number' ? String(v) : v), text('报价金额', 20)),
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
  '/mch/user/door': op<Record<string, never>>()({ method: 'POST', auth: 'master', params: orderId }),
  '/mch/user/master_completeOrder': op<Record<string, never>>()({
    method: 'POST',
    auth: 'master',
    params: orderId,
  }),
  '/mch/user/close': op<Record<string, never>>()({ method: 'POST', auth: 'master', params: orderId }),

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
