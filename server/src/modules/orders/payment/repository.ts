// Reads for paying an order that the payments module has no function for yet.
import type { Conn } from '../../../db/connect.ts';
import type { Payment } from '../../../db/schema.ts';

/** The payment as it stands, without locking it: its thing is locked first, then its payments. */
export function paymentById(db: Conn, id: number): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}
