import type { Conn } from '../../db/connect.ts';

/** Marks the order as entered; answers false when it had entered before. */
export async function markEntered(db: Conn, orderId: number, now: number): Promise<boolean> {
  const r = await db
    .insertInto('hall_entries')
    .values({ order_id: orderId, entered_at: now })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}
