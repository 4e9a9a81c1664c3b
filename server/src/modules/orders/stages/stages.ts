// The customer's stage codes: which of his orders each list filter selects (the counts use the
// same selections), and where an order stands in the default tab table, which order messages
// carry as `order_status` so the message opens his list on that tab.
//
// Row labels and tabs differ on purpose: a quote order still taking quotes shows the row label
// "待付款" (unpaid in 0) but sits under 13 "待选择", not under 12.
import { CUSTOMER_STAGE_CODES, type CustomerStageCode } from '@quorvel/contract';
import { STATUS, ORDER_TYPE, type OrderFacts } from '../lifecycle/lifecycle.ts';

export const STAGE_CODES = CUSTOMER_STAGE_CODES;
export type StageCode = CustomerStageCode;

/** The columns the stage codes read. */
export type StageColumn =
  | 'type'
  | 'status'
  | 'is_pay'
  | 'o_uid'
  | 'is_make'
  | 'is_pick'
  | 'is_door'
  | 'is_inspection'
  | 'comment_state';
type Facts = Pick<OrderFacts, StageColumn>;

/** A column of the stored per-customer counts: all his orders, or those of one stage code. */
export type StageCountColumn = 'all_num' | `stage_${StageCode}`;

/** Whether an order falls under a stage code (the SQL of the list mirrors these; tests hold them together). */
export const STAGE_MATCH: Record<StageCode, (o: Facts) => boolean> = {
  // Unpaid and payable: a fixed price in 0, or a quote already chosen (1).
  12: (o) =>
    o.is_pay === 0 &&
    ((o.status === STATUS.published && o.type === ORDER_TYPE.fixed) || o.status === STATUS.chosen),
  14: (o) => o.status === STATUS.paid && o.is_pay === 1 && o.o_uid === 0,
  13: (o) => o.status === STATUS.published && o.type === ORDER_TYPE.quote && o.o_uid === 0,
  2: (o) => o.status === STATUS.paid && o.is_pay === 1 && o.o_uid !== 0 && o.is_make === 0,
  9: (o) => o.status === STATUS.paid && o.o_uid !== 0 && o.is_make === 1 && o.is_pick === 0,
  18: (o) => o.status === STATUS.paid && o.o_uid !== 0 && o.is_pick === 1 && o.is_door === 0,
  10: (o) => o.status === STATUS.working && o.is_inspection === 0,
  4: (o) => o.status === STATUS.working,
  17: (o) => o.status === STATUS.reported,
  7: (o) => o.status === STATUS.accepted,
  15: (o) => o.status === STATUS.accepted && o.comment_state === 0,
  16: (o) => o.status === STATUS.accepted && o.comment_state === 1,
  8: (o) => o.status === STATUS.closed,
};

/**
 * The statuses an order of each stage code can have (implied by STAGE_MATCH; a test holds them
 * together): the list adds them as a plain condition so his orders are read by user, status and id
 * instead of every one of his orders being filtered.
 */
export const STAGE_STATUSES: Record<StageCode, readonly number[]> = {
  12: [STATUS.published, STATUS.chosen],
  14: [STATUS.paid],
  13: [STATUS.published],
  2: [STATUS.paid],
  9: [STATUS.paid],
  18: [STATUS.paid],
  10: [STATUS.working],
  4: [STATUS.working],
  17: [STATUS.reported],
  7: [STATUS.accepted],
  15: [STATUS.accepted],
  16: [STATUS.accepted],
  8: [STATUS.closed],
};

/** The default tab table's codes by position ('' is "全部"). */
export const DEFAULT_TABS = ['', 12, 14, 13, 2, 18, 4, 17, 15, 16, 7, 8] as const;

/**
 * Position of the order's stage in the default tab table: a tab whose filter holds the order (10 not
 * inspected sits under 4). Booked and not picked up (9) is held by no tab but 全部 (0): 待上门's
 * filter (18) wants the goods picked up.
 */
export function customerTabIndex(o: Facts): number {
  const order: StageCode[] = [8, 16, 15, 17, 4, 18, 2, 14, 13, 12];
  const code: StageCode | undefined = order.find((c) => STAGE_MATCH[c](o));
  const i = code === undefined ? 0 : DEFAULT_TABS.indexOf(code as (typeof DEFAULT_TABS)[number]);
  return i < 0 ? 0 : i;
}
