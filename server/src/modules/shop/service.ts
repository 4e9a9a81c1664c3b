// The points shop of both roles: goods by category, exchange orders placed with a delivery
// address and paid in points. Stock is taken when the order is placed and returned when an
// unpaid order expires; points leave only when it is paid. A buyer holds one unpaid order per good
// at most, and only as many as his points pay.
import type { ExchangeOrder, GoodsDetail, GoodsRow } from '@quorvel/contract';
import type { Settings } from '../../config.ts';
import { lockKey, withTx, type Conn, type Db, type Tx } from '../../db/connect.ts';
import type { ShopGood, ShopOrder, User } from '../../db/schema.ts';
import { numberRow } from '../../db/serial.ts';
import { AppError, ok } from '../../http/envelope.ts';
import { fenToYuan } from '../../lib/money.ts';
import { provisionalNo } from '../../lib/serial.ts';
import { userById } from '../accounts/repository.ts';
import { movePoints } from '../ledger/service.ts';
import { notify } from '../messages/service.ts';
import { POINTS_KIND } from '../wallet/logs.ts';
import { offsetOf, pageCount } from '../../lib/paging.ts';
import * as repo from './repository.ts';
import { SHOP_ORDER, confirmStep, imgKeys } from './rules.ts';

type Url = (key: string) => string;

export const GOODS_MISSING = '商品不存在或已下架';
export const ORDER_MISSING = '订单不存在';
const ORDER_EXPIRED = '订单已过期，请重新兑换';

/** One buyer's confirms and payments run one at a time: each reads his points and what he holds. */
const buyerLock = (tx: Tx, userId: number) => lockKey(tx, `shop:${userId}`);

const fileUrl = (key: string, publicUrl: Url) => (key ? publicUrl(key) : '');

function goodsRow(g: ShopGood, publicUrl: Url): GoodsRow {
  return {
    id: g.id,
    cover_img: fileUrl(g.cover_key, publicUrl),
    name: g.name,
    price: g.price,
    og_price: fenToYuan(g.og_price_fen),
  };
}

export async function goodsList(
  db: Db,
  user: User,
  p: { cid?: number; page: number; limit: number },
  publicUrl: Url,
) {
  const [rows, total] = await Promise.all([
    repo.goodsPage(db, p.cid, offsetOf(p.page, p.limit), p.limit),
    repo.goodsCount(db, p.cid),
  ]);
  return {
    list: rows.map((g) => goodsRow(g, publicUrl)),
    total_page: pageCount(total, p.limit),
    integral: user.integral,
  };
}

export async function goodsDetail(db: Db, id: number, publicUrl: Url): Promise<{ detail: GoodsDetail }> {
  const g = await repo.goodOnSale(db, id);
  if (!g) throw new AppError(GOODS_MISSING);
  const img = imgKeys(g.img_keys).map((k) => publicUrl(k));
  return {
    detail: {
      ...goodsRow(g, publicUrl),
      img: img.length ? img : g.cover_key ? [publicUrl(g.cover_key)] : [],
      content: g.content,
    },
  };
}

/** Unpaid orders past their time expire and give their stock back; answers how many. */
export async function expireDue(db: Conn, now = Date.now()): Promise<number> {
  let n = 0;
  for (const o of await repo.dueOrders(db, now)) {
    // Another request may expire the same order at once: only the one that moves it returns stock.
    if (await repo.moveOrder(db, o.id, SHOP_ORDER.unpaid, { status: SHOP_ORDER.expired })) {
      await repo.returnStock(db, o.goods_id, o.num);
      n++;
    }
  }
  return n;
}

export interface Delivery {
  goods_id: number;
  score_user_name: string;
  score_user_phone: string;
  score_user_addr: string;
}

export async function confirm(
  db: Db,
  settings: Pick<Settings, 'shopOrderTtlMinutes'>,
  user: User,
  p: Delivery,
  now = Date.now(),
): Promise<{ order_no: string }> {
  return withTx(db, async (tx) => {
    await buyerLock(tx, user.id);
    await expireDue(tx, now);
    const g = await repo.goodOnSale(tx, p.goods_id);
    if (!g) throw new AppError(GOODS_MISSING);
    const open = await repo.openOrdersOf(tx, user.id, now);
    const step = confirmStep(await currentPoints(tx, user.id), g.id, g.price, open);
    if ('refuse' in step) throw new AppError(step.refuse);
    if ('reuse' in step) {
      // A retry or a changed address: the same order, its expiry as it was.
      const d = { name: p.score_user_name, phone: p.score_user_phone, address: p.score_user_addr };
      if (!(await repo.setDelivery(tx, step.reuse, d))) throw new AppError(ORDER_EXPIRED);
      return { order_no: open.find((o) => o.id === step.reuse)!.no };
    }
    if (!(await repo.takeStock(tx, g.id, 1))) throw new AppError('商品库存不足');
    const id = await repo.insertOrder(tx, {
      no: provisionalNo(),
      user_id: user.id,
      goods_id: g.id,
      goods_name: g.name,
      goods_img_key: g.cover_key,
      price: g.price,
      num: 1,
      points: g.price,
      status: SHOP_ORDER.unpaid,
      name: p.score_user_name,
      phone: p.score_user_phone,
      address: p.score_user_addr,
      created_at: now,
      expires_at: now + settings.shopOrderTtlMinutes * 60_000,
    });
    return { order_no: await numberRow(tx, 'shop', id, now) };
  });
}

