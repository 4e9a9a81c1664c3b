// The operator console's operations, under /ops/api/. Kept apart from the app's catalogue (its own
// entry, `@quorvel/contract/console`) so the phone app never bundles it.
import { z } from 'zod';
import type { Method } from '../define.ts';
import { code, id, int, missingOr, optAmount, optCode, optId, optText, text } from '../fields.ts';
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
  /** Open cases of the arbitration queue. */
  dispute?: number;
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
  order: '订单',
  user: '用户',
  dispute: '仲裁',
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
  disable: '停用',
  enable: '启用',
  rule: '裁决',
  ...CONTENT_AUDIT_ACTIONS,
};

/** China day "YYYY-MM-DD", or empty. */
const optDay = (label: string) =>
  optText(label, 10).refine((v) => !v || /^\d{4}-\d{2}-\d{2}$/.test(v), { error: `${label}格式不正确` });
const optPhone = (label: string) =>
  optText(label, 11).refine((v) => !v || /^\d{11}$/.test(v), { error: `${label}格式不正确` });

/** Stored order stages with the console's names. */
export const ORDER_STAGE_TEXT: Record<number, string> = {
  0: '已发布',
  1: '已选报价',
  2: '已支付',
  4: '施工中',
  6: '待验收',
  7: '已完成',
  8: '已关闭',
};

/** Who took a step of an order's history. */
export const EVENT_ACTOR_TEXT: Record<string, string> = {
  customer: '客户',
  master: '师傅',
  operator: '运营',
  system: '系统',
};

/** The steps of an order's history. */
export const ORDER_EVENT_TEXT: Record<string, string> = {
  migrated: '历史状态',
  publish: '发布订单',
  edit: '修改订单',
  pay: '支付',
  grab: '师傅接单',
  quote: '师傅报价',
  choose_quote: '选择报价',
  quotes_retired: '报价失效',
  book: '预约上门',
  pick: '取货',
  arrive: '师傅上门',
  confirm_visit: '确认上门',
  confirm_inspection: '确认验货',
  complete: '师傅完工',
  accept: '确认验收',
  evaluate: '评价',
  cancel: '取消订单',
  give_up: '师傅放弃',
  visit_time_over: '超期关闭',
  refund_due: '超期退款',
  new_visit_time: '重新预约',
  refund: '发起退款',
  refunded: '退款到账',
  failed_visit: '无法施工',
  failed_visit_dispute: '无法施工申诉',
  failed_visit_close: '无法施工关闭',
  failed_visit_rebook: '无法施工重新预约',
  failed_visit_withdrawn: '撤回无法施工',
  intervention: '平台介入',
  intervention_refund: '平台介入退款',
  intervention_continue: '平台介入继续施工',
};

/** The kinds of the arbitration queue and what an operator may rule on each. */
export const DISPUTE_KIND_TEXT: Record<string, string> = {
  failed_visit: '无法施工',
  intervention: '平台介入',
  aftersale: '售后',
};
export const DISPUTE_KINDS = ['failed_visit', 'intervention', 'aftersale'] as const;
export const DISPUTE_RULINGS = {
  failed_visit: {
    fee: '上门费归师傅，其余款项退回客户',
    no_fee: '不支付上门费，款项全额退回客户',
    withdrawn: '撤回无法施工报告，订单继续施工',
  },
  intervention: {
    refund: '全额退款，订单关闭',
    continue: '订单继续施工',
  },
  aftersale: {
    revisit: '师傅重新上门处理',
    refund: '退款给客户（由师傅承担）',
    refused: '驳回售后申请',
  },
} as const;
export const DISPUTE_STATE_TEXT: Record<string, string> = { open: '待处理', ruled: '已裁决' };

export interface DisputeRow {
  id: number;
  order_id: number;
  order_no: string;
  kind: string;
  state: string;
  customer_id: number;
  master_id: number;
  /** For a failed visit, its reason. */
  reason: string;
  ruling: string;
  created_at: string;
  ruled_at: string;
}

export interface DisputeDetail extends DisputeRow {
  customer_text: string;
  customer_images: string[];
  master_text: string;
  master_images: string[];
  ruling_note: string;
  ruled_by: number;
  /** The rulings this dispute may still take, with their texts. */
  rulings: { value: string; text: string }[];
  order: ConsoleOrderDetail;
}

/** The text of the console's list of paid orders on site that have no way out yet. */
export const MANUAL_ORDERS = '需人工处理';

export interface ConsoleOrderRow {
  id: number;
  no: string;
  stage: number;
  type: number;
  customer_id: number;
  customer_phone: string;
  master_id: number;
  master_phone: string;
  category: string;
  region: string;
  price: string;
  paid: string;
  is_pay: number;
  refunded: number;
  created_at: string;
}

