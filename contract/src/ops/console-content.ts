// The console's content operations (运营): the texts, lists, pictures, points goods and versions
// the app shows, and the coupons issued to customers. Spread into the console catalogue.
import { z } from 'zod';
import type { ConsoleAuth, ConsoleOpDef, Page } from './console.ts';
import type { Method } from '../define.ts';
import { amount, code, id, int, list, optCode, optId, optText, phone, text } from '../fields.ts';

/**
 * Called in two steps because TypeScript cannot infer some type arguments while others are given:
 * the first call names the reply R, the second infers schema, method and auth from def. R has no
 * value in def, hence the cast; at run time def is returned as it is. The const on A keeps a role
 * list as a literal tuple.
 */
const consoleOp =
  <R>() =>
  <S extends z.ZodType, M extends Method, const A extends ConsoleAuth>(def: {
    method: M;
    auth: A;
    params: S;
  }) =>
    def as ConsoleOpDef<S, R, M, A>;

const OPS = ['运营'] as const;

/** Rich-text site texts; 'tel' is the customer-service number, plain. */
export const SITE_TEXT_TYPES = [
  'userProtocol',
  'tipProtocol',
  'problem',
  'aboutUs',
  'tx',
  'bzj',
  'tel',
] as const;
export type SiteTextType = (typeof SITE_TEXT_TYPES)[number];
/**
 * Being a Record over SiteTextType, this fails to compile when a type is added to SITE_TEXT_TYPES
 * without a title.
 */
export const SITE_TEXT_TITLE: Record<SiteTextType, string> = {
  userProtocol: '用户协议',
  tipProtocol: '隐私政策',
  problem: '常见问题',
  aboutUs: '关于我们',
  tx: '提现说明',
  bzj: '保证金说明',
  tel: '客服电话',
};
/**
 * Anchored at both ends: 5 to 20 characters, each a digit or a hyphen, so '400-800' matches while
 * a space, a plus sign or brackets do not.
 */
export const SERVICE_PHONE = /^[\d-]{5,20}$/;

/** The option lists of the app an operator edits; each but the banners has a name. */
export const CONTENT_KINDS = [
  'category',
  'service_type',
  'goods_group',
  'goods',
  'banner',
  'evaluation_label',
  'certificate_kind',
  'score_category',
] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];
/**
 * Must name every kind. It is also spread into CONTENT_AUDIT_OBJECTS below, so these keys serve as
 * audit object types and a renamed kind changes both.
 */
export const CONTENT_KIND_TEXT: Record<ContentKind, string> = {
  category: '服务分类',
  service_type: '服务类型',
  goods_group: '商品分组',
  goods: '商品',
  banner: '轮播图',
  evaluation_label: '评价标签',
  certificate_kind: '证书类型',
  score_category: '积分商品分类',
};
/** The kind a row of `kind` belongs under (a group under its category, goods under their group). */
export const CONTENT_PARENT: Partial<Record<ContentKind, ContentKind>> = {
  goods_group: 'category',
  goods: 'goods_group',
};

/**
 * One row shape serves all kinds, so some fields mean something for certain kinds only: parent_id,
 * for example, matters where CONTENT_PARENT names a parent.
 */
export interface ContentRow {
  id: number;
  name: string;
  sort: number;
  /** 1: kept for what cites it, offered for nothing new. */
  hidden: number;
  /** The category's icon or the banner's picture: key and address ('' without). */
  picture_key: string;
  picture: string;
  link: string;
  parent_id: number;
}

/**
 * The state operation replies with this shape less the texts, so a field added here also becomes
 * part of that reply.
 */
export interface SiteContent {
  texts: Record<SiteTextType, string>;
  webstate: number;
  webstate_msg: string;
  webstate_time: number;
  app_auth_state: number;
}

export interface PointsGoodsRow {
  id: number;
  category_id: number;
  name: string;
  cover_key: string;
  cover: string;
  /**
   * Saving takes at most nine pictures, and a missing list becomes an empty one.
   */
  img_keys: string[];
  images: string[];
  /** Price in points. */
  price: number;
  /** Reference price in yuan. */
  og_price: string;
  stock: number;
  on_sale: number;
  content: string;
  sort: number;
}

export interface VersionRow {
  id: number;
  platform: string;
  /**
   * The save operation takes two to four groups of one to four digits joined by points: '2.0' and
   * '1.12.3' pass, '2' does not.
   */
  version: string;
  /** A stored package's key or an address. */
  package: string;
  package_url: string;
  content: string;
  published: number;
  created_at: string;
}

