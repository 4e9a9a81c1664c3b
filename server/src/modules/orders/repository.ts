// Order queries. Changes of an order's stage go through `guardedUpdate`.
import type { OrderCounts } from '@quorvel/contract';
import { sql, type CompiledQuery, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import { isSqlite } from '../../db/columns.ts';
import type { Database, NewOrder, Order, OrderUpdate } from '../../db/schema.ts';
import { LIFECYCLE_COLUMNS, ORDER_TYPE, type OrderFacts } from './lifecycle.ts';
import type { StageCode, StageColumn } from './stages.ts';

export function orderById(db: Conn, id: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Reads the order for a change; on PostgreSQL the row stays locked until the transaction ends. */
export function orderForChange(tx: Conn, id: number): Promise<Order | undefined> {
  const q = tx.selectFrom('orders').selectAll().where('id', '=', id);
  return (isSqlite(tx) ? q : q.forUpdate()).executeTakeFirst();
}

export function orderByNo(db: Conn, no: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('no', '=', no).executeTakeFirst();
}

export function insertOrder(db: Conn, row: NewOrder): Promise<Order> {
  return db.insertInto('orders').values(row).returningAll().executeTakeFirstOrThrow();
}

/**
 * Writes `set` only while the order still has every lifecycle column as `before` had it; answers
 * whether it did. A racing change that got there first makes this one change nothing.
 */
export async function guardedUpdate(
  tx: Conn,
  before: OrderFacts & { id: number },
  set: OrderUpdate,
  now = Date.now(),
): Promise<boolean> {
  let q = tx
    .updateTable('orders')
    .set({ ...set, updated_at: now })
    .where('id', '=', before.id);
  for (const col of LIFECYCLE_COLUMNS) q = q.where(col, '=', before[col]);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

type OrderEb = ExpressionBuilder<Database, 'orders'>;

/** SQL of the customer's stage codes; mirrors STAGE_MATCH in stages.ts (tests hold them together). */
export function stageWhere(eb: OrderEb, code: StageCode): Expression<SqlBool> {
  const { and, or } = eb;
  // Written as `col + 0` so no index on these columns is used: the customer's orders are found by
  // his user id, and an index on status or master (shared by every customer) would scan the table.
  const col = (c: StageColumn) => sql<number>`${sql.ref(c)} + 0`;
  const is = (c: StageColumn, v: number) => eb(col(c), '=', v);
  const held = eb(col('o_uid'), '<>', 0);
  switch (code) {
    case 12:
      return and([
        is('is_pay', 0),
        or([and([is('status', 0), is('type', ORDER_TYPE.fixed)]), is('status', 1)]),
      ]);
    case 14:
      return and([is('status', 2), is('is_pay', 1), is('o_uid', 0)]);
    case 13:
      return and([is('status', 0), is('type', ORDER_TYPE.quote), is('o_uid', 0)]);
    case 2:
      return and([is('status', 2), is('is_pay', 1), held, is('is_make', 0)]);
    case 9:
      return and([is('status', 2), held, is('is_make', 1), is('is_pick', 0)]);
    case 18:
      return and([is('status', 2), held, is('is_pick', 1), is('is_door', 0)]);
    case 10:
      return and([is('status', 4), is('is_inspection', 0)]);
    case 4:
      return is('status', 4);
    case 17:
      return is('status', 6);
    case 7:
      return is('status', 7);
    case 15:
      return and([is('status', 7), is('comment_state', 0)]);
    case 16:
      return and([is('status', 7), is('comment_state', 1)]);
    case 8:
      return is('status', 8);
  }
}

/** Reply field of each counted stage. */
export const COUNTED: Array<[keyof OrderCounts, StageCode]> = [
  ['wait_pay_num', 12],
  ['wait_o_iud_num', 14],
  ['wait_change_num', 13],
  ['wait_make_num', 2],
  ['wait_user_door_num', 18],
  ['haveing_num', 4],
  ['wait_check_num', 17],
  ['complete_num', 7],
  ['cancel_num', 8],
];

export interface CustomerFilter {
  userId: number;
  status?: StageCode;
  id?: number;
  type?: number;
  /** Stored value (0/1). */
  getHome?: number;
}

function filtered(db: Conn, f: CustomerFilter) {
  let q = db.selectFrom('orders').where('user_id', '=', f.userId);
  if (f.status !== undefined) {
    const code = f.status;
    q = q.where((eb) => stageWhere(eb, code));
  }
  if (f.id !== undefined) q = q.where('id', '=', f.id);
  if (f.type !== undefined) q = q.where('type', '=', f.type);
  if (f.getHome !== undefined) q = q.where('get_home', '=', f.getHome);
  return q;
}

/** One page of the customer's orders, newest first, and how many match. */
export async function customerPage(db: Conn, f: CustomerFilter, page: number, limit: number) {
  const [rows, total] = await Promise.all([
    filtered(db, f)
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    filtered(db, f)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.n) };
}

// The counts' SQL is the same for every customer: compiled once per dialect, only the user id changes.
const USER_SLOT = -424242;
const countsSql = new Map<boolean, { sql: CompiledQuery; slot: number }>();

function countsQuery(db: Conn, userId: number) {
  return db
    .selectFrom('orders')
    .where('user_id', '=', userId)
    .select((eb) =>
      COUNTED.map(([field, code]) =>
        eb.fn.sum<number>(eb.case().when(stageWhere(eb, code)).then(1).else(0).end()).as(field),
      ),
    );
}

/** The customer's orders at each counted stage, in one pass over his orders. */
export async function customerCounts(db: Conn, userId: number): Promise<OrderCounts> {
  const sqlite = isSqlite(db);
  let c = countsSql.get(sqlite);
  if (!c) {
    const sql = countsQuery(db, USER_SLOT).compile();
    c = { sql, slot: sql.parameters.indexOf(USER_SLOT) };
    countsSql.set(sqlite, c);
  }
  const parameters = [...c.sql.parameters];
  parameters[c.slot] = userId;
  const { rows } = await db.executeQuery<Record<string, unknown>>({ ...c.sql, parameters });
  const row = rows[0] ?? {};
  return Object.fromEntries(
    COUNTED.map(([field]) => [field, Number(row[field] ?? 0)]),
  ) as unknown as OrderCounts;
}

/** Quotes still standing, oldest first. */
export function liveOffers(db: Conn, orderId: number) {
  return db
    .selectFrom('order_offers')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('live', '=', 1)
    .orderBy('id')
    .execute();
}

/** Retires live quotes of the order (of one master, or all); answers the masters concerned. */
export async function retireOffers(tx: Conn, orderId: number, masterId?: number): Promise<number[]> {
  let q = tx
    .updateTable('order_offers')
    .set({ live: 0 })
    .where('order_id', '=', orderId)
    .where('live', '=', 1);
  if (masterId !== undefined) q = q.where('master_id', '=', masterId);
  const rows = await q.returning('master_id').execute();
  return [...new Set(rows.map((r) => r.master_id))];
}