export interface OrderEventRow {
  id: number;
  at: string;
  actor: string;
  actor_id: number;
  kind: string;
  stage_from: number | null;
  stage_to: number | null;
  amount: string;
  master_id: number;
  details: Record<string, unknown>;
}

export interface ConsoleOrderDetail extends ConsoleOrderRow {
  goods: string;
  remark: string;
  contact: string;
  address: string;
  contact_time: string;
  make_time: string;
  images: string[];
  install_images: string[];
  video: string;
  /** The customer could cancel it now: an operator may, with a reason. */
  may_cancel: number;
  quotes: { id: number; master_id: number; price: string; live: number; created_at: string }[];
  /** The order's own payments and its extra charges' (`for` 订单 or 追加费用). */
  payments: {
    id: number;
    for: string;
    no: string;
    amount: string;
    state: string;
    pay_way: string;
    refund_reason: string;
    created_at: string;
    paid_at: string;
    refunded_at: string;
  }[];
  /** Every refund of the order's payments: requested, processing, done or failed (with why). */
  refunds: {
    id: number;
    no: string;
    payment_no: string;
    for: string;
    amount: string;
    state: string;
    reason: string;
    created_at: string;
    finished_at: string;
  }[];
  messages: { id: number; user_id: number; title: string; content: string; created_at: string }[];
  events: OrderEventRow[];
}

export interface ConsoleUserRow {
  id: number;
  role: number;
  phone: string;
  name: string;
  real_name: string;
  money: string;
  points: number;
  disabled: number;
  created_at: string;
}

export interface ConsoleUserDetail extends ConsoleUserRow {
  authentication: number;
  ltd_authentication: number;
  is_ensure: number;
  ensure_money: string;
  disabled_reason: string;
  disabled_at: string;
  closed: number;
  verifications: { id: number; kind: string; status: number; name: string; created_at: string }[];
  /** Newest first, the latest 50; as customer or as master. */
  orders: ConsoleOrderRow[];
  /** His orders still under way (listed for an operator once the account is disabled). */
  open_orders: ConsoleOrderRow[];
  feedback: { id: number; content: string; handled: number; created_at: string }[];
}

/** The money views of 财务, one row shape for all: the list and its CSV. */
export const FINANCE_VIEWS = ['payments', 'refunds', 'credits', 'withdrawals', 'deposits', 'points'] as const;
export type FinanceView = (typeof FINANCE_VIEWS)[number];
export const FINANCE_VIEW_TEXT: Record<FinanceView, string> = {
  payments: '支付',
  refunds: '退款',
  credits: '师傅入账',
  withdrawals: '提现',
  deposits: '保证金',
  points: '积分',
};

export interface FinanceRow {
  id: number;
  at: string;
  user_id: number;
  phone: string;
  /** Yuan, signed; points for the points view. */
  amount: string;
  state: string;
  kind: string;
  ref: string;
  note: string;
}

/** Rows one CSV export holds at most. */
export const EXPORT_MAX_ROWS = 100_000;

export interface ReconcileLine {
  key: string;
  label: string;
  /** Yuan, signed. */
  amount: string;
}

export interface Reconciliation {
  day: string;
  inflows: ReconcileLine[];
  outflows: ReconcileLine[];
  /** Change of each amount held over the day. */
  held: ReconcileLine[];
  inflow_total: string;
  outflow_total: string;
  held_total: string;
  /** (inflows − outflows) − the changes; "0.00" when it balances. */
  difference: string;
  /** The movements the flows do not explain, when it does not balance. */
  movements: FinanceRow[];
}

export interface DashboardFigures {
  new_customers: number;
  new_masters: number;
  orders_published: number;
  orders_paid: number;
  orders_completed: number;
  orders_cancelled: number;
  money_paid: string;
  refunds: string;
  commission: string;
  withdrawals_paid: string;
}

export interface Dashboard {
  today: DashboardFigures;
  range: DashboardFigures & { from: string; to: string };
  /** The 30 days up to today, oldest first. */
  daily: (DashboardFigures & { day: string })[];
  queues: QueueCounts & { manual_orders: number };
}

const reviewList = {
  ...pageParams,
  status: optCode('状态', [0, 1, 2]),
};

const decision = {
  id: id('记录ID'),
  approve: z.boolean({ error: '请选择审核结果' }),
  reason: optText('驳回原因', 300),
};

