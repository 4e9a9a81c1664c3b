// Customer ordering: the order record, publishing and editing, the customer's list and detail,
// his actions on an order, quotes, coupons and order payment. Changes go by POST.
import { z } from 'zod';
import { op } from '../define.ts';
import {
  code,
  id,
  int,
  list,
  missingOr,
  optAmount,
  optCode,
  optDecimal,
  optInt,
  optText,
  paging,
  phone,
  storageKey,
  text,
} from '../fields.ts';
import type { IdName } from './frame.ts';
import { COUPON_STATES, CUSTOMER_STAGE_CODES, ORDER_PAY_WAYS } from '../codes.ts';

/** The Order record as both roles read it. Money is decimal yuan text, times text. */
export interface OrderRecord {
  id: number;
  no: string;
  /** 1 fixed price, 2 quote. */
  type: number;
  type_name: string;
  /** 0, 1, 2, 4, 6, 7, 8 (5 is never stored). */
  status: number;
  is_pay: number;
  /** Master holding the order; 0 none. */
  o_uid: number;
  o_uid_name: string;
  o_uid_phone: string;
  /** Master invited to quote (a quote order published from his page); 0 none. */
  invite_uid: number;
  is_make: number;
  /** Booked visit, "YYYY-MM-DD HH:mm"; empty before booking. */
  make_time: string;
  /** 1 when the booked visit is past by the server's set hours and the master never arrived: the customer may cancel. */
  no_show: number;
  is_pick: number;
  is_door: number;
  com_door: number;
  is_inspection: number;
  contact_over: number;
  comment_state: number;
  /** Live quotes. */
  offer_num: number;
  /** Amount to pay: the fixed price, or the chosen quote's ("0.00" before a choice). */
  price: string;
  /** Amount paid after the coupon ("0.00" while unpaid). */
  pay_money: string;
  category_id: number;
  category_name: string;
  service_id: number;
  service_name: string;
  /** The catalogue goods chosen (empty when a name was typed). */
  goods_list: IdName[];
  group_cate_id: number;
  ct_id: number;
  goods_name: string;
  goods_num: number;
  goods_remark: string;
  /** Full addresses. */
  img: string[];
  install_img: string[];
  video: string;
  remark: string;
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
  /** GCJ-02 as text; empty when unknown. */
  lat: string;
  lng: string;
  contact_time: string;
  /** "YYYY-MM-DD HH:mm:ss". */
  create_time: string;
  get_home: number;
  kd_no: string;
  kd: string;
  kd_tel: string;
  kd_num: string;
  kd_time: string;
  /** 1 while an after-sales request on it is open. */
  aftersale: number;
  /** 1 when the customer may open an after-sales request on it now. */
  can_aftersale: number;
  /** The detail only: pictures the master took on arrival and on completion. */
  door_photos?: SitePhoto[];
  complete_photos?: SitePhoto[];
  /** The detail only: the order's history as this reader may see it, newest first. */
  history?: HistoryRow[];
  /** The detail only: the extra charges the master proposed, oldest first. */
  extras?: ExtraRecord[];
  /** The customer's list: 1 while a proposed extra charge waits for him. */
  extra_open?: number;
}

/** What an extra charge is for, by its stored code. */
export const EXTRA_KINDS = {
  remote: '远程费',
  carry: '搬运上楼费',
  parts: '额外配件',
  hours: '额外工时',
  other: '其他',
} as const;

/** An extra charge beyond the agreed price, proposed by the master at the site. */
export interface ExtraRecord {
  id: number;
  /** remote, carry, parts, hours, other. */
  kind: string;
  kind_name: string;
  /** Decimal yuan. */
  money: string;
  text: string;
  img: string[];
  /** open, paid, declined, withdrawn, void. */
  state: string;
  state_name: string;
  decline_reason: string;
  create_time: string;
  /** 1 while a payment of it is open at the wallet. */
  paying: number;
}

/** A picture taken at the site, stamped when the master sent the step. */
export interface SitePhoto {
  url: string;
  /** When the step was sent, China time. */
  time: string;
  /** Metres from the order's site when the step was sent; null without a position. */
  distance_m: number | null;
  /** Seconds between the upload and the step. */
  age_s: number;
}

/** One line of an order's history as its customer or master reads it. */
export interface HistoryRow {
  text: string;
  time: string;
}

