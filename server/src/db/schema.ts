// Table types. Times are integer milliseconds, money integer fen, flags 0/1, so both dialects
// store and return the same values.
import type { CustomerStageCode } from '@quorvel/contract';
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

type Id = Generated<number>;
/** A column with a database default. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: Id;
  role: 1 | 2;
  /** Null once the account is closed (or before a WeChat user binds one): frees it for others. */
  phone: string | null;
  name: Defaulted<string>;
  avatar_key: Defaulted<string>;
  /** Empty: no password set (SMS or WeChat sign-up). */
  password_hash: Defaulted<string>;
  real_name: Defaulted<string>;
  /** Personal verification: -1 none, 0 reviewing, 1 verified, 2 rejected. */
  authentication: Defaulted<number>;
  /** Customer's enterprise verification, same codes. */
  ltd_authentication: Defaulted<number>;
  money_fen: Defaulted<number>;
  integral: Defaulted<number>;
  urgent_phone: Defaulted<string>;
  location_addr: Defaulted<string>;
  addr: Defaulted<string>;
  /** Master's SMS notice switch. */
  sms: Defaulted<number>;
  is_ensure: Defaulted<number>;
  ensure_money_fen: Defaulted<number>;
  /** Master's signed contract: storage key of the signature and when it was signed. */
  sign_key: Defaulted<string>;
  signed_at: Defaulted<number | null>;
  /** Stable WeChat identity; null when none is linked or the account is closed. */
  wx_openid: Defaulted<string | null>;
  /** Phone the account had when it was closed, kept for the record. */
  closed_phone: Defaulted<string>;
  closed_at: Defaulted<number | null>;
  created_at: number;
  /** Master's last reported position (GCJ-02). */
  lat: Defaulted<number | null>;
  lng: Defaulted<number | null>;
  /** Province and city read from `location_addr` (the master search matches on them). */
  region_province: Defaulted<string>;
  region_city: Defaulted<string>;
  /** When he last reported it. */
  pos_at: Defaulted<number | null>;
  /** Set while an operator has the account disabled: its tokens and sign-ins are refused. */
  disabled_at: Defaulted<number | null>;
  disabled_reason: Defaulted<string>;
  /** What the platform advanced for the master and he has not repaid (a cache of debt_logs). */
  debt_fen: Defaulted<number>;
}

export interface SessionsTable {
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  role: 1 | 2;
  expires_at: number;
  created_at: number;
}

export interface SiteSettingsTable {
  key: string;
  value: string;
}

export interface SiteTextsTable {
  type: string;
  content: string;
}

export interface CategoriesTable {
  id: Id;
  name: string;
  icon_key: Defaulted<string>;
  sort: Defaulted<number>;
  /** 1: kept for the records that cite it, offered for nothing new. */
  hidden: Defaulted<number>;
}

/** Simple id + name option lists: service types, points categories, evaluation labels. */
export interface OptionTable {
  id: Id;
  name: string;
  sort: Defaulted<number>;
  hidden: Defaulted<number>;
}

export interface AppVersionsTable {
  id: Id;
  /** Lower case platform name as the phone reports it ("android", "ios"). */
  platform: string;
  version: string;
  package_url: string;
  content: Defaulted<string>;
  created_at: number;
  /** 0: withdrawn, offered to nobody. */
  published: Defaulted<number>;
}

export interface BannersTable {
  id: Id;
  image_key: string;
  link: Defaulted<string>;
  sort: Defaulted<number>;
}

export interface MessagesTable {
  id: Id;
  user_id: number;
  stream: 'dd' | 'xt';
  title: string;
  content: Defaulted<string>;
  /** Order the message routes to (0: none). */
  oid: Defaulted<number>;
  order_status: Defaulted<number>;
  is_read: Defaulted<number>;
  created_at: number;
}

export interface SmsCodesTable {
  id: Id;
  phone: string;
  type: number;
  /** SHA-256 of phone and code; the code itself is not stored. */
  code_hash: string;
  tries: Defaulted<number>;
  expires_at: number;
  used_at: Defaulted<number | null>;
  created_at: number;
}

