// Where a tapped message leads, the titles of the two streams and the time on the summary rows.
import { MESSAGE_ORDER_STATUS } from '@quorvel/contract/codes';
import type { ScreenUrl } from '@/frame/screen-url';

/** Coupon arrivals are system messages recognised by their exact title. */
export const COUPON_TITLE = '优惠券到账提醒';
export const ORDER_LIST_URL = '/pages/user/integral';

/** List type: 1 system messages, 2 order messages. */
export type StreamType = 1 | 2;

export const streamTitle = (type: unknown): string => (String(type) === '1' ? '系统消息' : '订单消息');

/** The stream of a list screen from its query: 1 or 2 (anything else reads as order messages, like its title). */
export const streamOf = (type: unknown): StreamType => (String(type) === '1' ? 1 : 2);

export interface RoutedMessage {
  title?: unknown;
  oid?: unknown;
  order_status?: unknown;
}

export type MessageRoute =
  | { kind: 'none' }
  /** Switch to the order tab, then ask it for one order with a tab highlighted. */
  | { kind: 'orderList'; delayMs: number; oid: number; status: number }
  | { kind: 'push'; delayMs: number; url: ScreenUrl };

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * A customer's message, tapped on the list of `type`. `codestus` is false once he has changed his
 * order list's mode or goods filter: its tabs are no longer the default ones, so the tab index
 * the message carries would point elsewhere and the first tab is asked for instead.
 */
export function customerRoute(type: StreamType, m: RoutedMessage, codestus: boolean): MessageRoute {
  if (type === 2) {
    return { kind: 'orderList', delayMs: 800, oid: num(m.oid), status: codestus ? num(m.order_status) : 0 };
  }
  if (m.title === COUPON_TITLE) return { kind: 'push', delayMs: 800, url: '/pages/user/balance' };
  const code = num(m.order_status);
  if (code === MESSAGE_ORDER_STATUS.personalVerify)
    return { kind: 'push', delayMs: 800, url: '/pages/user/authcation' };
  if (code === MESSAGE_ORDER_STATUS.enterpriseVerify)
    return { kind: 'push', delayMs: 800, url: '/pages/user/enterpers' };
  return { kind: 'none' };
}

/** A master's message, in either stream: only the verification code leads anywhere. */
export function masterRoute(m: RoutedMessage): MessageRoute {
  return num(m.order_status) === MESSAGE_ORDER_STATUS.personalVerify
    ? { kind: 'push', delayMs: 0, url: '/pages/index/tabbar/authent' }
    : { kind: 'none' };
}

/** "HH:mm" of a message time "YYYY-MM-DD HH:mm:ss"; '' when there is none. */
export function summaryTime(createTime: unknown): string {
  const m = /(\d{1,2}):(\d{2})(?::\d{2})?\s*$/.exec(typeof createTime === 'string' ? createTime : '');
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : '';
}

/** The nearby-order switch shows on for any value but 0 and empty. */
export const switchOn = (sms: unknown): boolean =>
  sms !== '' && sms !== null && sms !== undefined && Number(sms) !== 0;