/** The status counts of the customer's list. */
export interface OrderCounts {
  wait_pay_num: number;
  wait_o_iud_num: number;
  wait_change_num: number;
  wait_make_num: number;
  wait_user_door_num: number;
  haveing_num: number;
  wait_check_num: number;
  complete_num: number;
  cancel_num: number;
}

export interface GoodsGroup {
  id: number;
  name: string;
  goods: IdName[];
}

/** A master's quote as the quotes screen shows it (no phone). */
export interface OfferRecord {
  id: number;
  /** The master. */
  uid: number;
  userinfo: { avatar: string; name: string };
  worker_name: string;
  price: string;
  create_time: string;
}

export interface CouponRecord {
  id: number;
  /** Face value in yuan. */
  money: number;
  /** The condition of use ("满100元可用", "无门槛"). */
  pay_money_intro: string;
  type_name: string;
  /** Last valid day. */
  expire_date: string;
  content: string;
  /** 1 used, 2 expired, 0 usable. */
  use_state: number;
}

export interface PayInfo {
  goods_name: string;
  no: string;
  /** Amount to pay without coupon, yuan. */
  pay_money: string;
}

const blank = (v: unknown) => (v === '' || v === null ? undefined : v);

/** "YYYY-MM-DD" that is a real day. */
const isDay = (v: string) => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(v);
};

const date = (label: string) =>
  z
    .string({ error: missingOr(`请选择${label}`, `${label}格式不正确`) })
    .trim()
    .min(1, { error: `请选择${label}`, abort: true })
    .refine(isDay, { error: `${label}格式不正确` });

const optDate = (label: string) => z.preprocess(blank, date(label).optional()).transform((v) => v ?? '');

/** Storage keys; empty entries (the app's "no picture" placeholder) are dropped. */
const keys = (label: string, max: number) =>
  z.preprocess(
    (v) => (Array.isArray(v) ? v.filter((k) => k !== '' && k !== null) : v),
    list(storageKey(label), label, max),
  );

const releaseParams = z.object({
  /** Order to change (edit mode); empty: a new order. */
  id: z.preprocess(blank, optInt('订单ID', 1)),
  category: id('服务类目'),
  type: code('下单模式', [1, 2]),
  service: id('服务类型'),
  /** Fixed price in yuan; ignored for a quote order. */
  price: optAmount('一口价'),
  img: z.preprocess(
    (v) => (v === undefined || v === '' ? [] : v),
    keys('商品图片', 9).refine((v) => v.length >= 1, { error: '请上传商品图片' }),
  ),
  install_img: z.preprocess((v) => (v === undefined || v === '' ? [] : v), keys('安装环境图片', 9)),
  video: z.preprocess(
    (v) => (v === null ? '' : v),
    z.union([z.literal(''), storageKey('商品视频')]).default(''),
  ),
  group_cate_id: z.preprocess(blank, optInt('商品', 1)),
  ct_id: z.preprocess(blank, optInt('商品分类', 1)),
  goods_name: optText('商品名称', 50),
  goods_num: int('商品数量', 1, 9999).default(1),
  goods_remark: text('长*宽*高', 200),
  name: text('客户姓名', 30),
  phone: phone('客户手机'),
  remark: optText('特殊备注', 200),
  /** Region labels joined by "/" ("上海市/上海市/黄浦区"). */
  locationAddr: text('安装地区', 100),
  address: text('安装地址', 200),
  contact_time: date('期待上门时间'),
  get_home: code('是否到货', [0, 1]),
  kd_no: optText('物流单号', 50),
  kd: optText('物流公司', 50),
  kd_tel: optText('物流电话', 30),
  kd_num: optText('包裹件数', 10),
  kd_time: optDate('预计到货日期'),
  lat: optDecimal('纬度', -90, 90),
  lng: optDecimal('经度', -180, 180),
  from_mch_name: optText('来源', 50),
  third_no: optText('第三方单号', 50),
  /** Master named by "立即下单"; empty for none. */
  o_uid: z.preprocess(blank, optInt('师傅', 1)),
});

const demandParams = z.object({
  ...paging,
  limit: int('每页条数', 1, 50).default(5),
  status: optCode('订单状态', CUSTOMER_STAGE_CODES),
  /** One of his own orders. */
  id: z.preprocess(blank, optInt('订单ID', 1)),
  type: optCode('订单类型', [1, 2]),
  /** Stored value plus one: 2 goods at the site, 1 not. */
  get_home: optCode('到货筛选', [1, 2]),
});

const byId = z.object({ id: id('订单ID') });

type Empty = Record<string, never>;