export interface LoginFailuresTable {
  role: number;
  phone: string;
  failures: number;
  first_at: number;
  locked_until: Defaulted<number>;
}

export type VerificationKind = 'personal' | 'enterprise';

/** One submission. Personal: name, id card number, both sides. Enterprise: name, credit code, licence. */
export interface VerificationsTable {
  id: Id;
  user_id: number;
  kind: VerificationKind;
  /** 0 under review, 1 approved, 2 rejected. */
  status: number;
  name: string;
  number: string;
  img_a: string;
  img_b: Defaulted<string>;
  reason: Defaulted<string>;
  created_at: number;
  reviewed_at: Defaulted<number | null>;
}

export interface GoodsGroupsTable {
  id: Id;
  category_id: number;
  name: string;
  sort: Defaulted<number>;
  hidden: Defaulted<number>;
}

export interface GoodsTable {
  id: Id;
  group_id: number;
  name: string;
  sort: Defaulted<number>;
  hidden: Defaulted<number>;
}

/**
 * Stored status: 0 published, 1 quote chosen and awaiting payment, 2 paid and before the visit,
 * 4 master on site, 6 completion reported, 7 accepted, 8 closed. 5 is never stored.
 */
export interface OrdersTable {
  id: Id;
  no: string;
  /** The customer. */
  user_id: number;
  /** 1 fixed price, 2 quote. */
  type: number;
  /** Stored stage, see above. */
  status: Defaulted<number>;
  /** 1 paid (a closed order keeps it after its refund; `refunded` says so). */
  is_pay: Defaulted<number>;
  /** Master holding the order (0: none). */
  o_uid: Defaulted<number>;
  /** Master invited to quote (0: open to all). */
  invite_uid: Defaulted<number>;
  /** 1 the master booked the visit (`make_time`). */
  is_make: Defaulted<number>;
  /** "YYYY-MM-DD HH:mm" of the booked visit. */
  make_time: Defaulted<string>;
  /** 1 the master picked up the goods (set with the booking when they are at the site). */
  is_pick: Defaulted<number>;
  /** 1 the master reported his arrival on site (status 4). */
  is_door: Defaulted<number>;
  /** 1 the customer confirmed the master's visit. */
  com_door: Defaulted<number>;
  /** 1 the goods were inspected on site (set on arrival when they were at the site). */
  is_inspection: Defaulted<number>;
  /** 1 closed by the sweep because the visit date passed unbooked; a new visit date clears it. */
  contact_over: Defaulted<number>;
  /** 1 the customer evaluated the accepted order. */
  comment_state: Defaulted<number>;
  /** Fixed price, or the chosen quote's price (0 while a quote order has none). */
  price_fen: Defaulted<number>;
  category_id: number;
  service_id: number;
  /** Catalogue goods and its group (0: a typed goods_name instead). */
  group_cate_id: Defaulted<number>;
  ct_id: Defaulted<number>;
  goods_name: Defaulted<string>;
  goods_num: Defaulted<number>;
  goods_remark: Defaulted<string>;
  /** JSON text lists of storage keys. */
  img_keys: Defaulted<string>;
  install_img_keys: Defaulted<string>;
  video_key: Defaulted<string>;
  remark: Defaulted<string>;
  name: Defaulted<string>;
  phone: Defaulted<string>;
  province: Defaulted<string>;
  city: Defaulted<string>;
  area: Defaulted<string>;
  address: Defaulted<string>;
  /** GCJ-02; null when the address could not be located. */
  lat: Defaulted<number | null>;
  lng: Defaulted<number | null>;
  /** "YYYY-MM-DD". */
  contact_time: Defaulted<string>;
  /** 1 materials at the site. */
  get_home: Defaulted<number>;
  /** Goods not yet at the site: tracking number, carrier, carrier phone, packages, expected date. */
  kd_no: Defaulted<string>;
  kd: Defaulted<string>;
  kd_tel: Defaulted<string>;
  kd_num: Defaulted<string>;
  kd_time: Defaulted<string>;
  /** Amount actually paid (after the coupon). */
  pay_fen: Defaulted<number>;
  coupon_id: Defaulted<number>;
  payment_id: Defaulted<number>;
  paid_at: Defaulted<number | null>;
  /** 1 once the payment went back to the customer. */
  refunded: Defaulted<number>;
  closed_at: Defaulted<number | null>;
  completed_at: Defaulted<number | null>;
  created_at: number;
  updated_at: number;
  /** When the master reported completion (the automatic acceptance counts from it). */
  reported_at: Defaulted<number | null>;
}

