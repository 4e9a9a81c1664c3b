// The operator console's operations, under /ops/api/. Kept apart from the app's catalogue (its own
// entry, `@quorvel/contract/console`) so the phone app never bundles it.
import { z } from 'zod';
import type { Method } from '../define.ts';
import { code, id, int, missingOr, optCode, optId, optText, text } from '../fields.ts';
import { CONTENT_AUDIT_ACTIONS, CONTENT_AUDIT_OBJECTS, contentOps } from './console-content.ts';

export * from './console-content.ts';

/** Operator roles; 管理员 may do everything, plus manage operators. */
export const CONSOLE_ROLES = ['审核', '财务', '运营', '管理员'] as const;
export type ConsoleRole = (typeof CONSOLE_ROLES)[number];
export const ADMIN_ROLE: ConsoleRole = '管理员';

/** Who may call: 'none' before sign-in, 'signed-in' any operator, or the roles listed (and 管理员). */
export type ConsoleAuth = 'none' | 'signed-in' | readonly ConsoleRole[];

export interface ConsoleOpDef<
  S extends z.ZodType = z.ZodType,
  R = unknown,
  M extends Method = Method,
  A extends ConsoleAuth = ConsoleAuth,
> {
  method: M;
  auth: A;
  params: S;
  /** Type-only: the reply's `data`. */
  readonly __reply?: R;
}

const consoleOp =
  <R>() =>
  <S extends z.ZodType, M extends Method, const A extends ConsoleAuth>(def: {
    method: M;
    auth: A;
    params: S;
  }) =>
    def as ConsoleOpDef<S, R, M, A>;

/** Whether an operator holding `roles` may call an operation of `auth`. */
export function mayCall(roles: readonly string[], auth: ConsoleAuth): boolean {
  if (auth === 'none' || auth === 'signed-in') return true;
  return roles.includes(ADMIN_ROLE) || auth.some((r) => roles.includes(r));
}

/** The header every change must carry, with the value the sign-in answered. */
export const CSRF_HEADER = 'x-ops-csrf';

/** Minutes without a request after which a console session ends. */
export const CONSOLE_IDLE_MINUTES = 30;

/** Keyset paging: newest first; `cursor` is the `next` of the page before. */
const pageParams = {
  cursor: optId('页码'),
  limit: int('每页条数', 1, 100).default(20),
};

export interface Page<Row> {
  list: Row[];
  /** Cursor of the next page, null on the last. */
  next: number | null;
}

const roleList = z
  .array(z.enum(CONSOLE_ROLES, { error: '角色不正确' }), { error: '请选择角色' })
  .min(1, { error: '请选择角色' })
  .max(CONSOLE_ROLES.length, { error: '角色不正确' });

export const OPERATOR_NAME = /^[A-Za-z0-9_\u4e00-\u9fff]{2,20}$/;
const operatorName = text('账号', 20).regex(OPERATOR_NAME, { error: '账号为2-20位中文、字母、数字或下划线' });
const newPassword = z
  .string({ error: missingOr('请填写新密码', '新密码格式不正确') })
  .min(10, { error: '新密码至少10位' })
  .max(64, { error: '新密码不能超过64位' });

export interface OperatorMe {
  id: number;
  name: string;
  roles: ConsoleRole[];
  /** 1: the one-time password must be changed before anything else. */
  must_change: number;
}

export interface SignedIn {
  operator: OperatorMe;
  /** Value of the CSRF header for changes. */
  csrf: string;
}

export interface OperatorRow {
  id: number;
  name: string;
  roles: ConsoleRole[];
  disabled: number;
  must_change: number;
  created_at: string;
  last_login: string;
}

/** Waiting work per queue the operator may see (absent: not his). */
export interface QueueCounts {
  personal?: number;
  enterprise?: number;
  certificate?: number;
  withdrawal?: number;
  shop_order?: number;
  feedback?: number;
}

export const REVIEW_STATUS = { pending: 0, approved: 1, rejected: 2 } as const;
export const REVIEW_STATUS_TEXT: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回' };

export interface VerificationRow {
  id: number;
  kind: 'personal' | 'enterprise';
  user_id: number;
  role: number;
  phone: string;
  name: string;
  /** Masked in lists; in full in the detail. */
  number: string;
  status: number;
  reason: string;
  created_at: string;
  reviewed_at: string;
}

export interface VerificationDetail extends VerificationRow {
  images: string[];
  decided_by: string;
}

export interface CertificateRow {
  id: number;
  master_id: number;
  phone: string;
  master_name: string;
  kind: string;
  image: string;
  status: number;
  reason: string;
  created_at: string;
}

export interface WithdrawalQueueRow {
  id: number;
  user_id: number;
  phone: string;
  money: string;
  bank: string;
  /** Full for 财务, masked for the others. */
  code: string;
  holder: string;
  status: number;
  reason: string;
  transfer_ref: string;
  created_at: string;
  decided_at: string;
}

