// Queries of the order records: the columns a record is built from, the names a list's records
// need, and the master's records with every name joined in.
import { sql, type Compilable, type RawBuilder } from 'kysely';
import { isSqlite } from '../../../db/columns.ts';
import type { Conn } from '../../../db/connect.ts';
import { precompiled, precompiledByShape } from '../../../db/precompiled.ts';
import type { Order } from '../../../db/schema.ts';

/** The order columns a record is built from: lists read only these, not the whole row. */
export const RECORD_COLUMNS = [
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
] as const satisfies ReadonlyArray<keyof Order>;
export type RecordRow = Pick<Order, (typeof RECORD_COLUMNS)[number]>;

/** The operator-set option lists: categories, then service types. */
export function optionLists(db: Conn) {
  return Promise.all([
    db.selectFrom('categories').select(['id', 'name']).execute(),
    db.selectFrom('service_types').select(['id', 'name']).execute(),
  ]);
}

/** A query on a list of ids, compiled once per list length. */
function byIds<R>(build: (db: Conn, ids: number[]) => Compilable<R>) {
  const perLength = new Map<number, (db: Conn, ...ids: number[]) => Promise<R[]>>();
  return (db: Conn, ids: number[]): Promise<R[]> => {
    if (!ids.length) return Promise.resolve([]);
    let q = perLength.get(ids.length);
    if (!q) {
      perLength.set(
        ids.length,
        (q = precompiled((db: Conn, ...ids: number[]) => build(db, ids), { keepPlan: true })),
      );
    }
    return q(db, ...ids);
  };
}

export const goodsNames = byIds((db, ids) =>
  db.selectFrom('goods').select(['id', 'name']).where('id', 'in', ids),
);
export const masterNames = byIds((db, ids) =>
  db.selectFrom('users').select(['id', 'name', 'real_name', 'phone']).where('id', 'in', ids),
);
export const liveOfferCounts = byIds((db, ids) =>
  db
    .selectFrom('order_offers')
    .select(['order_id', db.fn.countAll<number>().as('n')])
    .where('order_id', 'in', ids)
    .where('live', '=', 1)
    .groupBy('order_id'),
);

/** The names and counts a record needs beyond the order's fields, joined into the same row. */
const EXTRAS = {
  category_name: sql`c.name`,
  service_name: sql`s.name`,
  goods_title: sql`g.name`,
  group_name: sql`gg.name`,
  master_name: sql`u.name`,
  master_real_name: sql`u.real_name`,
  master_phone: sql`u.phone`,
  offers: sql`(select count(*) from order_offers f where f.order_id = o.id and f.live = 1)`,
};

export type MasterRecordRow = RecordRow & {
  category_name: string | null;
  service_name: string | null;
  goods_title: string | null;
  group_name: string | null;
  master_name: string | null;
  master_real_name: string | null;
  master_phone: string | null;
  offers: number;
  mine: number;
};

/**
 * The page's orders with every name joined in, one statement per number of ids. On SQLite each
 * row comes as one JSON object: the driver building an object of fifty fields costs more than
 * reading them.
 */
const masterPageRows = precompiledByShape(
  (n: number) => String(n),
  (n) =>
    (db: Conn, masterId: number, ...ids: number[]) => {
      const fields: Array<[string, RawBuilder<unknown>]> = [
        ...RECORD_COLUMNS.map((c): [string, RawBuilder<unknown>] => [c, sql.ref(`o.${c}`)]),
        ...Object.entries(EXTRAS),
        [
          'mine',
          sql`(select count(*) from order_offers f where f.order_id = o.id and f.live = 1 and f.master_id = ${masterId})`,
        ],
      ];
      const packed = sql<string>`json_object(${sql.join(fields.map(([k, v]) => sql`${sql.lit(k)}, ${v}`))})`;
      return db
        .selectFrom('orders as o')
        .leftJoin('categories as c', 'c.id', 'o.category_id')
        .leftJoin('service_types as s', 's.id', 'o.service_id')
        .leftJoin('goods as g', 'g.id', 'o.group_cate_id')
        .leftJoin('goods_groups as gg', 'gg.id', 'o.ct_id')
        .leftJoin('users as u', 'u.id', 'o.o_uid')
        .select(isSqlite(db) ? [packed.as('json')] : fields.map(([k, v]) => v.as(k)))
        .where('o.id', 'in', ids.slice(0, n));
    },
  { name: "master's order records", shapes: [10] },
  { keepPlan: true },
);

/** The master's records' rows of the given orders (any order of ids; missing ones are left out). */
export async function masterRecordRows(
  db: Conn,
  masterId: number,
  ids: number[],
): Promise<MasterRecordRow[]> {
  const rows = await masterPageRows(ids.length, db, masterId, ...ids);
  const sqlite = isSqlite(db);
  return rows.map((row) => (sqlite ? JSON.parse((row as { json: string }).json) : row) as MasterRecordRow);
}

/** Per accepted order: when it was accepted and whether an after-sales request is open on it. */
export async function aftersaleFacts(
  db: Conn,
  ids: number[],
): Promise<Map<number, { completedAt: number | null; open: boolean }>> {
  if (!ids.length) return new Map();
  const rows = await db
    .selectFrom('orders as o')
    .select([
      'o.id',
      'o.completed_at',
      (eb) =>
        eb
          .exists(
            eb
              .selectFrom('aftersales as a')
              .select('a.id')
              .whereRef('a.order_id', '=', 'o.id')
              .where('a.closed_at', 'is', null),
          )
          .as('open'),
    ])
    .where('o.id', 'in', ids)
    .execute();
  return new Map(
    rows.map((r) => [
      r.id,
      { completedAt: r.completed_at === null ? null : Number(r.completed_at), open: Boolean(Number(r.open)) },
    ]),
  );
}