export interface OrderOffersTable {
  id: Id;
  order_id: number;
  master_id: number;
  price_fen: number;
  /** 1 current, 0 retired (a newer price, or removed). */
  live: Defaulted<number>;
  created_at: number;
}

export interface CouponsTable {
  id: Id;
  user_id: number;
  /** Face value. */
  money_fen: number;
  /** Smallest order amount it applies to. */
  min_fen: Defaulted<number>;
  type_name: Defaulted<string>;
  /** Rules of use, plain text. */
  content: Defaulted<string>;
  /** Last valid day, "YYYY-MM-DD" (Asia/Shanghai). */
  expire_date: string;
  /** 1 used; expiry is reckoned from the date. */
  use_state: Defaulted<number>;
  /** Live payment holding it (0: free). */
  held_by: Defaulted<number>;
  /** Order it was spent on. */
  order_id: Defaulted<number>;
  used_at: Defaulted<number | null>;
  created_at: number;
}

export type PaymentState = 'pending' | 'paid' | 'void' | 'refunding' | 'refunded';

/** One payment attempt for any purpose (order, deposit, ...). */
export interface PaymentsTable {
  id: Id;
  /** Our payment number, handed to the provider. */
  out_no: string;
  user_id: number;
  purpose: string;
  /** Id of the thing paid for, in the purpose's own table. */
  ref_id: number;
  amount_fen: number;
  coupon_id: Defaulted<number>;
  pay_way: string;
  provider: string;
  state: Defaulted<PaymentState>;
  /** The provider's own transaction number. */
  provider_ref: Defaulted<string>;
  refund_reason: Defaulted<string>;
  created_at: number;
  paid_at: Defaulted<number | null>;
  voided_at: Defaulted<number | null>;
  refunded_at: Defaulted<number | null>;
  /** When the wallet stops taking it (0: never, older rows). */
  expires_at: Defaulted<number>;
  /** A runner asking the wallet about it holds it until then. */
  checked_until: Defaulted<number>;
  /** When it was closed at the wallet after it was voided or ran out. */
  wallet_closed_at: Defaulted<number | null>;
}

/** A ledger: one signed movement per change; `balance` is the user's balance after it. */
export interface LedgerTable {
  id: Id;
  user_id: number;
  amount: number;
  balance: number;
  kind: string;
  title: string;
  ref_type: Defaulted<string>;
  ref_id: Defaulted<number>;
  created_at: number;
}

/** A customer's feedback with the storage keys of its screenshots. */
export interface FeedbackTable {
  id: Id;
  user_id: number;
  content: string;
  /** JSON list of storage keys. */
  img_keys: string;
  tel: string;
  created_at: number;
  /** 1: an operator has handled it. */
  handled: Defaulted<number>;
  handled_at: Defaulted<number | null>;
  handled_by: Defaulted<string>;
}

/** The moment an order was first offered in the order hall; it is announced to nearby masters once. */
export interface HallEntriesTable {
  order_id: number;
  entered_at: number;
  /** When the nearby masters were told (null: not yet). */
  announced_at: Defaulted<number | null>;
}

