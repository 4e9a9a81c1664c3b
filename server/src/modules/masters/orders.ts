// What the master figures need from the orders: completed orders per master.
import type { Conn } from '../../db/connect.ts';
import { STATUS } from '../orders/lifecycle/lifecycle.ts';

/** Completed orders of each master; with `customerId`, only those for that customer. */
export async function completedOrders(
  db: Conn,
  masterIds: number[],
  customerId?: number,
): Promise<Map<number, number>> {
  const out = new Map<number, number>(masterIds.map((id) => [id, 0]));
  if (!masterIds.length) return out;
  let q = db
    .selectFrom('orders')
    .select((eb) => ['o_uid', eb.fn.countAll<number>().as('n')])
    .where('o_uid', 'in', masterIds)
    .where('status', '=', STATUS.accepted);
  if (customerId !== undefined) q = q.where('user_id', '=', customerId);
  for (const r of await q.groupBy('o_uid').execute()) out.set(r.o_uid, Number(r.n));
  return out;
}
