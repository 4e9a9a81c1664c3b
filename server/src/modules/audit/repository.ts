import type { Insertable } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import type { AuditLogTable } from '../../db/schema.ts';

export async function insert(db: Conn, row: Insertable<AuditLogTable>): Promise<number> {
  return (await db.insertInto('audit_log').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export interface AuditFilter {
  operator: string;
  object_type: string;
  object_id: string;
  action: string;
  /** [from, to) in ms, or null. */
  span: [number, number] | null;
}

/** Newest first, `limit` rows below `cursor`; each filter has an index led by its column. */
export function page(db: Conn, f: AuditFilter, cursor: number | undefined, limit: number) {
  let q = db.selectFrom('audit_log').selectAll();
  if (f.operator) q = q.where('operator_name', '=', f.operator);
  if (f.object_type) q = q.where('object_type', '=', f.object_type);
  if (f.object_id) q = q.where('object_id', '=', f.object_id);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.span) q = q.where('at', '>=', f.span[0]).where('at', '<', f.span[1]);
  if (cursor) q = q.where('id', '<', cursor);
  return q.orderBy('id', 'desc').limit(limit).execute();
}

/** The operator of the latest row of one object's actions, for "decided by whom". */
export async function lastActor(
  db: Conn,
  objectType: string,
  objectId: string,
  actions: string[],
): Promise<string | undefined> {
  const r = await db
    .selectFrom('audit_log')
    .select('operator_name')
    .where('object_type', '=', objectType)
    .where('object_id', '=', objectId)
    .where('action', 'in', actions)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r?.operator_name;
}