/** One nearby-order notice to one master. */
export interface NearbyNoticesTable {
  id: Id;
  order_id: number;
  master_id: number;
  /** Distance from the master when he was told. */
  km: Defaulted<number>;
  /** 0 no SMS, 1 waiting to be sent, 2 handed to the provider, 3 the provider refused. */
  sms_state: Defaulted<number>;
  created_at: number;
  sent_at: Defaulted<number | null>;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  site_settings: SiteSettingsTable;
  site_texts: SiteTextsTable;
  categories: CategoriesTable;
  service_types: OptionTable;
  score_categories: OptionTable;
  evaluation_labels: OptionTable;
  app_versions: AppVersionsTable;
  banners: BannersTable;
  messages: MessagesTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  verifications: VerificationsTable;
  goods_groups: GoodsGroupsTable;
  goods: GoodsTable;
  orders: OrdersTable;
  order_offers: OrderOffersTable;
  coupons: CouponsTable;
  payments: PaymentsTable;
  money_logs: LedgerTable;
  points_logs: LedgerTable;
  evaluations: EvaluationsTable;
  evaluation_tags: EvaluationTagsTable;
  favourites: FavouritesTable;
  master_skills: MasterSkillsTable;
  certificate_kinds: OptionTable;
  certificates: CertificatesTable;
  deposits: DepositsTable;
  deposit_logs: DepositLogsTable;
  uploads: UploadsTable;
  sign_upload_grants: SignUploadGrantsTable;
  site_revision: SiteRevisionTable;
  feedback: FeedbackTable;
  hall_entries: HallEntriesTable;
  nearby_notices: NearbyNoticesTable;
}

/** A master's guarantee deposit payment order. */
export interface DepositsTable {
  id: Id;
  no: string;
  user_id: number;
  amount_fen: number;
  /** 0 unpaid, 1 paid and held, 2 paid back. */
  state: Defaulted<number>;
  payment_id: Defaulted<number>;
  created_at: number;
  paid_at: Defaulted<number | null>;
  refunded_at: Defaulted<number | null>;
  /** What after-sales refunds took from it. */
  debited_fen: Defaulted<number>;
}

export interface DepositLogsTable {
  id: Id;
  user_id: number;
  deposit_id: number;
  /** 1 paid in, 2 paid back, 3 taken by an after-sales refund. */
  kind: number;
  amount_fen: number;
  created_at: number;
}

