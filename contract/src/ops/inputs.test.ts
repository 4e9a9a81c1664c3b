// Operation inputs of every kind of number field: what each takes, and what it answers for
// exponent notation and for values of the wrong type.
import { describe, expect, it } from 'vitest';
import { ops } from './index.ts';

/**
 * Typing the tables' paths by the catalogue's own keys makes a renamed or removed operation a type
 * error here. At run time such a path would find no entry in `ops`, and reading `params` from it
 * would throw.
 */
type Path = keyof typeof ops;

/**
 * Has to pass by itself, because each release row below changes only a few fields and expects the
 * answer to concern those. Optional fields such as `goods_num`, `lat`, `lng` and `id` are left
 * out, and rows add them when needed.
 */
const release = {
  category: 1,
  type: 1,
  service: 2,
  price: '88.00',
  img: ['a.png'],
  goods_remark: '1*1*1',
  name: '张三',
  phone: '13800000000',
  locationAddr: '上海市/上海市/黄浦区',
  address: '南京东路1号',
  contact_time: '2026-03-10',
  get_home: 1,
};

/** A valid input of each operation tried below. */
const valid: Partial<Record<Path, Record<string, unknown>>> = {
  '/api/user/release': release,
  '/api/user/demand': {},
  '/mch/user/order_taking': { id: 1 },
  '/mch/user/demand_price': { demand: 1, price: '100' },
  '/mch/user/make': { id: 1, make_time: '2026-03-10 10:00' },
  '/api/user/update_contact_time': { id: 1, contact_time: '2026-03-10' },
  '/api/user/comment': { demand_id: 1, content: '好', level: 5 },
  '/api/user/coupon_money': { id: 1 },
  '/api/user/messageList': { type: 1 },
  '/api/index/sendSms': { type: 6, phone: '13800000000' },
  '/api/user/add_user_authentication': {
    name: '张三',
    code: '110',
    positive_img: 'a.png',
    back_img: 'b.png',
  },
  '/mch/user/set_bank_default': { id: 1, is_default: 1 },
  '/mch/user/Withdraw': { tx_money: '10', type: 2, bank_id: 1 },
  '/api/order/lists': { type: 2 },
};

/**
 * Gives the parsed values on success and a message string on refusal, so both tables can share it
 * and a wrong outcome shows up as a mismatch of kinds.
 */
function parse(path: Path, over: Record<string, unknown>) {
  // `over` is spread last, so its fields win: order_taking with `{ id: '1e1' }` parses `{ id:
  // '1e1' }`, not id 1. The merge is shallow and can replace a field but not drop it. A path
  // without an entry in `valid` would send `over` alone.
  const r = ops[path].params.safeParse({ ...valid[path], ...over });
  // Only the first issue's message is read, so a refusal row should spoil one field; with two bad
  // fields the answer would depend on the order of the issues.
  return r.success ? (r.data as Record<string, unknown>) : r.error.issues[0]?.message;
}

