// What the master figures need from the orders: completed orders per master.
import type { Conn } from '../../db/connect.ts';

/** Completed orders of each master; with `customerId`, only those of that customer. */
export async function completedOrders(
  _db: Conn,
  masterIds: number[],
  _customerId?: number,
): Promise<Map<number, number>> {
  // Filled in with the orders table.
  return new Map(masterIds.map((id) => [id, 0]));
}