export interface CouponKindRow {
  id: number;
  name: string;
  money: string;
  /**
   * Yuan as text. Left out when a kind is added, it becomes '0'.
   */
  min: string;
  days: number;
  retired: number;
  created_at: string;
}

export interface CouponIssueRow {
  id: number;
  kind_id: number;
  kind_name: string;
  /** Whom it was for, in words. */
  target: string;
  total: number;
  issued: number;
  /** 0 under way, 1 done. */
  state: number;
  operator: string;
  created_at: string;
}

/**
 * A missing day becomes '', which the check lets through, so an open end of the range arrives as
 * '' and not as undefined. The pattern looks at the shape alone: '2026-3-5' fails it, while
 * '2026-13-45' matches.
 */
const day = (label: string) =>
  optText(label, 10).refine((v) => !v || /^\d{4}-\d{2}-\d{2}$/.test(v), { error: `${label}格式不正确` });

/** Whom an issuing is for: one phone, a pasted list, or every customer a filter matches. */
export const couponTarget = z.discriminatedUnion(
  'by',
  [
    z.object({ by: z.literal('phone'), phone: phone('手机号') }),
    z.object({ by: z.literal('phones'), phones: text('手机号列表', 200_000) }),
    z.object({
      by: z.literal('filter'),
      from: day('注册开始日期'),
      to: day('注册结束日期'),
      province: optText('省份', 50),
      city: optText('城市', 50),
      /** 1 with orders, 0 without, absent either. */
      orders: optCode('下单情况', [0, 1]),
    }),
  ],
  { error: '请选择发放对象' },
);
/**
 * The type after parsing: in the filter form, from, to, province and city are always text, '' when
 * not sent, while orders may be undefined.
 */
export type CouponTarget = z.output<typeof couponTarget>;

const picture = optText('图片', 128);
/**
 * The default steps in for undefined only. An empty text or null still reaches int, which treats
 * it as not sent and answers '请填写排序'. The other fields here that put a default on int or code
 * behave alike.
 */
const sort = int('排序', 0, 100_000).default(0);

/**
 * Every entry carries the same OPS role list. Previewing and issuing coupons share couponTarget,
 * so a target that parses for one parses for the other; keep them on the one schema. Paged lists
 * read their cursor with optId: the first page is asked for without one, and 0 is refused.
 */
