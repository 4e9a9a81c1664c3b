// Numbering a row just inserted (with `provisionalNo`) from its id, in the caller's transaction.
import { serialNo, type SerialKind } from '../lib/serial.ts';
import type { Conn } from './connect.ts';

/** Writes the row's number and answers it; run it in the transaction of the insert. */
export async function numberRow(db: Conn, kind: SerialKind, id: number, now: number): Promise<string> {
  const no = serialNo(kind, id, now);
  if (kind === 'payment') await db.updateTable('payments').set({ out_no: no }).where('id', '=', id).execute();
  else if (kind === 'refund')
    await db.updateTable('refunds').set({ out_refund_no: no }).where('id', '=', id).execute();
  else
    await db
      .updateTable(kind === 'order' ? 'orders' : kind === 'shop' ? 'shop_orders' : 'deposits')
      .set({ no })
      .where('id', '=', id)
      .execute();
  return no;
}