/** The hall's grid cell of the site, computed by the database from lat/lng (null without them). */
export interface OrdersTable {
  cell: ColumnType<number | null, never, never>;
  /** The coarse tile of the site, as the cell (farthest first reads these). */
  tile: ColumnType<number | null, never, never>;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Message = Selectable<MessagesTable>;
export type Verification = Selectable<VerificationsTable>;

export interface BankCardsTable {
  id: Id;
  user_id: number;
  bank: string;
  /** Full card number: 12 to 19 digits. */
  code: string;
  holder: string;
  /** Phone reserved at the bank. */
  phone: string;
  is_default: Defaulted<number>;
  created_at: number;
}

export interface WithdrawalsTable {
  id: Id;
  user_id: number;
  type: number;
  money_fen: number;
  bank: string;
  code: string;
  holder: string;
  /** 0 pending, 1 paid out, 2 refused (amount returned). */
  status: Defaulted<number>;
  reason: Defaulted<string>;
  created_at: number;
  decided_at: Defaulted<number | null>;
  /** The bank transfer's reference, entered at pay-out. */
  transfer_ref: Defaulted<string>;
}

export interface ShopGoodsTable {
  id: Id;
  /** A row of score_categories. */
  category_id: number;
  name: string;
  cover_key: Defaulted<string>;
  /** JSON list of storage keys. */
  img_keys: Defaulted<string>;
  /** Points. */
  price: number;
  og_price_fen: Defaulted<number>;
  content: Defaulted<string>;
  stock: Defaulted<number>;
  on_sale: Defaulted<number>;
  sort: Defaulted<number>;
  created_at: number;
}

export interface ShopOrdersTable {
  id: Id;
  no: string;
  user_id: number;
  goods_id: number;
  goods_name: string;
  goods_img_key: Defaulted<string>;
  price: number;
  num: Defaulted<number>;
  points: number;
  /** 0 unpaid, 1 paid, 2 expired, 3 cancelled by an operator (points returned). */
  status: Defaulted<number>;
  name: string;
  phone: string;
  address: string;
  kd_name: Defaulted<string>;
  kd_no: Defaulted<string>;
  created_at: number;
  expires_at: number;
  paid_at: Defaulted<number | null>;
}

// Appended to the table list above (interfaces merge), so other areas' additions do not collide.
export interface Database {
  bank_cards: BankCardsTable;
  withdrawals: WithdrawalsTable;
  shop_goods: ShopGoodsTable;
  shop_orders: ShopOrdersTable;
}

export type BankCardRow = Selectable<BankCardsTable>;
export type Withdrawal = Selectable<WithdrawalsTable>;
export type ShopGood = Selectable<ShopGoodsTable>;
export type ShopOrder = Selectable<ShopOrdersTable>;
export type Order = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type OrderUpdate = Updateable<OrdersTable>;
export type Offer = Selectable<OrderOffersTable>;
export type Coupon = Selectable<CouponsTable>;
export type Payment = Selectable<PaymentsTable>;
export type LedgerRow = Selectable<LedgerTable>;

/** A customer's evaluation of a completed order, one per order. */
export interface EvaluationsTable {
  id: Id;
  order_id: number;
  user_id: number;
  master_id: number;
  /** Stars, 1 to 5. */
  level: number;
  content: string;
  /** JSON list of storage keys. */
  img_keys: Defaulted<string>;
  has_img: Defaulted<number>;
  created_at: number;
}

/** Labels ("worker_level") an evaluation chose; `master_id` repeats the evaluation's for counting. */
export interface EvaluationTagsTable {
  evaluation_id: number;
  label_id: number;
  master_id: number;
}

export interface FavouritesTable {
  id: Id;
  user_id: number;
  master_id: number;
  remark: Defaulted<string>;
  created_at: number;
}

export interface MasterSkillsTable {
  master_id: number;
  category_id: number;
  sort: Defaulted<number>;
}

/** One certificate per master and kind. `status` 0 under review, 1 approved, 2 rejected. */
export interface CertificatesTable {
  id: Id;
  master_id: number;
  kind_id: number;
  img_key: string;
  status: number;
  reason: Defaulted<string>;
  created_at: number;
  reviewed_at: Defaulted<number | null>;
}

export type Evaluation = Selectable<EvaluationsTable>;
export type Certificate = Selectable<CertificatesTable>;
/** A stored file as one user's upload. */
export interface UploadsTable {
  user_id: number;
  key: string;
  created_at: number;
}

/** Upload fields handed out before sign-in for a contract signature: one upload each. */
export interface SignUploadGrantsTable {
  nonce: string;
  /** Address that asked for them. */
  ip: string;
  created_at: number;
  /** When the upload began; null while unused. */
  used_at: Defaulted<number | null>;
}

/** One row (id 1): raised by trigger on every change of the operator-set tables. */
export interface SiteRevisionTable {
  id: number;
  n: number;
}

/** Per customer: his orders in all and at each stage code, kept by triggers on `orders`. */
export type CustomerCountsTable = { user_id: number; all_num: Defaulted<number> } & {
  [C in CustomerStageCode as `stage_${C}`]: Defaulted<number>;
};

export interface Database {
  customer_counts: CustomerCountsTable;
}

/** A console operator; not an app user. */
export interface OperatorsTable {
  id: Id;
  name: string;
  password_hash: string;
  /** Comma-separated role names. */
  roles: string;
  /** 1: the one-time password must be changed at the next sign-in. */
  must_change: Defaulted<number>;
  disabled: Defaulted<number>;
  created_at: number;
  last_login_at: Defaulted<number | null>;
}

/** A console session; the cookie holds the token, the table its sha256. */
export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  csrf: string;
  created_at: number;
  seen_at: number;
}

/** One operator change or sensitive read; triggers refuse changing or deleting a row. */
export interface AuditLogTable {
  id: Id;
  at: number;
  operator_id: number | null;
  operator_name: string;
  object_type: string;
  object_id: string;
  action: string;
  reason: Defaulted<string>;
  before_json: Defaulted<string>;
  after_json: Defaulted<string>;
}

export interface Database {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}

export type Operator = Selectable<OperatorsTable>;
export type AuditRowRecord = Selectable<AuditLogTable>;

/** Requests counted against one rate-limit key in the window ending at `reset_at`. */
export interface RateCountsTable {
  key: string;
  hits: number;
  reset_at: number;
}

export interface Database {
  rate_counts: RateCountsTable;
}

/** Who runs a periodic job (`holder`), until `expires_at` unless he renews it. */
export interface JobLeasesTable {
  name: string;
  holder: string;
  expires_at: number;
}