export const orderOps = {
  '/api/index/get_ct_goods': op<GoodsGroup[]>()({
    method: 'GET',
    auth: 'none',
    params: z.object({ id: id('服务类目') }),
  }),
  /** Publishes a new order, or changes one (`id`). */
  '/api/user/release': op<{ id: number; no: string }>()({
    method: 'POST',
    auth: 'customer',
    params: releaseParams,
  }),
  '/api/user/demand': op<{ list: OrderRecord[]; total_page: number; data: OrderCounts }>()({
    method: 'GET',
    auth: 'customer',
    params: demandParams,
  }),
  '/api/user/order_detail': op<{ detail: OrderRecord }>()({
    method: 'GET',
    auth: 'customer',
    params: byId,
  }),
  '/api/user/close': op<Empty>()({ method: 'POST', auth: 'customer', params: byId }),
  '/api/user/inspection': op<Empty>()({ method: 'POST', auth: 'customer', params: byId }),
  '/api/user/com_door': op<Empty>()({ method: 'POST', auth: 'customer', params: byId }),
  '/api/user/demand_success': op<Empty>()({ method: 'POST', auth: 'customer', params: byId }),
  '/api/user/update_contact_time': op<Empty>()({
    method: 'POST',
    auth: 'customer',
    params: z.object({ id: id('订单ID'), contact_time: date('预约时间') }),
  }),
  /** The quotes of an order: its customer, or a master allowed to open it. */
  '/api/index/offer_list': op<{ list: OfferRecord[]; total_page: number }>()({
    method: 'GET',
    auth: 'user',
    params: z.object({ demand: id('订单ID'), ...paging, limit: int('每页条数', 1, 50).default(15) }),
  }),
  /** The customer chooses a quote (`id` = quote id). */
  '/api/user/offer': op<Empty>()({
    method: 'POST',
    auth: 'customer',
    params: z.object({ id: id('报价ID') }),
  }),
  '/api/user/pay_info': op<PayInfo>()({ method: 'GET', auth: 'customer', params: byId }),
  /** Without `page` and `limit`: every coupon in that state. */
  '/api/coupon/myCoupon': op<{ list: CouponRecord[]; total_page: number }>()({
    method: 'GET',
    auth: 'customer',
    params: z.object({
      activeState: z.preprocess(
        (v) => (v === '' || v === undefined ? 'wait_use' : v),
        z.enum(COUPON_STATES, { error: '优惠券状态不正确' }),
      ),
      page: z.preprocess(blank, optInt('页码', 1)),
      limit: z.preprocess(blank, optInt('每页条数', 1, 100)),
    }),
  }),
  /** The amount to pay with the coupon on (`coupon_num` 1) or off (0). */
  '/api/user/coupon_money': op<{ pay_money: number }>()({
    method: 'GET',
    auth: 'customer',
    params: z.object({
      id: id('订单ID'),
      coupon_id: z.preprocess(blank, optInt('优惠券', 1)),
      coupon_num: optCode('优惠券参数', [0, 1]).transform((v) => v ?? 0),
    }),
  }),
  /** The customer turns down a proposed extra charge (`id` = the extra's id). */
  '/api/user/extra_decline': op<Empty>()({
    method: 'POST',
    auth: 'customer',
    params: z.object({ id: id('追加费用ID'), reason: optText('拒绝原因', 200) }),
  }),
  /** What paying an extra charge shows: the same screen as the order's, without coupons. */
  '/api/user/extra_pay_info': op<PayInfo & { order_id: number }>()({
    method: 'GET',
    auth: 'customer',
    params: z.object({ id: id('追加费用ID') }),
  }),
  /** Opens a payment of an extra charge; `info` goes to the phone's payment bridge unchanged. */
  '/api/pay/extra_info': op<{ info: unknown }>()({
    method: 'POST',
    auth: 'customer',
    params: z.object({
      id: id('追加费用ID'),
      pay_way: z.enum(ORDER_PAY_WAYS, { error: '请选择支付方式' }),
    }),
  }),
  /** Opens a payment of the order; `info` goes to the phone's payment bridge unchanged. */
  '/api/pay/demand_info': op<{ info: unknown }>()({
    method: 'POST',
    auth: 'customer',
    params: z.object({
      order_no: text('订单编号', 40),
      pay_way: z.enum(ORDER_PAY_WAYS, { error: '请选择支付方式' }),
      coupon_id: z.preprocess(blank, optInt('优惠券', 1)),
    }),
  }),
};
