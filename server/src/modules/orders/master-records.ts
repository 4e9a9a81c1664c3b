// Order records as the master's screens read them: the shared record's fields with their names
// filled in, plus his quote flag. Distances and the phone rule are the service's.
import { ORDER_TYPE_NAME, type MasterOrder } from '@quorvel/contract';
import type { Conn } from '../../db/connect.ts';
import type { Order } from '../../db/schema.ts';
import { fenToYuan } from '../../lib/money.ts';

function keys(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json || '[]');
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string' && k !== '') : [];
  } catch {
    return [];
  }
}

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function chinaTime(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000);
  return d.toISOString().replace('T', ' ').slice(0, 19);
}

const namesOf = async (
  db: Conn,
  table: 'categories' | 'service_types' | 'goods_groups' | 'goods',
  ids: number[],
) => {
  const wanted = [...new Set(ids.filter((i) => i > 0))];
  if (!wanted.length) return new Map<number, string>();
  const rows = await db.selectFrom(table).select(['id', 'name']).where('id', 'in', wanted).execute();
  return new Map(rows.map((r) => [r.id, r.name]));
};

export interface BuiltRecord {
  record: MasterOrder;
  coords: { lat: number | null; lng: number | null };
}

/** Records of the given orders (any order of ids; missing ones are left out). */
export async function masterRecords(
  db: Conn,
  masterId: number,
  ids: number[],
  publicUrl: (key: string) => string,
): Promise<BuiltRecord[]> {
  if (!ids.length) return [];
  const orders: Order[] = await db.selectFrom('orders').selectAll().where('id', 'in', ids).execute();
  const [categories, services, groups, goods, masters, offers, mine] = await Promise.all([
    namesOf(
      db,
      'categories',
      orders.map((o) => o.category_id),
    ),
    namesOf(
      db,
      'service_types',
      orders.map((o) => o.service_id),
    ),
    namesOf(
      db,
      'goods_groups',
      orders.map((o) => o.ct_id),
    ),
    namesOf(
      db,
      'goods',
      orders.map((o) => o.group_cate_id),
    ),
    db
      .selectFrom('users')
      .select(['id', 'name', 'phone'])
      .where('id', 'in', [0, ...new Set(orders.map((o) => o.o_uid))])
      .execute(),
    db
      .selectFrom('order_offers')
      .select(['order_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('order_id', 'in', ids)
      .where('live', '=', 1)
      .groupBy('order_id')
      .execute(),
    db
      .selectFrom('order_offers')
      .select('order_id')
      .where('order_id', 'in', ids)
      .where('master_id', '=', masterId)
      .where('live', '=', 1)
      .execute(),
  ]);
  const masterBy = new Map(masters.map((m) => [m.id, m]));
  const offerNum = new Map(offers.map((r) => [r.order_id, Number(r.n)]));
  const quoted = new Set(mine.map((r) => r.order_id));
  return orders.map((o) => {
    const holder = masterBy.get(o.o_uid);
    const goodsName = goods.get(o.group_cate_id);
    const record: MasterOrder = {
      id: o.id,
      no: o.no,
      type: o.type,
      type_name: ORDER_TYPE_NAME[o.type] ?? '',
      status: o.status,
      is_pay: o.is_pay,
      o_uid: o.o_uid,
      o_uid_name: holder?.name ?? '',
      o_uid_phone: holder?.phone ?? '',
      invite_uid: o.invite_uid,
      is_make: o.is_make,
      make_time: o.make_time,
      is_pick: o.is_pick,
      is_door: o.is_door,
      com_door: o.com_door,
      is_inspection: o.is_inspection,
      contact_over: o.contact_over,
      comment_state: o.comment_state,
      offer_num: offerNum.get(o.id) ?? 0,
      price: fenToYuan(o.price_fen),
      pay_money: fenToYuan(o.pay_fen),
      category_id: o.category_id,
      category_name: categories.get(o.category_id) ?? '',
      service_id: o.service_id,
      service_name: services.get(o.service_id) ?? '',
      goods_list: goodsName ? [{ id: o.group_cate_id, name: goodsName }] : [],
      group_cate_id: o.group_cate_id,
      ct_id: o.ct_id,
      ct_name: groups.get(o.ct_id) ?? '',
      goods_name: o.goods_name,
      goods_num: o.goods_num,
      goods_remark: o.goods_remark,
      img: keys(o.img_keys).map(publicUrl),
      install_img: keys(o.install_img_keys).map(publicUrl),
      video: o.video_key ? publicUrl(o.video_key) : '',
      remark: o.remark,
      name: o.name,
      phone: o.phone,
      province: o.province,
      city: o.city,
      area: o.area,
      address: o.address,
      lat: o.lat === null ? '' : String(o.lat),
      lng: o.lng === null ? '' : String(o.lng),
      contact_time: o.contact_time,
      create_time: chinaTime(o.created_at),
      get_home: o.get_home,
      kd_no: o.kd_no,
      kd: o.kd,
      kd_tel: o.kd_tel,
      kd_num: o.kd_num,
      kd_time: o.kd_time,
      is_offer: quoted.has(o.id) ? 1 : 0,
      km: '',
    };
    return { record, coords: { lat: o.lat, lng: o.lng } };
  });
}
