// The money views' and the reconciliation's reads. Each view reads through one function here.
import { sql, type Selectable } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import { precompiled, showPrecompiled } from '../../db/precompiled.ts';
import type { DailyTotalsTable, RefundState } from '../../db/schema.ts';

export interface ViewFilter {
  /** [from, to) in milliseconds. */
  range?: [number, number];
  userId?: number;
  kind?: string;
  state?: string;
  cursor?: number;
  limit: number;
}

export function paymentRows(db: Conn, f: ViewFilter) {
  let q = db.selectFrom('payments').selectAll();
  if (f.state) q = q.where('state', '=', f.state as never);
  if (f.kind) q = q.where('purpose', '=', f.kind);
  if (f.userId) q = q.where('user_id', '=', f.userId);
  if (f.range) q = q.where('paid_at', '>=', f.range[0]).where('paid_at', '<', f.range[1]);
  if (f.cursor) q = q.where('id', '<', f.cursor);
  return q.orderBy('id', 'desc').limit(f.limit).execute();
}

/** Refunds still open at the wallet (the `1` filter): failed ones wait for an operator. */
export const OPEN_REFUND_STATES = ['requested', 'processing', 'failed'] as const;

/**
 * Refunds with the payment they return. The day is the asking day, or with `done` the day the
 * wallet finished it.
 */
export function refundRows(db: Conn, f: ViewFilter & { states?: readonly RefundState[] }) {
  let q = db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .selectAll('refunds')
    .select(['payments.user_id', 'payments.purpose', 'payments.out_no as payment_out_no']);
  if (f.states) q = q.where('refunds.state', 'in', f.states);
  if (f.kind) q = q.where('payments.purpose', '=', f.kind);
  if (f.userId) q = q.where('payments.user_id', '=', f.userId);
  const col = f.states?.length === 1 && f.states[0] === 'done' ? 'refunds.finished_at' : 'refunds.created_at';
  if (f.range) q = q.where(col, '>=', f.range[0]).where(col, '<', f.range[1]);
  if (f.cursor) q = q.where('refunds.id', '<', f.cursor);
  return q.orderBy('refunds.id', 'desc').limit(f.limit).execute();
}

export type RefundRow = Awaited<ReturnType<typeof refundRows>>[number];

/** Credits to masters: the money ledger's incoming movements. */
export function creditRows(db: Conn, f: ViewFilter) {
  let q = db.selectFrom('money_logs').selectAll().where('amount', '>', 0);
  if (f.kind) q = q.where('kind', '=', f.kind);
  if (f.userId) q = q.where('user_id', '=', f.userId);
  if (f.range) q = q.where('created_at', '>=', f.range[0]).where('created_at', '<', f.range[1]);
  if (f.cursor) q = q.where('id', '<', f.cursor);
  return q.orderBy('id', 'desc').limit(f.limit).execute();
}

/** The day is the asking day, or with a decided status (1 paid, 2 refused) the deciding day. */
export function withdrawalRows(db: Conn, f: ViewFilter) {
  let q = db.selectFrom('withdrawals').selectAll();
  const status = f.state === undefined || f.state === '' ? undefined : Number(f.state);
  if (status !== undefined) q = q.where('status', '=', status);
  if (f.userId) q = q.where('user_id', '=', f.userId);
  const col = status === 1 || status === 2 ? 'decided_at' : 'created_at';
  if (f.range) q = q.where(col, '>=', f.range[0]).where(col, '<', f.range[1]);
  if (f.cursor) q = q.where('id', '<', f.cursor);
  return q.orderBy('id', 'desc').limit(f.limit).execute();
}

export function depositRows(db: Conn, f: ViewFilter) {
  let q = db.selectFrom('deposit_logs').selectAll();
  if (f.kind) q = q.where('kind', '=', Number(f.kind));
  if (f.userId) q = q.where('user_id', '=', f.userId);
  if (f.range) q = q.where('created_at', '>=', f.range[0]).where('created_at', '<', f.range[1]);
  if (f.cursor) q = q.where('id', '<', f.cursor);
  return q.orderBy('id', 'desc').limit(f.limit).execute();
}

