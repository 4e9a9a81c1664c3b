/*
 * Gathers the contract's public surface and derives the types of a call from the ops table. A path
 * picks its entry in ops; that entry's params schema gives the type before and after parsing, its
 * definition gives the reply, and its method decides which path unions it joins. Since these types
 * are computed from the table, a changed entry changes its callers' types as well.
 */
import type { z } from 'zod';
import type { Method, OpDef } from './define.ts';
import { ops } from './ops/index.ts';

export * from './codes.ts';
export * from './define.ts';
export * from './money.ts';
export * as fields from './fields.ts';
export { ops };
export { DEF_INFO_TYPES, type DefInfoType, type DefInfoReply, type IdName } from './ops/frame.ts';
export type {
  LoginUser,
  CustomerProfile,
  MasterProfile,
  PersonalRecord,
  EnterpriseRecord,
} from './ops/accounts.ts';
export * from './ops/ratings.ts';
export * from './ops/trouble.ts';
export { FEEDBACK_MAX_IMAGES, type MessageRow, type MessageSummary } from './ops/messages.ts';

export {
  WITHDRAW_STATUS,
  WITHDRAW_STATUS_TEXT,
  WITHDRAW_TYPE_BANK,
  MOVE_TYPE,
  type BankCard,
  type WithdrawalRow,
  type MovementRow,
  type Paged,
  type GoodsRow,
  type GoodsDetail,
  type ExchangeLine,
  type ExchangeOrder,
} from './ops/money.ts';
export { PAY_WAYS, type PayWay } from './ops/pay.ts';

export type Ops = typeof ops;
export type OpPath = keyof Ops;
/** What the caller sends (before parsing). */
export type OpParams<P extends OpPath> = z.input<Ops[P]['params']>;
/** What the server's handler receives (after parsing). */
export type OpInput<P extends OpPath> = z.output<Ops[P]['params']>;
/**
 * The reply type is inferred from the OpDef type; an entry that does not match OpDef gives never.
 */
export type OpReply<P extends OpPath> = Ops[P] extends OpDef<z.ZodType, infer R, Method> ? R : never;
/**
 * Excluded paths map to never, which vanishes when the mapped type is indexed into a union. A
 * 'BOTH' entry is not 'POST', so it stays here, and by the same reasoning in PostPath.
 */
export type GetPath = {
  [P in OpPath]: Ops[P]['method'] extends 'POST' ? never : P;
}[OpPath];
export type PostPath = {
  [P in OpPath]: Ops[P]['method'] extends 'GET' ? never : P;
}[OpPath];
export type { MasterOrder, DepositRecord } from './ops/master.ts';
export { SITE_PHOTO_MAX } from './ops/master.ts';
export {
  type OrderRecord,
  type OrderCounts,
  type GoodsGroup,
  type OfferRecord,
  type CouponRecord,
  type PayInfo,
  type SitePhoto,
  type HistoryRow,
  type ExtraRecord,
  EXTRA_KINDS,
} from './ops/orders.ts';
export { AFTERSALE_PHOTO_MAX, type AftersaleRecord } from './ops/aftersale.ts';