/** A master's account for 财务: his balance and his guarantee deposit with its records. */
export interface MasterAccount {
  id: number;
  phone: string;
  name: string;
  real_name: string;
  /** Balance in yuan. */
  money: string;
  /** 1: the deposit is held. */
  is_ensure: number;
  /** The held deposit in yuan ("0.00" without one). */
  ensure_money: string;
  deposit: { no: string; amount: string; paid_at: string } | null;
  /** Newest first, the latest 50. */
  deposit_logs: { id: number; kind: number; amount: string; created_at: string }[];
}

/** One movement of a master's money and the balance it left, in yuan. */
export interface LedgerRow {
  id: number;
  /** Signed: "-50.00" for a debit. */
  amount: string;
  balance: string;
  kind: string;
  title: string;
  ref_type: string;
  ref_id: number;
  created_at: string;
}

export const DEPOSIT_LOG_TEXT: Record<number, string> = { 1: '缴纳', 2: '退还' };

export const SHOP_ORDER_STATE = { awaiting: 1, shipped: 2, cancelled: 3 } as const;
export const SHOP_ORDER_STATE_TEXT: Record<number, string> = { 1: '待发货', 2: '已发货', 3: '已取消' };

export interface ShopOrderRow {
  id: number;
  no: string;
  user_id: number;
  goods_name: string;
  num: number;
  points: number;
  name: string;
  phone: string;
  address: string;
  kd_name: string;
  kd_no: string;
  state: number;
  created_at: string;
}

export interface FeedbackRow {
  id: number;
  user_id: number;
  phone: string;
  content: string;
  tel: string;
  images: string[];
  handled: number;
  handled_by: string;
  created_at: string;
}

export interface AuditRow {
  id: number;
  at: string;
  operator: string;
  object_type: string;
  object_id: string;
  action: string;
  reason: string;
  before: string;
  after: string;
}

/** Object types and actions of the audit log, with their texts. */
export const AUDIT_OBJECT_TEXT: Record<string, string> = {
  operator: '操作员',
  verification: '认证',
  certificate: '证书',
  withdrawal: '提现',
  shop_order: '积分订单',
  feedback: '反馈',
  ...CONTENT_AUDIT_OBJECTS,
};
export const AUDIT_ACTION_TEXT: Record<string, string> = {
  add: '新增',
  update: '修改',
  password: '修改密码',
  approve: '通过',
  reject: '驳回',
  pay: '打款',
  refuse: '拒绝',
  ship: '发货',
  cancel: '取消',
  handle: '处理',
  view: '查看',
  ...CONTENT_AUDIT_ACTIONS,
};

const reviewList = {
  ...pageParams,
  status: optCode('状态', [0, 1, 2]),
};

const decision = {
  id: id('记录ID'),
  approve: z.boolean({ error: '请选择审核结果' }),
  reason: optText('驳回原因', 300),
};