export function pointRows(db: Conn, f: ViewFilter) {
  let q = db.selectFrom('points_logs').selectAll();
  if (f.kind) q = q.where('kind', '=', f.kind);
  if (f.userId) q = q.where('user_id', '=', f.userId);
  if (f.range) q = q.where('created_at', '>=', f.range[0]).where('created_at', '<', f.range[1]);
  if (f.cursor) q = q.where('id', '<', f.cursor);
  return q.orderBy('id', 'desc').limit(f.limit).execute();
}

export function phonesOf(db: Conn, ids: number[]) {
  if (!ids.length) return Promise.resolve([]);
  return db.selectFrom('users').select(['id', 'phone', 'closed_phone']).where('id', 'in', ids).execute();
}

// ---- sums over [from, to): the reconciliation and the dashboard ----

type Range = [number, number];
const n = (v: unknown) => Number(v ?? 0);

/** Payments paid in the range, per purpose. */
export async function paidSums(db: Conn, [from, to]: Range) {
  const rows = await db
    .selectFrom('payments')
    .select((e) => ['purpose', e.fn.sum<number>('amount_fen').as('fen'), e.fn.countAll<number>().as('n')])
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .groupBy('purpose')
    .execute();
  return rows.map((r) => ({ purpose: r.purpose, fen: n(r.fen), count: n(r.n) }));
}

/** Refunds the wallet finished in the range, per purpose of the payment they return. */
export async function refundSums(db: Conn, [from, to]: Range) {
  const rows = await db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .select((e) => [
      'payments.purpose as purpose',
      e.fn.sum<number>('refunds.amount_fen').as('fen'),
      e.fn.countAll<number>().as('n'),
    ])
    .where('refunds.finished_at', '>=', from)
    .where('refunds.finished_at', '<', to)
    .where('refunds.state', '=', 'done')
    .groupBy('payments.purpose')
    .execute();
  return rows.map((r) => ({ purpose: r.purpose, fen: n(r.fen), count: n(r.n) }));
}

/** Withdrawals asked for, and decided (paid out or refused), in the range. */
export async function withdrawalSums(db: Conn, [from, to]: Range) {
  const asked = await db
    .selectFrom('withdrawals')
    .select((e) => e.fn.sum<number>('money_fen').as('fen'))
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirst();
  const decided = await db
    .selectFrom('withdrawals')
    .select((e) => ['status', e.fn.sum<number>('money_fen').as('fen'), e.fn.countAll<number>().as('n')])
    .where('decided_at', '>=', from)
    .where('decided_at', '<', to)
    .groupBy('status')
    .execute();
  const of = (status: number) => decided.find((d) => d.status === status);
  return {
    askedFen: n(asked?.fen),
    paidFen: n(of(1)?.fen),
    paidCount: n(of(1)?.n),
    refusedFen: n(of(2)?.fen),
  };
}

/** Orders accepted in the range: what was paid and what they cost. */
export async function acceptedSums(db: Conn, [from, to]: Range) {
  const r = await db
    .selectFrom('orders')
    .select((e) => [
      e.fn.sum<number>('price_fen').as('price'),
      e.fn.sum<number>('pay_fen').as('paid'),
      e.fn.countAll<number>().as('n'),
    ])
    .where('completed_at', '>=', from)
    .where('completed_at', '<', to)
    .executeTakeFirst();
  // The extra charges paid on those orders went to their masters with the price.
  const x = await db
    .selectFrom('orders as o')
    .innerJoin('order_extras as e', 'e.order_id', 'o.id')
    .select((e) => e.fn.sum<number>('e.amount_fen').as('fen'))
    .where('o.completed_at', '>=', from)
    .where('o.completed_at', '<', to)
    .where('e.state', '=', 'paid')
    .executeTakeFirst();
  // Visit fees kept from those orders earlier, when the visit was booked again, left escrow then.
  const k = await db
    .selectFrom('orders as o')
    .innerJoin('failed_visits as v', 'v.order_id', 'o.id')
    .select((e) => e.fn.sum<number>('v.fee_fen').as('fen'))
    .where('o.completed_at', '>=', from)
    .where('o.completed_at', '<', to)
    .where('v.outcome', '=', 'rebooked')
    .executeTakeFirst();
  return {
    priceFen: n(r?.price),
    paidFen: n(r?.paid),
    extrasFen: n(x?.fen),
    keptFen: n(k?.fen),
    count: n(r?.n),
  };
}

