// Order records as the master's screens read them: the shared record, plus the goods group's name
// and whether this master has a live quote on it. Distances and the phone rule are the service's.
import type { MasterOrder } from '@quorvel/contract';
import type { Conn } from '../../../db/connect.ts';
import { toRecord, type Names, type RecordClock } from './records.ts';
import { aftersaleFacts, masterRecordRows } from './repository.ts';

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
  const rows = await masterRecordRows(db, masterId, ids);
  const names: Names = {
    categories: new Map(),
    services: new Map(),
    goods: new Map(),
    masters: new Map(),
    offers: new Map(),
    aftersale: await aftersaleFacts(
      db,
      rows.filter((o) => o.status === 7).map((o) => o.id),
    ),
  };
  return rows.map((o) => {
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