export const consoleOps = {
  '/ops/api/login': consoleOp<SignedIn>()({
    method: 'POST',
    auth: 'none',
    params: z.object({
      name: text('账号', 20),
      password: z
        .string({ error: missingOr('请填写密码', '密码格式不正确') })
        .min(1, { error: '请填写密码' })
        .max(64, { error: '密码格式不正确' }),
    }),
  }),
  '/ops/api/logout': consoleOp<Record<string, never>>()({
    method: 'POST',
    auth: 'signed-in',
    params: z.object({}),
  }),
  '/ops/api/me': consoleOp<SignedIn>()({ method: 'GET', auth: 'signed-in', params: z.object({}) }),
  '/ops/api/password': consoleOp<Record<string, never>>()({
    method: 'POST',
    auth: 'signed-in',
    params: z.object({
      old_password: z.string({ error: '请填写原密码' }).min(1, { error: '请填写原密码' }).max(64),
      password: newPassword,
    }),
  }),
  '/ops/api/counts': consoleOp<QueueCounts>()({ method: 'GET', auth: 'signed-in', params: z.object({}) }),

  '/ops/api/operators': consoleOp<Page<OperatorRow>>()({
    method: 'GET',
    auth: ['管理员'],
    params: z.object(pageParams),
  }),
  '/ops/api/operators/add': consoleOp<{ id: number; password: string }>()({
    method: 'POST',
    auth: ['管理员'],
    params: z.object({ name: operatorName, roles: roleList }),
  }),
  '/ops/api/operators/update': consoleOp<{ password: string }>()({
    method: 'POST',
    auth: ['管理员'],
    params: z.object({
      id: id('操作员ID'),
      roles: roleList.optional(),
      disabled: optCode('状态', [0, 1]),
      /** 1: a new one-time password, answered once. */
      reset_password: optCode('重置密码', [0, 1]),
    }),
  }),
  '/ops/api/audit': consoleOp<Page<AuditRow>>()({
    method: 'GET',
    auth: ['管理员'],
    params: z.object({
      ...pageParams,
      operator: optText('操作员', 20),
      object_type: optText('对象', 20),
      object_id: optText('对象ID', 40),
      action: optText('操作', 20),
      /** China day "YYYY-MM-DD". */
      day: optText('日期', 10).refine((v) => !v || /^\d{4}-\d{2}-\d{2}$/.test(v), {
        error: '日期格式不正确',
      }),
    }),
  }),

  '/ops/api/verifications': consoleOp<Page<VerificationRow>>()({
    method: 'GET',
    auth: ['审核'],
    params: z.object({
      ...reviewList,
      kind: z.enum(['personal', 'enterprise'], { error: '请选择认证类型' }),
    }),
  }),
  '/ops/api/verifications/detail': consoleOp<VerificationDetail>()({
    method: 'GET',
    auth: ['审核'],
    params: z.object({ id: id('记录ID') }),
  }),
  '/ops/api/verifications/decide': consoleOp<VerificationRow>()({
    method: 'POST',
    auth: ['审核'],
    params: z.object(decision),
  }),
  '/ops/api/certificates': consoleOp<Page<CertificateRow>>()({
    method: 'GET',
    auth: ['审核'],
    params: z.object(reviewList),
  }),
  '/ops/api/certificates/decide': consoleOp<CertificateRow>()({
    method: 'POST',
    auth: ['审核'],
    params: z.object(decision),
  }),

  '/ops/api/withdrawals': consoleOp<Page<WithdrawalQueueRow>>()({
    method: 'GET',
    auth: ['财务'],
    params: z.object({ ...pageParams, status: optCode('状态', [0, 1, 2]) }),
  }),
  '/ops/api/withdrawals/detail': consoleOp<WithdrawalQueueRow>()({
    method: 'GET',
    auth: ['财务'],
    params: z.object({ id: id('提现ID') }),
  }),
  '/ops/api/withdrawals/pay': consoleOp<WithdrawalQueueRow>()({
    method: 'POST',
    auth: ['财务'],
    params: z.object({ id: id('提现ID'), transfer_ref: text('转账流水号', 64) }),
  }),
  '/ops/api/withdrawals/refuse': consoleOp<WithdrawalQueueRow>()({
    method: 'POST',
    auth: ['财务'],
    params: z.object({ id: id('提现ID'), reason: text('拒绝原因', 200) }),
  }),

  '/ops/api/masters/account': consoleOp<MasterAccount>()({
    method: 'GET',
    auth: ['财务'],
    /** His phone number or his id. */
    params: z.object({
      key: text('师傅手机号或ID', 20).regex(/^\d+$/, { error: '师傅手机号或ID格式不正确' }),
    }),
  }),
  '/ops/api/masters/ledger': consoleOp<Page<LedgerRow>>()({
    method: 'GET',
    auth: ['财务'],
    params: z.object({ ...pageParams, id: id('师傅ID') }),
  }),

  '/ops/api/shop-orders': consoleOp<Page<ShopOrderRow>>()({
    method: 'GET',
    auth: ['运营'],
    params: z.object({ ...pageParams, state: code('状态', [1, 2, 3]) }),
  }),
  '/ops/api/shop-orders/ship': consoleOp<ShopOrderRow>()({
    method: 'POST',
    auth: ['运营'],
    params: z.object({ id: id('订单ID'), company: text('快递公司', 50), no: text('快递单号', 50) }),
  }),
  '/ops/api/shop-orders/cancel': consoleOp<ShopOrderRow>()({
    method: 'POST',
    auth: ['运营'],
    params: z.object({ id: id('订单ID'), reason: text('取消原因', 200) }),
  }),

  '/ops/api/feedback': consoleOp<Page<FeedbackRow>>()({
    method: 'GET',
    auth: ['运营'],
    params: z.object({ ...pageParams, handled: optCode('状态', [0, 1]) }),
  }),
  '/ops/api/feedback/handle': consoleOp<FeedbackRow>()({
    method: 'POST',
    auth: ['运营'],
    params: z.object({ id: id('反馈ID'), note: optText('处理说明', 200) }),
  }),
  ...contentOps,
};

export type ConsoleOps = typeof consoleOps;
export type ConsolePath = keyof ConsoleOps;
/** What the console sends (before parsing). */
export type ConsoleParams<P extends ConsolePath> = z.input<ConsoleOps[P]['params']>;
/** What the server's handler receives (after parsing). */
export type ConsoleInput<P extends ConsolePath> = z.output<ConsoleOps[P]['params']>;
export type ConsoleReply<P extends ConsolePath> =
  ConsoleOps[P] extends ConsoleOpDef<z.ZodType, infer R, Method, ConsoleAuth> ? R : never;
