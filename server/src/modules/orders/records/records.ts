// The Order record as the app reads it, built from stored rows with every name filled in. Lists
// look their names up in a few batched queries per page, not per row.
import { ORDER_TYPE_NAME, type OrderRecord } from '@quorvel/contract';
import type { Conn } from '../../../db/connect.ts';
import type { Order } from '../../../db/schema.ts';
import { fenToYuan } from '../../../lib/money.ts';
import { chinaDateTime } from '../../../lib/time.ts';
import { cached } from '../../site/cache.ts';
import { noShow } from '../lifecycle/lifecycle.ts';
import * as repo from './repository.ts';
import type { RecordRow } from './repository.ts';

type Url = (key: string) => string;

/** The moment a record is built for and the no-show hours: `no_show` depends on both. */
export interface RecordClock {
  now: number;
  noShowHours: number;
  /** How long after acceptance an after-sales request may be opened; without it none may. */
  warrantyMs?: number;
}

export function parseKeys(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string' && k !== '') : [];
  } catch {
    return [];
  }
}

const coord = (v: number | null) => (v === null ? '' : v.toFixed(6));

export interface Names {
  categories: Map<number, string>;
  services: Map<number, string>;
  goods: Map<number, string>;
  masters: Map<number, { name: string; phone: string }>;
  offers: Map<number, number>;
  /** Accepted orders' acceptance time and whether an after-sales request is open on them. */
  aftersale?: Map<number, { completedAt: number | null; open: boolean }>;
}

// The operator-set option lists, from memory while they stay unchanged.
const optionNames = (db: Conn) =>
  cached(db, 'order-option-names', async () => {
    const [categories, services] = await repo.optionLists(db);
    return {
      categories: new Map(categories.map((r) => [r.id, r.name])),
      services: new Map(services.map((r) => [r.id, r.name])),
    };
  });

const uniq = (xs: number[]) => [...new Set(xs.filter((x) => x > 0))];

/** The names the records of these orders need. */
export async function namesFor(db: Conn, orders: RecordRow[]): Promise<Names> {
  const [options, goods, masters, offers, aftersale] = await Promise.all([
    optionNames(db),
    repo.goodsNames(db, uniq(orders.map((o) => o.group_cate_id))),
    repo.masterNames(db, uniq(orders.map((o) => o.o_uid))),
    repo.liveOfferCounts(
      db,
      orders.map((o) => o.id),
    ),
    repo.aftersaleFacts(
      db,
      orders.filter((o) => o.status === 7).map((o) => o.id),
    ),
  ]);
  return {
    ...options,
    goods: new Map(goods.map((r) => [r.id, r.name])),
    masters: new Map(masters.map((m) => [m.id, { name: m.real_name || m.name, phone: m.phone ?? '' }])),
    offers: new Map(offers.map((r) => [r.order_id, Number(r.n)])),
    aftersale,
  };
}

export function toRecord(o: RecordRow, n: Names, publicUrl: Url, clock: RecordClock): OrderRecord {
  const master = n.masters.get(o.o_uid);
  const goodsName = n.goods.get(o.group_cate_id);
  return {
    id: o.id,
    no: o.no,
    type: o.type,
    type_name: ORDER_TYPE_NAME[o.type] ?? '',
    status: o.status,
    is_pay: o.is_pay,
    o_uid: o.o_uid,
    o_uid_name: master?.name ?? '',
    o_uid_phone: master?.phone ?? '',
    invite_uid: o.invite_uid,
    is_make: o.is_make,
    make_time: o.make_time,
    no_show: noShow(o, clock.now, clock.noShowHours),
    is_pick: o.is_pick,
    is_door: o.is_door,
    com_door: o.com_door,
    is_inspection: o.is_inspection,
    contact_over: o.contact_over,
    comment_state: o.comment_state,
    offer_num: n.offers.get(o.id) ?? 0,
    price: fenToYuan(o.price_fen),
    pay_money: fenToYuan(o.pay_fen),
    category_id: o.category_id,
    category_name: n.categories.get(o.category_id) ?? '',
    service_id: o.service_id,
    service_name: n.services.get(o.service_id) ?? '',
    goods_list: goodsName ? [{ id: o.group_cate_id, name: goodsName }] : [],
    group_cate_id: o.group_cate_id,
    ct_id: o.ct_id,
    goods_name: o.goods_name,
    goods_num: o.goods_num,
    goods_remark: o.goods_remark,
    img: parseKeys(o.img_keys).map(publicUrl),
    install_img: parseKeys(o.install_img_keys).map(publicUrl),
    video: o.video_key ? publicUrl(o.video_key) : '',
    remark: o.remark,
    name: o.name,
    phone: o.phone,
    province: o.province,
    city: o.city,
    area: o.area,
    address: o.address,
    lat: coord(o.lat),
    lng: coord(o.lng),
    contact_time: o.contact_time,
    create_time: chinaDateTime(o.created_at),
    get_home: o.get_home,
    kd_no: o.kd_no,
    kd: o.kd,
    kd_tel: o.kd_tel,
    kd_num: o.kd_num,
    kd_time: o.kd_time,
    ...aftersaleFlags(o.id, n, clock),
  };
}

/** "售后中" while a request is open; a new one may be opened within the warranty of an acceptance. */
function aftersaleFlags(id: number, n: Names, clock: RecordClock) {
  const f = n.aftersale?.get(id);
  if (!f) return { aftersale: 0, can_aftersale: 0 };
  const within =
    clock.warrantyMs !== undefined && f.completedAt !== null && f.completedAt + clock.warrantyMs >= clock.now;
  return { aftersale: f.open ? 1 : 0, can_aftersale: within && !f.open ? 1 : 0 };
}

export async function toRecords(
  db: Conn,
  orders: RecordRow[],
  publicUrl: Url,
  clock: RecordClock,
): Promise<OrderRecord[]> {
  const names = await namesFor(db, orders);
  return orders.map((o) => toRecord(o, names, publicUrl, clock));
}

/** The goods line of an order: the typed name, else the catalogue goods' name. */
export function goodsTitle(o: Pick<Order, 'goods_name' | 'group_cate_id'>, n: Pick<Names, 'goods'>): string {
  return o.goods_name || n.goods.get(o.group_cate_id) || '';
}
