// Queries of the guarantee deposit.
import type { Conn, Tx } from '../../db/connect.ts';

export const DEPOSIT_STATE = { unpaid: 0, held: 1, refunded: 2 } as const;
export const LOG_KIND = { paid: 1, refunded: 2, debited: 3 } as const;

export function byNo(db: Conn, no: string) {
  return db.selectFrom('deposits').selectAll().where('no', '=', no).executeTakeFirst();
}

export function byId(db: Conn, id: number) {
  return db.selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirst();
}

export function insert(
  tx: Conn,
  row: { no: string; user_id: number; amount_fen: number; created_at: number },
) {
  return tx.insertInto('deposits').values(row).returningAll().executeTakeFirstOrThrow();
}

/** Moves a deposit from one state to the next; false when it was not in `from` any more. */
export async function move(
  tx: Tx,
  id: number,
  from: number,
  set: { state: number; payment_id?: number; paid_at?: number; refunded_at?: number },
): Promise<boolean> {
  const r = await tx
    .updateTable('deposits')
    .set(set)
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function heldBy(db: Conn, userId: number) {
  return db
    .selectFrom('deposits')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', '=', DEPOSIT_STATE.held)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function log(
  tx: Tx,
  row: { user_id: number; deposit_id: number; kind: number; amount_fen: number; created_at: number },
) {
  await tx.insertInto('deposit_logs').values(row).execute();
}

export async function logs(db: Conn, userId: number, page: number, limit: number) {
  const base = db.selectFrom('deposit_logs').where('user_id', '=', userId);
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('id', 'desc')
      .offset((page - 1) * limit)
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** Orders he holds that are still under way (a refund must wait for them). */
export async function heldInProgress(db: Conn, masterId: number): Promise<number> {
  const r = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('o_uid', '=', masterId)
    .where('status', 'in', [0, 1, 2, 4, 6])
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** His latest deposit records, newest first, on the (user_id, id) index. */
export function latestLogs(db: Conn, userId: number, limit: number) {
  return db
    .selectFrom('deposit_logs')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Every deposit payment he holds, oldest first (a top-up is a payment of its own). */
export function allHeldBy(db: Conn, userId: number) {
  return db
    .selectFrom('deposits')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', '=', DEPOSIT_STATE.held)
    .orderBy('id')
    .execute();
}

/** Takes `fen` from a held deposit payment, guarded by what it had taken before. */
export async function debit(tx: Tx, id: number, before: number, fen: number): Promise<boolean> {
  const r = await tx
    .updateTable('deposits')
    .set({ debited_fen: before + fen })
    .where('id', '=', id)
    .where('state', '=', DEPOSIT_STATE.held)
    .where('debited_fen', '=', before)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