/** Fees of failed visits kept out of their orders' payments in the range. */
export async function visitFeeSum(db: Conn, [from, to]: Range): Promise<number> {
  const r = await db
    .selectFrom('failed_visits')
    .select((e) => e.fn.sum<number>('fee_fen').as('fen'))
    .where('decided_at', '>=', from)
    .where('decided_at', '<', to)
    .executeTakeFirst();
  return n(r?.fen);
}

/** The money ledger's movements in the range, per kind. */
export async function ledgerSums(db: Conn, [from, to]: Range) {
  const rows = await db
    .selectFrom('money_logs')
    .select((e) => ['kind', e.fn.sum<number>('amount').as('fen')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy('kind')
    .execute();
  return rows.map((r) => ({ kind: r.kind, fen: n(r.fen) }));
}

/** After-sales refunds ruled in the range, deposit debits for them, and the debt movements. */
export async function aftersaleSums(db: Conn, [from, to]: Range) {
  const [charged, debited, debt] = await Promise.all([
    db
      .selectFrom('aftersales')
      .select((e) => e.fn.sum<number>('refund_fen').as('fen'))
      .where('ruled_at', '>=', from)
      .where('ruled_at', '<', to)
      .where('state', '=', 'refunded')
      .executeTakeFirst(),
    db
      .selectFrom('deposit_logs')
      .select((e) => e.fn.sum<number>('amount_fen').as('fen'))
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .where('kind', '=', 3)
      .executeTakeFirst(),
    db
      .selectFrom('debt_logs')
      .select((e) => e.fn.sum<number>('amount').as('fen'))
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirst(),
  ]);
  return { chargedFen: n(charged?.fen), depositDebitFen: n(debited?.fen), debtFen: n(debt?.fen) };
}

/** The ledger's movements of other kinds than `kinds` in the range (the latest 200). */
export function ledgerRowsBesides(db: Conn, [from, to]: Range, kinds: string[]) {
  return db
    .selectFrom('money_logs')
    .selectAll()
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .where('kind', 'not in', kinds)
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
}

// ---- the dashboard's figures per China day ----

// China time is UTC+8 all year: a moment's day number is the integer part of (t + 8h) / 24h.
const dayOf = (col: string) => sql<number>`(${sql.ref(col)} + 28800000) / 86400000`;

export type PerDay = Map<number, number>;

/** The figures of a day, as `daily_totals` holds them. */
export type Figure = Exclude<keyof DayTotals, 'day'>;
type FigureTable = 'users' | 'orders' | 'payments' | 'refunds' | 'withdrawals' | 'money_logs';

/** Rows of `table` whose `col` falls in [from, to), per day: how many, or the sum of `summed`. */
function figureArm(
  db: Conn,
  k: Figure,
  table: FigureTable,
  col: string,
  summed: string | null,
  from: number,
  to: number,
) {
  const d = dayOf(col);
  return (
    db
      // One row shape for every arm: their columns are named by reference, not by the table's type.
      .selectFrom(table as 'orders')
      .select([
        sql.lit(k).as('k'),
        d.as('d'),
        (summed ? sql<number>`sum(${sql.ref(summed)})` : sql<number>`count(*)`).as('v'),
      ])
      .where(sql.ref(col), '>=', from)
      .where(sql.ref(col), '<', to)
      .groupBy(d)
  );
}

/**
 * Every figure per China day, in one statement: a select per figure, each by its own index, joined
 * by `union all`. Eleven statements cost each dashboard eleven round trips and plannings.
 */
const figureRows = precompiled((db: Conn, from: number, to: number, incomeKind: string) => {
  const arm = (k: Figure, table: FigureTable, col: string, summed: string | null) =>
    figureArm(db, k, table, col, summed, from, to);
  return (
    arm('new_customers', 'users', 'created_at', null)
      .where(sql.ref('role'), '=', 1)
      .unionAll(arm('new_masters', 'users', 'created_at', null).where(sql.ref('role'), '=', 2))
      .unionAll(arm('orders_published', 'orders', 'created_at', null))
      .unionAll(arm('orders_paid', 'orders', 'paid_at', null))
      .unionAll(arm('orders_completed', 'orders', 'completed_at', null))
      // The closings that are cancels.
      .unionAll(arm('orders_cancelled', 'orders', 'closed_at', null).where('status', '=', 8))
      .unionAll(arm('paid_fen', 'payments', 'paid_at', 'amount_fen'))
      .unionAll(
        arm('refund_fen', 'refunds', 'finished_at', 'amount_fen').where(sql.ref('state'), '=', 'done'),
      )
      // The order prices accepted.
      .unionAll(arm('price_fen', 'orders', 'completed_at', 'price_fen'))
      .unionAll(
        arm('income_fen', 'money_logs', 'created_at', 'amount').where(sql.ref('kind'), '=', incomeKind),
      )
      .unionAll(
        arm('withdrawal_fen', 'withdrawals', 'decided_at', 'money_fen').where(sql.ref('status'), '=', 1),
      )
  );
});
showPrecompiled('dashboard figures per day', figureRows);

/** Every figure per China day of the range [from, to). */
export async function figuresPerDay(
  db: Conn,
  [from, to]: Range,
  incomeKind: string,
): Promise<Record<Figure, PerDay>> {
  const out = {} as Record<Figure, PerDay>;
  for (const k of FIGURES) out[k] = new Map();
  for (const r of await figureRows(db, from, to, incomeKind)) out[r.k as Figure].set(n(r.d), n(r.v));
  return out;
}

export const FIGURES: readonly Figure[] = [
  'new_customers',
  'new_masters',
  'orders_published',
  'orders_paid',
  'orders_completed',
  'orders_cancelled',
  'paid_fen',
  'refund_fen',
  'price_fen',
  'income_fen',
  'withdrawal_fen',
];

// ---- the finished days' stored figures ----

export type DayTotals = Omit<Selectable<DailyTotalsTable>, 'computed_at'>;

/** The stored days among the day numbers [from, to]. */
export async function storedDays(db: Conn, [from, to]: Range): Promise<DayTotals[]> {
  if (to < from) return [];
  const rows = await db
    .selectFrom('daily_totals')
    .select(['day', ...FIGURES])
    .where('day', '>=', from)
    .where('day', '<=', to)
    .execute();
  return rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, n(v)])) as DayTotals);
}

/** Day numbers in [from, to] already stored (the job's look for what is missing). */
export async function storedDayNumbers(db: Conn, [from, to]: Range): Promise<Set<number>> {
  const rows = await db
    .selectFrom('daily_totals')
    .select('day')
    .where('day', '>=', from)
    .where('day', '<=', to)
    .execute();
  return new Set(rows.map((r) => n(r.day)));
}

/** Stores days not stored yet; a day another request or the job stored first stays as it is. */
export async function storeDays(db: Conn, days: DayTotals[], now: number): Promise<void> {
  // In one order everywhere, so two concurrent fills wait on each other's rows, never deadlock.
  const rows = [...days].sort((a, b) => a.day - b.day);
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('daily_totals')
      .values(rows.slice(i, i + 200).map((d) => ({ ...d, computed_at: now })))
      .onConflict((oc) => oc.column('day').doNothing())
      .execute();
}