export const contentOps = {
  '/ops/api/site': consoleOp<SiteContent>()({ method: 'GET', auth: OPS, params: z.object({}) }),
  '/ops/api/site/text': consoleOp<{ type: SiteTextType; content: string }>()({
    method: 'POST',
    auth: OPS,
    params: z.object({
      type: z.enum(SITE_TEXT_TYPES, { error: '请选择文本类型' }),
      content: z.string({ error: '内容格式不正确' }).max(200_000, { error: '内容不能超过200000个字' }),
    }),
  }),
  '/ops/api/site/state': consoleOp<Omit<SiteContent, 'texts'>>()({
    method: 'POST',
    auth: OPS,
    params: z.object({
      webstate: code('站点状态', [0, 1]),
      webstate_msg: optText('站点提示', 200),
      webstate_time: int('提示显示时长', 0, 600_000).default(3000),
      app_auth_state: code('微信功能', [0, 1]),
    }),
  }),

  '/ops/api/content/list': consoleOp<ContentRow[]>()({
    method: 'GET',
    auth: OPS,
    params: z.object({
      kind: z.enum(CONTENT_KINDS, { error: '请选择内容类型' }),
      parent_id: optId('上级'),
    }),
  }),
  '/ops/api/content/save': consoleOp<ContentRow>()({
    method: 'POST',
    auth: OPS,
    params: z.object({
      kind: z.enum(CONTENT_KINDS, { error: '请选择内容类型' }),
      id: optId('记录ID'),
      parent_id: optId('上级'),
      name: optText('名称', 50),
      picture,
      link: optText('链接', 500),
      sort,
      hidden: code('状态', [0, 1]).default(0),
    }),
  }),
  '/ops/api/content/remove': consoleOp<{ removed: number }>()({
    method: 'POST',
    auth: OPS,
    params: z.object({ kind: z.enum(CONTENT_KINDS, { error: '请选择内容类型' }), id: id('记录ID') }),
  }),

  '/ops/api/points-goods': consoleOp<Page<PointsGoodsRow>>()({
    method: 'GET',
    auth: OPS,
    params: z.object({
      cursor: optId('页码'),
      limit: int('每页条数', 1, 100).default(20),
      category_id: optId('分类'),
    }),
  }),
  '/ops/api/points-goods/save': consoleOp<PointsGoodsRow>()({
    method: 'POST',
    auth: OPS,
    params: z.object({
      id: optId('商品ID'),
      category_id: id('分类'),
      name: text('商品名称', 100),
      cover: text('封面图片', 128),
      images: list(z.string({ error: '商品图片格式不正确' }), '商品图片', 9).default([]),
      price: z.preprocess(
        (v) => (typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v),
        z
          .number({
            // Sees the input after the preprocess step, which turns digits with blanks around them
            // into a number: ' 20 ' arrives as 20. Only undefined and '' count as missing here;
            // blanks alone, null, '-5' and '12.0' are left unconverted and get the whole-number
            // message, unlike in the shared int builder.
            error: (i) => (i.input === undefined || i.input === '' ? '请填写积分价格' : '积分价格须为整数'),
          })
          .int({ error: '积分价格须为整数' })
          .min(1, { error: '积分价格须为整数' })
          .max(100_000_000, { error: '积分价格过大' }),
      ),
      og_price: amount('参考价'),
      stock: int('库存', 0, 10_000_000),
      on_sale: code('上架状态', [0, 1]),
      content: z.string({ error: '商品详情格式不正确' }).max(100_000, { error: '商品详情过长' }).default(''),
      sort,
    }),
  }),

  '/ops/api/versions': consoleOp<VersionRow[]>()({ method: 'GET', auth: OPS, params: z.object({}) }),
  '/ops/api/versions/save': consoleOp<VersionRow>()({
    method: 'POST',
    auth: OPS,
    params: z.object({
      id: optId('版本ID'),
      platform: z.enum(['android', 'ios'], { error: '请选择平台' }),
      version: text('版本号', 20).regex(/^\d{1,4}(\.\d{1,4}){1,3}$/, { error: '版本号格式不正确' }),
      package: text('安装包', 500),
      content: optText('更新说明', 2000),
      published: code('发布状态', [0, 1]),
    }),
  }),

  '/ops/api/coupon-kinds': consoleOp<CouponKindRow[]>()({ method: 'GET', auth: OPS, params: z.object({}) }),
  '/ops/api/coupon-kinds/add': consoleOp<CouponKindRow>()({
    method: 'POST',
    auth: OPS,
    params: z.object({
      name: text('名称', 50),
      money: amount('面额'),
      min: amount('使用门槛').default('0'),
      days: int('有效天数', 1, 3650),
    }),
  }),
  '/ops/api/coupon-kinds/retire': consoleOp<CouponKindRow>()({
    method: 'POST',
    auth: OPS,
    params: z.object({ id: id('优惠券类型') }),
  }),
  '/ops/api/coupons/preview': consoleOp<{ count: number; unknown: string[] }>()({
    method: 'POST',
    auth: OPS,
    params: z.object({ target: couponTarget }),
  }),
  '/ops/api/coupons/issue': consoleOp<CouponIssueRow>()({
    method: 'POST',
    auth: OPS,
    params: z.object({
      request_key: text('请求标识', 64).regex(/^[A-Za-z0-9-]{8,64}$/, { error: '请求标识格式不正确' }),
      kind_id: id('优惠券类型'),
      target: couponTarget,
    }),
  }),
  '/ops/api/coupons/issues': consoleOp<Page<CouponIssueRow>>()({
    method: 'GET',
    auth: OPS,
    params: z.object({ cursor: optId('页码'), limit: int('每页条数', 1, 100).default(20) }),
  }),
};

/** Audit object types of the content operations. */
export const CONTENT_AUDIT_OBJECTS: Record<string, string> = {
  ...CONTENT_KIND_TEXT,
  site_text: '站点文本',
  site_state: '站点状态',
  points_goods: '积分商品',
  app_version: '版本',
  coupon_kind: '优惠券类型',
  coupon_issue: '优惠券发放',
};
/**
 * Keyed by plain string, so the compiler checks no key: a new action needs its label added by
 * hand.
 */
export const CONTENT_AUDIT_ACTIONS: Record<string, string> = { hide: '隐藏', remove: '删除', retire: '停用' };
