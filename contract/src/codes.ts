// Shared codes of the app and the backend. Plain values only: the app bundles this file.

export const ROLE = { customer: 1, master: 2 } as const;
export type Role = (typeof ROLE)[keyof typeof ROLE];

/** Server family prefix per role. */
export const FAMILY = { 1: '/api/', 2: '/mch/' } as const;

/** Identity and enterprise verification states. */
export const VERIFY = { none: -1, reviewing: 0, verified: 1, rejected: 2 } as const;
export type VerifyState = (typeof VERIFY)[keyof typeof VERIFY];
export const VERIFY_TEXT: Record<VerifyState, string> = {
  [-1]: '未认证',
  0: '审核中',
  1: '已认证',
  2: '驳回',
};

/** Envelope codes. */
export const CODE = { ok: 1, fail: 0, expired: -1 } as const;

/** Message streams: order messages and system messages. */
export const MESSAGE_STREAM = { order: 'dd', system: 'xt' } as const;

/** order_status of system messages about verification results. */
export const MESSAGE_ORDER_STATUS = { personalVerify: 21, enterpriseVerify: 22 } as const;

/** App-wide event names. */
export const APP_EVENT = {
  orderListReload: 'codeulpue',
  orderPaid: 'codestatus',
  evaluated: 'updatacode',
  orderMessage: 'Optionsbar',
  categoryChanged: 'upiter',
  masterUnread: 'ulpdetnews',
  masterProfileReload: 'getcmhfom',
} as const;
export type AppEventName = (typeof APP_EVENT)[keyof typeof APP_EVENT];

/** SMS code purpose: every code the app asks for. */
export const SMS_TYPE = 6;

/** `scene` of `/api/upload/info` for the contract signature, the one upload before sign-in. */
export const UPLOAD_SCENE_SIGN = 'sign';

/**
 * How the server signs in with WeChat: `sandbox` takes the codes the app makes itself, `app` needs a
 * code from the WeChat app on the phone, `none` refuses.
 */
export const WECHAT_LOGIN_KINDS = ['none', 'sandbox', 'app'] as const;
export type WechatLoginKind = (typeof WECHAT_LOGIN_KINDS)[number];

// ---- Orders ----

/** Order modes. */
export const ORDER_TYPE = { fixed: 1, quote: 2 } as const;
export const ORDER_TYPE_NAME: Record<number, string> = { 1: '一口价', 2: '报价' };

/** The largest fixed price, in fen; the goods screen and the server refuse more with this text. */
export const PRICE_MAX_FEN = 100_000_000;
export const PRICE_MAX_TEXT = '一口价不能超过1000000.00元';

/** The latest visit date a customer may ask for: today (China time) plus this many days. */
export const VISIT_MAX_DAYS = 365;

/** How far ahead a master may book the visit, in days (the booking picker offers the same range). */
export const BOOKING_MAX_DAYS = 60;

/** The customer's stage filter codes of `/api/user/demand` (empty: all). */
export const CUSTOMER_STAGE_CODES = [12, 14, 13, 2, 9, 18, 10, 4, 17, 7, 15, 16, 8] as const;
export type CustomerStageCode = (typeof CUSTOMER_STAGE_CODES)[number];

/** The wallets an order can be paid with. */
export const ORDER_PAY_WAYS = ['wechat_app', 'alipay_app'] as const;
export type OrderPayWay = (typeof ORDER_PAY_WAYS)[number];

/** Coupon states of the coupon list. */
export const COUPON_STATES = ['wait_use', 'used', 'invalid'] as const;
export type CouponState = (typeof COUPON_STATES)[number];
