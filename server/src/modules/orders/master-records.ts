// Order records as the master's screens read them: the shared record, plus the goods group's name
// and whether this master has a live quote on it. Distances and the phone rule are the service's.
import type { MasterOrder } from '@quorvel/contract';
import { sql, type RawBuilder } from 'kysely';
import { isSqlite } from '../../db/columns.ts';
import type { Conn } from '../../db/connect.ts';
import { precompiledByShape } from '../../db/precompiled.ts';
import { RECORD_COLUMNS, toRecord, type Names, type RecordClock, type RecordRow } from './records.ts';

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

type Joined = RecordRow & {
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
const pageRows = precompiledByShape(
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
);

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
  clock: RecordClock,
): Promise<BuiltRecord[]> {
  if (!ids.length) return [];
  const rows = await pageRows(ids.length, db, masterId, ...ids);
  const sqlite = isSqlite(db);
  const names: Names = {
    categories: new Map(),
    services: new Map(),
    goods: new Map(),
    masters: new Map(),
    offers: new Map(),
  };
  return rows.map((row) => {
    const o = (sqlite ? JSON.parse((row as { json: string }).json) : row) as Joined;
    // The names of this row only: toRecord looks up its own order's.
    if (o.category_name !== null) names.categories.set(o.category_id, o.category_name);
    if (o.service_name !== null) names.services.set(o.service_id, o.service_name);
    if (o.goods_title !== null) names.goods.set(o.group_cate_id, o.goods_title);
    if (o.master_name !== null)
      names.masters.set(o.o_uid, { name: o.master_real_name || o.master_name, phone: o.master_phone ?? '' });
    names.offers.set(o.id, Number(o.offers));
    const record = toRecord(o, names, publicUrl, clock) as MasterOrder;
    record.ct_name = o.group_name ?? '';
    record.is_offer = Number(o.mine) > 0 ? 1 : 0;
    record.km = '';
    return { record, coords: { lat: o.lat, lng: o.lng } };
  });
}