export interface Database {
  job_leases: JobLeasesTable;
}

/** One step of an order's history, written with the change it records. */
export interface OrderEventsTable {
  id: Id;
  order_id: number;
  at: number;
  actor: 'customer' | 'master' | 'operator' | 'system';
  actor_id: Defaulted<number>;
  kind: string;
  stage_from: Defaulted<number | null>;
  stage_to: Defaulted<number | null>;
  amount_fen: Defaulted<number>;
  master_id: Defaulted<number>;
  details_json: Defaulted<string>;
}

export interface Database {
  order_events: OrderEventsTable;
}

/** A picture the master took at the site, stamped when he sent the step. */
export interface OrderPhotosTable {
  id: Id;
  order_id: number;
  step: 'door' | 'complete' | 'failed';
  master_id: number;
  img_key: string;
  taken_at: number;
  lat: number | null;
  lng: number | null;
  age_ms: Defaulted<number>;
  distance_m: number | null;
}

export interface Database {
  order_photos: OrderPhotosTable;
}

export type OrderPhoto = Selectable<OrderPhotosTable>;

export type ExtraState = 'open' | 'paid' | 'declined' | 'withdrawn' | 'void';

/** A charge beyond the agreed price a master proposed at the site; paid only by the customer. */
export interface OrderExtrasTable {
  id: Id;
  order_id: number;
  master_id: number;
  kind: string;
  amount_fen: number;
  text: Defaulted<string>;
  img_keys: Defaulted<string>;
  state: Defaulted<ExtraState>;
  payment_id: Defaulted<number>;
  decline_reason: Defaulted<string>;
  created_at: number;
  decided_at: Defaulted<number | null>;
}

export interface Database {
  order_extras: OrderExtrasTable;
}

export type OrderExtra = Selectable<OrderExtrasTable>;

export type OrderEvent = Selectable<OrderEventsTable>;
export interface CouponKindsTable {
  id: Id;
  name: string;
  money_fen: number;
  min_fen: Defaulted<number>;
  /** Days a coupon of the kind stays valid, the day it arrives counted. */
  days: number;
  retired: Defaulted<number>;
  created_at: number;
}

/** One issuing of a kind to a set of customers, handed out in batches by the issuing job. */
export interface CouponIssuesTable {
  id: Id;
  request_key: string;
  kind_id: number;
  /** JSON of whom it was for, as the operator chose. */
  target: string;
  total: number;
  issued: Defaulted<number>;
  /** 0 under way, 1 done. */
  state: Defaulted<number>;
  operator_name: string;
  created_at: number;
  finished_at: Defaulted<number | null>;
}

export interface CouponIssueItemsTable {
  issue_id: number;
  user_id: number;
  /** 0 waiting, 1 issued. */
  state: Defaulted<number>;
  coupon_id: Defaulted<number>;
}

export interface Database {
  coupon_kinds: CouponKindsTable;
  coupon_issues: CouponIssuesTable;
  coupon_issue_items: CouponIssueItemsTable;
}

export type CouponKind = Selectable<CouponKindsTable>;
export type Refund = Selectable<RefundsTable>;

export interface Database {
  refunds: RefundsTable;
}

export type RefundState = 'requested' | 'processing' | 'done' | 'failed';

/** One refund of (part of) a paid payment; done only on the wallet's word. */
export interface RefundsTable {
  id: Id;
  payment_id: number;
  /** Our refund number, handed to the wallet. */
  out_refund_no: string;
  amount_fen: number;
  reason: Defaulted<string>;
  state: Defaulted<RefundState>;
  /** The wallet's refund number. */
  provider_ref: Defaulted<string>;
  /** Why the wallet gave up (failed). */
  fail_reason: Defaulted<string>;
  /** A runner sending it or asking the wallet holds it until then. */
  claimed_until: Defaulted<number>;
  created_at: number;
  finished_at: Defaulted<number | null>;
}

export type FailedVisitKind = 'absent' | 'goods' | 'site' | 'other';
export type FailedVisitState = 'reported' | 'confirmed' | 'disputed' | 'ruled';