const financeFilters = {
  view: z.enum(FINANCE_VIEWS, { error: '请选择账目类型' }),
  /** China day of the movement (payments: paid; refunds: paid back; withdrawals: asked, or decided with a status). */
  day: optDay('日期'),
  user_id: optId('用户ID'),
  /** payments and refunds: the purpose; credits, deposits, points: the kind. */
  kind: optText('类型', 30),
  /** payments: pending, paid, void, refunding, refunded; refunds: failed, requested, processing, done, or 1 open, 0 done; withdrawals: 0, 1, 2. */
  state: optText('状态', 12),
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

  '/ops/api/orders': consoleOp<Page<ConsoleOrderRow>>()({
    method: 'GET',
    auth: ['运营'],
    params: z.object({
      ...pageParams,
      no: optText('订单号', 32),
      customer_phone: optPhone('客户手机号'),
      master_phone: optPhone('师傅手机号'),
      stage: optCode('订单状态', [0, 1, 2, 4, 6, 7, 8]),
      category: optId('分类'),
      province: optText('省份', 20),
      city: optText('城市', 20),
      area: optText('区县', 20),
      /** China day the order was published. */
      day: optDay('日期'),
      /** 1: the paid orders on site that have no way out yet. */
      manual: optCode('需人工处理', [0, 1]),
    }),
  }),
  '/ops/api/orders/detail': consoleOp<ConsoleOrderDetail>()({
    method: 'GET',
    auth: ['运营'],
    params: z.object({ id: id('订单ID') }),
  }),
  '/ops/api/orders/cancel': consoleOp<ConsoleOrderDetail>()({
    method: 'POST',
    auth: ['运营'],
    params: z.object({ id: id('订单ID'), reason: text('取消原因', 200) }),
  }),
  '/ops/api/disputes': consoleOp<Page<DisputeRow>>()({
    method: 'GET',
    auth: ['运营'],
    params: z.object({
      ...pageParams,
      kind: z.enum(DISPUTE_KINDS, { error: '仲裁类型不正确' }).optional(),
      state: z.enum(['open', 'ruled'], { error: '仲裁状态不正确' }).optional(),
    }),
  }),
  '/ops/api/disputes/detail': consoleOp<DisputeDetail>()({
    method: 'GET',
    auth: ['运营'],
    params: z.object({ id: id('仲裁ID') }),
  }),
  '/ops/api/disputes/rule': consoleOp<DisputeDetail>()({
    method: 'POST',
    auth: ['运营'],
    params: z.object({
      id: id('仲裁ID'),
      ruling: z.enum(['fee', 'no_fee', 'withdrawn', 'refund', 'continue', 'revisit', 'refused'], {
        error: '请选择裁决',
      }),
      note: text('裁决说明', 200),
      /** An after-sales refund: yuan, at most what the order still allows. */
      amount: optAmount('退款金额'),
    }),
  }),
  '/ops/api/users': consoleOp<Page<ConsoleUserRow>>()({
    method: 'GET',
    auth: ['运营'],
    params: z.object({
      ...pageParams,
      phone: optPhone('手机号'),
      name: optText('姓名', 30),
      role: optCode('角色', [1, 2]),
      disabled: optCode('状态', [0, 1]),
    }),
  }),
  '/ops/api/users/detail': consoleOp<ConsoleUserDetail>()({
    method: 'GET',
    auth: ['运营'],
    params: z.object({ id: id('用户ID') }),
  }),
  '/ops/api/users/disable': consoleOp<ConsoleUserDetail>()({
    method: 'POST',
    auth: ['运营'],
    params: z.object({ id: id('用户ID'), reason: text('停用原因', 200) }),
  }),
  '/ops/api/users/enable': consoleOp<ConsoleUserDetail>()({
    method: 'POST',
    auth: ['运营'],
    params: z.object({ id: id('用户ID'), reason: text('启用原因', 200) }),
  }),

  '/ops/api/finance': consoleOp<Page<FinanceRow>>()({
    method: 'GET',
    auth: ['财务'],
    params: z.object({ ...pageParams, ...financeFilters }),
  }),
  /** The same rows as CSV (UTF-8 with a BOM), streamed, at most EXPORT_MAX_ROWS. */
  '/ops/api/finance/export': consoleOp<string>()({
    method: 'GET',
    auth: ['财务'],
    params: z.object(financeFilters),
  }),
  '/ops/api/finance/reconcile': consoleOp<Reconciliation>()({
    method: 'GET',
    auth: ['财务'],
    params: z.object({ day: text('日期', 10).regex(/^\d{4}-\d{2}-\d{2}$/, { error: '日期格式不正确' }) }),
  }),
  '/ops/api/dashboard': consoleOp<Dashboard>()({
    method: 'GET',
    auth: ['运营', '财务'],
    params: z.object({ from: optDay('开始日期'), to: optDay('结束日期') }),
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
