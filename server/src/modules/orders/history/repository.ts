// The order history's queries.
import type { Insertable } from 'kysely';
import type { Conn } from '../../../db/connect.ts';
import { precompiled } from '../../../db/precompiled.ts';
import type { OrderEventsTable } from '../../../db/schema.ts';

export async function insertEvent(tx: Conn, row: Insertable<OrderEventsTable>): Promise<void> {
  await tx.insertInto('order_events').values(row).execute();
}

const events = precompiled(
  (db: Conn, orderId: number) =>
    db.selectFrom('order_events').selectAll().where('order_id', '=', orderId).orderBy('id'),
  { keepPlan: true },
);

/** Oldest first, the whole history (an order has a few dozen events at most). */
export function eventsOf(db: Conn, orderId: number) {
  return events(db, orderId);
}