/** A master's report that the visit could not be done, and how it ended. */
export interface FailedVisitsTable {
  id: Id;
  order_id: number;
  master_id: number;
  kind: FailedVisitKind;
  text: Defaulted<string>;
  state: Defaulted<FailedVisitState>;
  outcome: Defaulted<'' | 'closed' | 'rebooked' | 'fee' | 'no_fee' | 'withdrawn'>;
  due_at: number;
  fee_fen: Defaulted<number>;
  refund_fen: Defaulted<number>;
  reported_at: number;
  decided_at: Defaulted<number | null>;
  decided_by: Defaulted<string>;
}

export type DisputeKind = 'failed_visit' | 'intervention' | 'aftersale';

/** One case of the arbitration queue: both sides' say and the operator's ruling. */
export interface DisputesTable {
  id: Id;
  order_id: number;
  kind: DisputeKind;
  ref_id: Defaulted<number>;
  state: Defaulted<'open' | 'ruled'>;
  customer_text: Defaulted<string>;
  customer_img_keys: Defaulted<string>;
  master_text: Defaulted<string>;
  master_img_keys: Defaulted<string>;
  ruling: Defaulted<string>;
  ruling_note: Defaulted<string>;
  ruled_by: Defaulted<number>;
  ruled_at: Defaulted<number | null>;
  created_at: number;
}

export interface Database {
  failed_visits: FailedVisitsTable;
  disputes: DisputesTable;
}

export type FailedVisit = Selectable<FailedVisitsTable>;
export type Dispute = Selectable<DisputesTable>;
export type AftersaleState =
  | 'open'
  | 'booked'
  | 'revisited'
  | 'repaired'
  | 'fixed'
  | 'withdrawn'
  | 'arbitration'
  | 'refunded'
  | 'refused';

/** A customer's after-sales request on an accepted order. */
export interface AftersalesTable {
  id: Id;
  order_id: number;
  user_id: number;
  master_id: number;
  kind: number;
  text: string;
  img_keys: Defaulted<string>;
  state: AftersaleState;
  reply_due_at: number;
  revisit_time: Defaulted<string>;
  revisited_at: Defaulted<number | null>;
  repaired_at: Defaulted<number | null>;
  confirm_due_at: Defaulted<number | null>;
  decline_reason: Defaulted<string>;
  escalation: Defaulted<string>;
  escalated_at: Defaulted<number | null>;
  ruling: Defaulted<string>;
  refund_fen: Defaulted<number>;
  ruled_by: Defaulted<number>;
  ruled_at: Defaulted<number | null>;
  created_at: number;
  /** Null while the request is open. */
  closed_at: Defaulted<number | null>;
}

export interface AftersalePhotosTable {
  id: Id;
  aftersale_id: number;
  step: 'revisit' | 'repair';
  master_id: number;
  img_key: string;
  taken_at: number;
  lat: number | null;
  lng: number | null;
  age_ms: Defaulted<number>;
  distance_m: number | null;
}

/** A movement of a master's debt to the platform. */
export interface DebtLogsTable {
  id: Id;
  user_id: number;
  amount: number;
  balance: number;
  kind: string;
  title: string;
  ref_type: Defaulted<string>;
  ref_id: Defaulted<number>;
  created_at: number;
}

export interface AftersaleRatesTable {
  master_id: number;
  requests: number;
  completed: number;
  refreshed_on: string;
}

export interface Database {
  aftersales: AftersalesTable;
  aftersale_photos: AftersalePhotosTable;
  debt_logs: DebtLogsTable;
  aftersale_rates: AftersaleRatesTable;
}

export type Aftersale = Selectable<AftersalesTable>;

/** One finished China day's dashboard figures, kept by the finance module. */
export interface DailyTotalsTable {
  day: number;
  new_customers: number;
  new_masters: number;
  orders_published: number;
  orders_paid: number;
  orders_completed: number;
  orders_cancelled: number;
  paid_fen: number;
  refund_fen: number;
  price_fen: number;
  income_fen: number;
  withdrawal_fen: number;
  computed_at: number;
}

export interface Database {
  daily_totals: DailyTotalsTable;
}
