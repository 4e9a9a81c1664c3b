// Test data for orders: an order at any stage, quotes, coupons. Defaults make a fixed-price order
// of 100.00 in 0, unpaid, with one picture, a visit date far ahead.
import type { Conn } from '../db/connect.ts';
import type { Coupon, NewOrder, Offer, Order } from '../db/schema.ts';

/**
 * Never reset, so each newOrder call in this process gets its own number.
 */
let seq = 0;
/**
 * Drawn once at load, so two test processes writing to one database are unlikely to produce the
 * same order numbers.
 */
const start = Math.floor(Math.random() * 1_000_000);

export type OrderOver = Partial<Omit<NewOrder, 'user_id'>> & { user_id: number };

/**
 * With start 4217, the third call gets the number T421700000003. `over` is spread last, so a given
 * `no` or timestamp replaces the default.
 */
export function newOrder(db: Conn, over: OrderOver): Promise<Order> {
  seq += 1;
  const now = Date.now();
  return db
    .insertInto('orders')
    .values({
      no: `T${start}${String(seq).padStart(8, '0')}`,
      type: 1,
      price_fen: 10_000,
      category_id: 1,
      service_id: 1,
      goods_name: '测试商品',
      goods_num: 1,
      goods_remark: '长:100cm*宽:50cm*高:80cm',
      img_keys: '[]',
      name: '测试联系人',
      phone: '13800000000',
      province: '上海市',
      city: '上海市',
      area: '黄浦区',
      address: '南京东路1号',
      lat: 31.2363,
      lng: 121.4846,
      contact_time: '2099-12-31',
      created_at: now,
      updated_at: now,
      ...over,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * The default quote of 88.00 lies below newOrder's default price of 100.00. Only the offer row is
 * inserted; the order itself is neither read nor updated.
 */
export function newOffer(
  db: Conn,
  over: { order_id: number; master_id: number; price_fen?: number; live?: number },
): Promise<Offer> {
  return db
    .insertInto('order_offers')
    .values({ price_fen: 8_800, live: 1, created_at: Date.now(), ...over })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Defaults to 10.00 off with a zero minimum; pass `min_fen` or a past `expire_date` to test a
 * coupon's limits.
 */
export function newCoupon(
  db: Conn,
  over: Partial<Omit<Coupon, 'id' | 'user_id'>> & { user_id: number },
): Promise<Coupon> {
  return db
    .insertInto('coupons')
    .values({
      money_fen: 1_000,
      min_fen: 0,
      type_name: '满减券',
      content: '仅限下单支付使用',
      expire_date: '2099-12-31',
      created_at: Date.now(),
      ...over,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