async function currentPoints(db: Conn, userId: number): Promise<number> {
  return Number((await userById(db, userId))?.integral ?? 0);
}

/** Pays his order in points: once, only while unexpired, only if his points suffice now. */
export async function payWithPoints(db: Db, user: User, no: string, now = Date.now()) {
  await withTx(db, async (tx) => {
    await buyerLock(tx, user.id);
    const o = await repo.orderByNo(tx, no);
    if (!o || o.user_id !== user.id) throw new AppError(ORDER_MISSING);
    if (o.status === SHOP_ORDER.paid) throw new AppError('订单已支付');
    if (o.status === SHOP_ORDER.expired || o.expires_at <= now) throw new AppError(ORDER_EXPIRED);
    if (
      !(await repo.moveOrder(tx, o.id, SHOP_ORDER.unpaid, { status: SHOP_ORDER.paid, paid_at: now }, now))
    ) {
      throw new AppError('订单已支付');
    }
    await movePoints(tx, {
      userId: user.id,
      amount: -o.points,
      kind: POINTS_KIND.exchange,
      title: '积分兑换',
      refType: 'shop_order',
      refId: o.id,
      now,
    });
  });
  // Nothing goes to a payment bridge: the points are already paid.
  return ok({ info: null }, '兑换成功');
}

function exchangeOrder(o: ShopOrder, publicUrl: Url): ExchangeOrder {
  return {
    id: o.id,
    no: o.no,
    goods_list: [
      {
        id: o.goods_id,
        img: fileUrl(o.goods_img_key, publicUrl),
        name: o.goods_name,
        sku_name: '',
        price: o.price,
        num: o.num,
      },
    ],
    total_num: o.num,
    freight_money: '0',
    pay_money: o.points,
    logistics: { name: o.kd_name, no: o.kd_no },
  };
}

export async function exchangeOrders(db: Db, user: User, p: { page: number; limit: number }, publicUrl: Url) {
  const [rows, total] = await Promise.all([
    repo.paidOrdersOf(db, user.id, offsetOf(p.page, p.limit), p.limit),
    repo.paidCountOf(db, user.id),
  ]);
  return { list: rows.map((o) => exchangeOrder(o, publicUrl)), total_page: pageCount(total, p.limit) };
}

/** Operator: the paid orders, to enter their courier data. */
export const paidOrders = (db: Db) => repo.paidOrdersAwaitingCourier(db);

/** Operator: courier company and tracking number of a paid order. */
export async function enterCourier(db: Conn, id: number, company: string, trackingNo: string) {
  const name = company.trim();
  const no = trackingNo.trim();
  if (!name || !no) throw new AppError('请填写快递公司和快递单号');
  if (name.length > 50 || no.length > 50) throw new AppError('快递公司和快递单号不能超过50个字');
  if (!(await repo.setCourier(db, id, name, no))) throw new AppError(`积分订单${id}不存在或未支付`);
}

/**
 * Operator: cancels a paid order that has not been shipped, in the caller's transaction. The
 * points go back to the buyer once (only the call that moves the order returns them), the stock too.
 */
export async function cancelPaidIn(tx: Tx, id: number, reason: string, now = Date.now()): Promise<ShopOrder> {
  const o = await repo.orderById(tx, id);
  if (!o) throw new AppError(`积分订单${id}不存在`);
  if (!(await repo.cancelPaid(tx, id))) throw new AppError(`积分订单${id}未支付、已发货或已取消`);
  await movePoints(tx, {
    userId: o.user_id,
    amount: o.points,
    kind: POINTS_KIND.exchangeRefund,
    title: '积分兑换取消',
    refType: 'shop_order',
    refId: o.id,
    now,
  });
  await repo.returnStock(tx, o.goods_id, o.num);
  await notify(
    tx,
    o.user_id,
    {
      title: '积分订单已取消',
      content: `您兑换的${o.goods_name}已取消，${o.points}积分已退回${reason ? `，原因：${reason}` : ''}。`,
    },
    now,
  );
  return { ...o, status: SHOP_ORDER.cancelled };
}