// The refusals separate bad notation from a bad value: for the release `type`, '1e0' equals the
// permitted 1 yet answers 格式不正确, while 3 is well formed but not a choice and answers 请选择下单模式. Text
// fields are strict too: `phone` as the number 13800000000 is refused although the same digits
// pass as a string.
describe('operation inputs', () => {
  // [operation, fields sent over the valid input, message answered]
  it.each<[Path, Record<string, unknown>, string]>([
    ['/mch/user/order_taking', { id: '1e1' }, '订单ID格式不正确'],
    ['/mch/user/order_taking', { id: true }, '订单ID格式不正确'],
    ['/mch/user/order_taking', { id: [] }, '订单ID格式不正确'],
    ['/mch/user/order_taking', { id: {} }, '订单ID格式不正确'],
    ['/mch/user/order_taking', { id: '' }, '请填写订单ID'],
    ['/mch/user/demand_price', { demand: '1e1' }, '订单ID格式不正确'],
    ['/mch/user/demand_price', { price: true }, '报价金额格式不正确'],
    ['/mch/user/demand_price', { price: {} }, '报价金额格式不正确'],
    ['/mch/user/demand_price', { price: '' }, '请填写报价金额'],
    ['/mch/user/make', { make_time: true }, '预约时间格式不正确'],
    ['/mch/user/make', { make_time: [] }, '预约时间格式不正确'],
    ['/api/user/update_contact_time', { contact_time: {} }, '预约时间格式不正确'],
    ['/api/user/update_contact_time', { contact_time: '' }, '请选择预约时间'],
    ['/api/user/comment', { level: '1e0' }, '评分格式不正确'],
    ['/api/user/comment', { level: true }, '评分格式不正确'],
    ['/api/user/release', { price: true }, '一口价格式不正确'],
    ['/api/user/release', { type: '1e0' }, '下单模式格式不正确'],
    ['/api/user/release', { type: 3 }, '请选择下单模式'],
    ['/api/user/release', { get_home: '1e0' }, '是否到货格式不正确'],
    ['/api/user/release', { get_home: -1 }, '请选择是否到货'],
    ['/api/user/release', { goods_num: '1e1' }, '商品数量格式不正确'],
    ['/api/user/release', { lat: '3e1' }, '纬度格式不正确'],
    ['/api/user/release', { lng: true }, '经度格式不正确'],
    ['/api/user/release', { contact_time: 20260310 }, '期待上门时间格式不正确'],
    ['/api/user/release', { phone: 13800000000 }, '客户手机格式不正确'],
    ['/api/user/demand', { status: '1e1' }, '订单状态格式不正确'],
    ['/api/user/demand', { status: 3 }, '订单状态不正确'],
    ['/api/user/demand', { type: '1e0' }, '订单类型格式不正确'],
    ['/api/user/demand', { get_home: '2e0' }, '到货筛选格式不正确'],
    ['/api/user/demand', { page: '1e0' }, '页码格式不正确'],
    ['/api/user/coupon_money', { coupon_num: '1e0' }, '优惠券参数格式不正确'],
    ['/api/user/coupon_money', { coupon_num: 2 }, '优惠券参数不正确'],
    ['/api/user/messageList', { type: '1e0' }, '消息类型type格式不正确'],
    ['/api/user/messageList', { type: 3 }, '消息类型type不正确'],
    ['/api/index/sendSms', { type: '6e0' }, '验证码类型type格式不正确'],
    ['/api/user/add_user_authentication', { id: '1e0' }, '记录ID格式不正确'],
    ['/api/user/add_user_authentication', { code: 110 }, '身份证号格式不正确'],
    ['/mch/user/set_bank_default', { is_default: '1e0' }, '默认标记格式不正确'],
    ['/mch/user/Withdraw', { bank_id: '1e0' }, '银行卡ID格式不正确'],
    ['/mch/user/Withdraw', { bank_id: '' }, '请选择银行卡'],
    ['/mch/user/Withdraw', { type: '2e0' }, '提现方式格式不正确'],
    ['/mch/user/Withdraw', { tx_money: true }, '提现金额格式不正确'],
    ['/mch/user/Withdraw', { tx_money: '' }, '请输入提现金额'],
    ['/api/order/lists', { type: '2e0' }, '订单类型格式不正确'],
  ])('%s %j → "%s"', (path, over, msg) => {
    // The whole message must match, label included. An input wrongly accepted fails here as well,
    // since `parse` then returns an object.
    expect(parse(path, over)).toBe(msg);
  });

  // [operation, fields sent, values read]
  it.each<[Path, Record<string, unknown>, Record<string, unknown>]>([
    ['/api/user/release', { price: 88 }, { price: '88' }],
    ['/api/user/release', { price: 99.5, type: '2', get_home: '0' }, { price: '99.5', type: 2, get_home: 0 }],
    ['/api/user/release', { lat: '31.2304', lng: 121.47 }, { lat: 31.2304, lng: 121.47 }],
    ['/api/user/release', { id: '', o_uid: '' }, { id: undefined, o_uid: undefined }],
    ['/mch/user/demand_price', { demand: '7', price: 120 }, { demand: 7, price: '120' }],
    [
      '/mch/user/Withdraw',
      { tx_money: 10.5, bank_id: '3', type: '2' },
      { tx_money: '10.5', bank_id: 3, type: 2 },
    ],
    [
      '/api/user/demand',
      { status: '12', type: '', get_home: '2' },
      { status: 12, type: undefined, get_home: 2 },
    ],
    ['/api/user/coupon_money', {}, { coupon_num: 0 }],
    ['/api/user/coupon_money', { coupon_num: '1' }, { coupon_num: 1 }],
    ['/api/user/messageList', { type: '2', page: '3' }, { type: 2, page: 3 }],
    ['/api/user/comment', { level: '4' }, { level: 4 }],
  ])('%s %j reads %j', (path, over, want) => {
    // Compares just the listed fields, but with their types: amounts come out as strings (99.5
    // reads '99.5'), while ids and codes come out as numbers ('7' reads 7). An omitted
    // `coupon_num` reads 0, and an empty optional `type` reads undefined.
    expect(parse(path, over)).toMatchObject(want);
  });
});
