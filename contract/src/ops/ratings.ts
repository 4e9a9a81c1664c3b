// Evaluations, ratings, finding masters, favourite masters, skills and certificates.
// Reads travel by GET; every change by POST, so nothing a user types ends up in an address.
import { z } from 'zod';
import { op } from '../define.ts';
import { id, int, list, optText, paging, storageKey, text } from '../fields.ts';

/**
 * Score figures. A master without evaluations starts with full marks: score "5.0" and a rate of
 * good reviews of 100, until his first evaluation replaces them.
 */
export const NEW_MASTER_SCORE = '5.0';
export const NEW_MASTER_GOOD_RATE = 100;

/** Review filters, in the order the tabs show them; `mode` is what the app sends back. */
export const REVIEW_MODES = ['', 'good', 'middle', 'bad', 'img'] as const;
export type ReviewMode = (typeof REVIEW_MODES)[number];

/** Pictures one evaluation may carry, and the longest text. */
export const EVALUATION_IMG_MAX = 9;
export const EVALUATION_TEXT_MAX = 500;
export const REMARK_MAX = 200;
/** Rows per page of the master search at most. */
export const MASTER_PAGE_MAX = 50;

/** `certificate_status`: -1 nothing uploaded, 0 under review, 1 approved, 2 rejected. */
export const CERTIFICATE_STATUS = { none: -1, reviewing: 0, approved: 1, rejected: 2 } as const;

export interface ReviewFilter {
  name: string;
  num: number;
  mode: ReviewMode;
}

export interface Review {
  id: number;
  user_name: string;
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  create_time: string;
  content: string;
  /** Stars given, 1 to 5. */
  level: number;
  /** Full picture addresses. */
  img: string[];
}

export interface SkillCategory {
  id: number;
  name: string;
  /** Full icon address. */
  img: string;
}

/** One master as the search lists him. */
export interface MasterSummary {
  id: number;
  /** Full address; empty when none. */
  avatar: string;
  name: string;
  /** Average stars, one decimal ("4.5"). */
  level: string;
  /** 1 when his identity is verified, else 0. */
  auth_status: number;
  /** Orders he completed. */
  total_order: number;
  /** Percent of his evaluations with 4 or 5 stars, a whole number. */
  total_level: number;
  /** After-sales requests not refused over his completed orders in the last twelve months ("2.5%"), refreshed nightly; empty below 10 completed orders. */
  aftersale_rate: string;
  /** Province and city of his region ("省 市 区" in his profile), parsed; empty when unreadable. */
  province: string;
  city: string;
  /** His skills. */
  category: SkillCategory[];
}

export interface MasterDetail extends MasterSummary {
  /** 1 when he has paid the guarantee deposit. */
  is_ensure: number;
  /** Home address. */
  addr: string;
}

export interface LabelCount {
  id: number;
  name: string;
  num: number;
}

export interface LabelEvaluations {
  id: number;
  name: string;
  /** Ids of the evaluations that chose the label; its length is the count. */
  child_list: number[];
}

export interface Favourite {
  /** Id of the favourite entry: the key of the remark and removal. */
  id: number;
  worker_id: number;
  worker_info: { name: string; avatar: string };
  /** His completed orders for this customer. */
  num: number;
  total_level: number;
  remark: string;
}

export interface CertificateKindRow {
  /** The kind's id, sent back as `cid`. */
  id: number;
  name: string;
  /** Full address of the master's picture for this kind; empty when none. */
  certificate: string;
  certificate_status: number;
  /** Rejection reason. */
  certificate_content: string;
}

/** Selected tags: a list of ids, or empty text when none is selected. */
const tagIds = z.preprocess(
  (v) => (v === '' || v === null || v === undefined ? [] : v),
  list(id('评价标签'), '评价标签', 20),
);

const reviewMode = z.preprocess(
  (v) => (v === null || v === undefined ? '' : v),
  z.enum(REVIEW_MODES, { error: '筛选条件不正确' }),
);

const reviewPaging = { page: paging.page, limit: int('每页条数', 1, 50).default(10) };

export const ratingOps = {
  '/api/user/comment': op<Record<string, never>>()({
    method: 'POST',
    auth: 'customer',
    params: z.object({
      demand_id: id('订单ID'),
      content: text('评价内容', EVALUATION_TEXT_MAX),
      level: int('评分', 1, 5),
      img: z.preprocess(
        (v) => (v === '' || v === null || v === undefined ? [] : v),
        list(storageKey('评价图片'), '评价图片', EVALUATION_IMG_MAX),
      ),
      comment_level: tagIds,
    }),
  }),
  '/api/index/worker_comment_lists': op<{
    /** Overall score: average stars, one decimal. */
    total_level: string;
    worker_level: LabelEvaluations[];
    level: ReviewFilter[];
    list: Review[];
    total_page: number;
  }>()({
    method: 'POST',
    auth: 'optional',
    params: z.object({
      id: id('师傅ID'),
      checkMode: z.literal('master_id', { error: '查询方式不正确' }).default('master_id'),
      mode: reviewMode,
      ...reviewPaging,
    }),
  }),
  '/api/index/worker_list': op<{ total: number; list: MasterSummary[]; total_page: number }>()({
    method: 'GET',
    auth: 'optional',
    params: z.object({
      s_ct_id: id('服务类目'),
      /** "省-市" as the search shows it. */
      locationAddr: text('服务区域', 60),
      page: paging.page,
      limit: int('每页条数', 1, MASTER_PAGE_MAX).default(MASTER_PAGE_MAX),
    }),
  }),
  '/api/index/worker_detail': op<{
    detail: MasterDetail;
    worker_level: LabelCount[];
    level: ReviewFilter[];
    list: Review[];
    total_page: number;
    /** 0 when the signed-in customer has not made him a favourite, else 1. */
    user_worker: number;
  }>()({
    method: 'GET',
    auth: 'optional',
    params: z.object({
      id: id('师傅ID'),
      // The signed-in customer comes from the token; a sent `uid` is not read.
      uid: optText('用户ID', 20),
      mode: reviewMode,
      ...reviewPaging,
    }),
  }),
  '/api/user/collection_worker': op<{ user_worker: number }>()({
    method: 'POST',
    auth: 'customer',
    params: z.object({ worker_id: id('师傅ID') }),
  }),
  '/api/user/workerlist': op<{ list: Favourite[]; total_page: number }>()({
    method: 'GET',
    auth: 'customer',
    params: z.object({ ...paging }),
  }),
  '/api/user/add_remark': op<Record<string, never>>()({
    method: 'POST',
    auth: 'customer',
    params: z.object({ id: id('收藏ID'), remark: text('备注', REMARK_MAX) }),
  }),
  '/api/user/del_workerlist': op<Record<string, never>>()({
    method: 'POST',
    auth: 'customer',
    params: z.object({ id: id('收藏ID') }),
  }),
  '/mch/user/mycertificate': op<{ list: CertificateKindRow[] }>()({
    method: 'GET',
    auth: 'master',
    params: z.object({}),
  }),
  '/mch/user/upload_certificate': op<Record<string, never>>()({
    method: 'POST',
    auth: 'master',
    params: z.object({ cid: id('证书类型'), img: storageKey('证书图片') }),
  }),
};
