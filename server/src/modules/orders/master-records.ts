// Order records as the master's screens read them: the shared record, plus the goods group's name
// and whether this master has a live quote on it. Distances and the phone rule are the service's.
import type { MasterOrder } from '@quorvel/contract';
import type { Conn } from '../../db/connect.ts';
import type { Order } from '../../db/schema.ts';
import { toRecords } from './records.ts';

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
  const groupIds = [...new Set(orders.map((o) => o.ct_id).filter((i) => i > 0))];
  const [records, groups, mine] = await Promise.all([
    toRecords(db, orders, publicUrl),
    groupIds.length
      ? db.selectFrom('goods_groups').select(['id', 'name']).where('id', 'in', groupIds).execute()
      : Promise.resolve([]),
    db
      .selectFrom('order_offers')
      .select('order_id')
      .where('order_id', 'in', ids)
      .where('master_id', '=', masterId)
      .where('live', '=', 1)
      .execute(),
  ]);
  const groupName = new Map(groups.map((g) => [g.id, g.name]));
  const quoted = new Set(mine.map((r) => r.order_id));
  return orders.map((o, i) => ({
    record: {
      ...records[i],
      ct_name: groupName.get(o.ct_id) ?? '',
      is_offer: quoted.has(o.id) ? 1 : 0,
      km: '',
    },
    coords: { lat: o.lat, lng: o.lng },
  }));
}
