// Order records as the master's screens read them: the shared record, plus the goods group's name
// and whether this master has a live quote on it. Distances and the phone rule are the service's.
import type { MasterOrder } from '@quorvel/contract';
import { sql } from 'kysely';
import { isSqlite } from '../../db/columns.ts';
import type { Conn } from '../../db/connect.ts';
import { precompiledByShape } from '../../db/precompiled.ts';
import type { Order } from '../../db/schema.ts';
import { toRecord, type Names } from './records.ts';

/** The stored fields a record is built from, in the order the query lists them. */
const COLUMNS = [
  'id',
  'no',
  'type',
  'status',
  'is_pay',
  'o_uid',
  'invite_uid',
  'is_make',
  'make_time',
  'is_pick',
  'is_door',
  'com_door',
  'is_inspection',
  'contact_over',
  'comment_state',
  'price_fen',
  'pay_fen',
  'category_id',
  'service_id',
  'group_cate_id',
  'ct_id',
  'goods_name',
  'goods_num',
  'goods_remark',
  'img_keys',
  'install_img_keys',
  'video_key',
  'remark',
  'name',
  'phone',
  'province',
  'city',
  'area',
  'address',
  'lat',
  'lng',
  'contact_time',
  'created_at',
  'get_home',
  'kd_no',
  'kd',
  'kd_tel',
  'kd_num',
  'kd_time',
] as const satisfies readonly (keyof Order)[];

type Stored = Pick<Order, (typeof COLUMNS)[number]>;

/**
 * The page's orders with every name joined in, one statement per number of ids. Each row comes as
 * one JSON list: the driver building an object of fifty fields costs more than reading them.
 */
const pageRows = precompiledByShape(
  (n: number) => String(n),
  (n) =>
    (db: Conn, masterId: number, ...ids: number[]) => {
      // After the order's fields: the names its record shows, its live quotes, and whether one
      // of them is this master's.
      const fields = [
        ...[
          ...COLUMNS.map((c) => `o.${c}`),
          'c.name',
          's.name',
          'g.name',
          'gg.name',
          'u.name',
          'u.real_name',
          'u.phone',
        ].map((c) => sql.ref(c)),
        sql`(select count(*) from order_offers f where f.order_id = o.id and f.live = 1)`,
        sql`(select count(*) from order_offers f where f.order_id = o.id and f.live = 1 and f.master_id = ${masterId})`,
      ];
      const list = sql<
        string | unknown[]
      >`${sql.raw(isSqlite(db) ? 'json_array' : 'json_build_array')}(${sql.join(fields)})`;
      return db
        .selectFrom('orders as o')
        .leftJoin('categories as c', 'c.id', 'o.category_id')
        .leftJoin('service_types as s', 's.id', 'o.service_id')
        .leftJoin('goods as g', 'g.id', 'o.group_cate_id')
        .leftJoin('goods_groups as gg', 'gg.id', 'o.ct_id')
        .leftJoin('users as u', 'u.id', 'o.o_uid')
        .select(list.as('r'))
        .where('o.id', 'in', ids.slice(0, n));
    },
);

type Name = string | null;
type Extras = [Name, Name, Name, Name, Name, Name, Name, number, number];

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
  const rows = await pageRows(ids.length, db, masterId, ...ids);
  const names: Names = {
    categories: new Map(),
    services: new Map(),
    goods: new Map(),
    masters: new Map(),
    offers: new Map(),
  };
  return rows.map(({ r }) => {
    const v = (typeof r === 'string' ? JSON.parse(r) : r) as unknown[];
    const o = {} as Record<string, unknown>;
    COLUMNS.forEach((c, i) => (o[c] = v[i]));
    const order = o as Stored;
    const [category, service, goods, group, name, realName, phone, offers, mine] = v.slice(
      COLUMNS.length,
    ) as Extras;
    // The names of this row only: toRecord looks up its own order's.
    if (category !== null) names.categories.set(order.category_id, category);
    if (service !== null) names.services.set(order.service_id, service);
    if (goods !== null) names.goods.set(order.group_cate_id, goods);
    if (name !== null) names.masters.set(order.o_uid, { name: realName || name, phone: phone ?? '' });
    names.offers.set(order.id, Number(offers));
    return {
      record: {
        ...toRecord(order, names, publicUrl),
        ct_name: group ?? '',
        is_offer: Number(mine) > 0 ? 1 : 0,
        km: '',
      },
      coords: { lat: order.lat, lng: order.lng },
    };
  });
}
