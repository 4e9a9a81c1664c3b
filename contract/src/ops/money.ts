// Money and points: the master's wallet, withdrawals and bank cards; the points shop of both
// roles with its exchange orders; the movements of both ledgers.
import { z } from 'zod';
import { op } from '../define.ts';
import { amount, code, int, missingOr, optInt, optText, phone, smsCode, text } from '../fields.ts';

/** Bank card row. `code` is the full number: the card list shows it. */
export interface BankCard {
  id: number;
  /** The bank, as the master typed it. */
  name: string;
  code: string;
  /** 1: his default card. */
  is_default: number;
}

/** Withdrawal states and their texts. */
export const WITHDRAW_STATUS = { pending: 0, paid: 1, refused: 2 } as const;
export const WITHDRAW_STATUS_TEXT: Record<number, string> = { 0: '提现中', 1: '已到账', 2: '已拒绝' };
/** The only withdrawal method: to a bank card. */
export const WITHDRAW_TYPE_BANK = 2;

export interface WithdrawalRow {
  id: number;
  type_name: string;
  status: number;
  status_name: string;
  /** "YYYY-MM-DD HH:mm:ss". */
  create_time: string;
  /** Yuan, unsigned ("12.50"). */
  money: string;
}

/** Direction of a movement row: 1 gained, 2 spent. */
export const MOVE_TYPE = { gained: 1, spent: 2 } as const;

/** One movement of either ledger; `money` is unsigned (yuan text, or points as text). */
export interface MovementRow {
  id: number;
  type: number;
  type_name: string;
  create_time: string;
  money: string;
}

export interface Paged<Row> {
  list: Row[];
  /** At least 1, also for an empty list. */
  total_page: number;
}

export interface GoodsRow {
  id: number;
  cover_img: string;
  name: string;
  /** Points. */
  price: number;
  /** Reference price in yuan ("59.00"). */
  og_price: string;
}

export interface GoodsDetail extends GoodsRow {
  img: string[];
  content: string;
}

export interface ExchangeLine {
  id: number;
  img: string;
  name: string;
  sku_name: string;
  price: number;
  num: number;
}

export interface ExchangeOrder {
  id: number;
  no: string;
  goods_list: ExchangeLine[];
  total_num: number;
  /** No freight on points goods: always "0". */
  freight_money: string;
  /** Points paid. */
  pay_money: number;
  /** Empty name and number until the operator enters them. */
  logistics: { name: string; no: string };
}

const optPage = optInt('页码', 1);
const optLimit = optInt('每页条数', 1, 100);
const paging = (limit: number) => ({
  page: int('页码', 1).default(1),
  limit: int('每页条数', 1, 100).default(limit),
});
const recordId = (label: string) => int(label, 1);

const flag01 = (label: string) => code(label, [0, 1], `${label}不正确`);

/** Sent by masters' screens; the buyer is always taken from the token. */
const ignoredUid = z.unknown().optional();

/** The exchange records: `type` 2 (points orders) is the only kind listed here. */
const exchangeLists = z.object({
  type: code('订单类型', [2], '订单类型不正确'),
  ...paging(8),
});

export const moneyOps = {
  '/mch/user/user_bank': op<{ info: BankCard[]; total_page: number }>()({
    method: 'GET',
    auth: 'master',
    params: z.object({ page: optPage, limit: optLimit }),
  }),
  '/mch/user/set_bank_default': op<Record<string, never>>()({
    method: 'POST',
    auth: 'master',
    params: z.object({ id: recordId('银行卡ID'), is_default: flag01('默认标记') }),
  }),
  '/mch/user/bank_delete': op<Record<string, never>>()({
    method: 'POST',
    auth: 'master',
    params: z.object({ id: recordId('银行卡ID') }),
  }),
  '/mch/user/add_user_bank': op<Record<string, never>>()({
    method: 'POST',
    auth: 'master',
    params: z.object({
      user_name: text('持卡人', 30),
      name: text('卡类型', 50),
      code: z
        .string({ error: missingOr('请填写银行卡号', '银行卡号格式不正确') })
        .transform((v) => v.replace(/\s+/g, ''))
        .pipe(
          z
            .string()
            .min(1, { error: '请填写银行卡号' })
            .regex(/^\d{12,19}$/, { error: '银行卡号应为12至19位数字' }),
        ),
      phone: phone('预留手机号'),
      verify: smsCode(),
      // The form only adds cards; an id is never acted on.
      id: z.unknown().optional(),
    }),
  }),

  '/mch/user/Withdraw': op<Record<string, never>>()({
    method: 'POST',
    auth: 'master',
    params: z.object({
      // Parsed strictly by the service: above 0, at most two decimals.
      tx_money: amount('提现金额', '请输入提现金额'),
      type: code('提现方式', [WITHDRAW_TYPE_BANK], '提现方式不正确'),
      bank_id: int('银行卡ID', 1, Number.MAX_SAFE_INTEGER, '请选择银行卡'),
    }),
  }),
  '/mch/user/myWithdraw': op<Paged<WithdrawalRow>>()({
    method: 'GET',
    auth: 'master',
    params: z.object(paging(20)),
  }),
  '/mch/user/moneyLogs': op<Paged<MovementRow>>()({
    method: 'GET',
    auth: 'master',
    params: z.object({ level: optInt('类型level', 0, 9), ...paging(20) }),
  }),
  '/api/user/moneyLogs': op<Paged<MovementRow>>()({
    method: 'GET',
    auth: 'customer',
    params: z.object({ level: optInt('类型level', 0, 9), ...paging(15) }),
  }),

  '/api/user/goods_lists': op<Paged<GoodsRow> & { integral: number }>()({
    method: 'GET',
    auth: 'customer',
    params: z.object({ cid: optInt('分类', 0), ...paging(6) }),
  }),
  '/mch/user/goods_lists': op<Paged<GoodsRow> & { integral: number }>()({
    method: 'GET',
    auth: 'master',
    params: z.object({ cid: optInt('分类', 0), ...paging(6) }),
  }),
  '/api/goods/detail': op<{ detail: GoodsDetail }>()({
    method: 'GET',
    auth: 'user',
    params: z.object({
      id: recordId('商品ID'),
      check_goods_type: optText('商品类型', 5).refine((v) => v === '' || v === '1', {
        error: '商品类型不正确',
      }),
    }),
  }),
  '/api/order/confirm': op<{ order_no: string }>()({
    method: 'POST',
    auth: 'user',
    params: z.object({
      channel: z.literal('score', { error: '下单渠道不正确' }),
      goods_id: recordId('商品ID'),
      score_user_name: text('收货人', 30),
      score_user_phone: phone('收货电话'),
      score_user_addr: text('收货地址', 200),
      uid: ignoredUid,
    }),
  }),
  '/api/order/lists': op<Paged<ExchangeOrder>>()({
    method: 'POST',
    auth: 'customer',
    params: exchangeLists,
  }),
  '/mch/user/order_lists': op<Paged<ExchangeOrder>>()({
    method: 'POST',
    auth: 'master',
    params: exchangeLists,
  }),
};
