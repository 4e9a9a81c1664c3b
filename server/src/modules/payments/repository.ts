/*
 * Runs the queries on the payments and refunds tables, on whatever connection or transaction the
 * caller hands in; nothing here opens a transaction, so steps that must succeed together need the
 * caller's. States move by conditional updates: the `where` names the state expected, and the
 * count of updated rows tells the caller whether it won. Claims on refunds (`claimed_until`) and
 * payments (`checked_until`) work the same way, with a time after which they lapse. A runner
 * therefore lists rows, claims one, asks the wallet and then moves the state.
 */
import type { Conn } from '../../db/connect.ts';
import { isSqlite } from '../../db/columns.ts';
import type {
  Payment,
  PaymentState,
  PaymentsTable,
  Refund,
  RefundState,
  RefundsTable,
} from '../../db/schema.ts';
import type { Insertable, Updateable } from 'kysely';

/**
 * Answers the stored row because the caller needs its id: `openPayment` inserts under a
 * provisional `out_no` and then numbers the row from that id.
 */
export function insertPayment(db: Conn, row: Insertable<PaymentsTable>): Promise<Payment> {
  return db.insertInto('payments').values(row).returningAll().executeTakeFirstOrThrow();
}

export function paymentByNo(db: Conn, outNo: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('out_no', '=', outNo).executeTakeFirst();
}

export function paymentById(db: Conn, id: number): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Locks the payment (PostgreSQL) so its state moves once. */
export function paymentForChange(tx: Conn, id: number): Promise<Payment | undefined> {
  // SQLite has no `for update`, so the plain read runs there. On PostgreSQL the lock lasts until
  // the transaction ends, so `tx` has to be a real transaction for it to cover the later move.
  const q = tx.selectFrom('payments').selectAll().where('id', '=', id);
  return (isSqlite(tx) ? q : q.forUpdate()).executeTakeFirst();
}

export function paymentsOf(db: Conn, purpose: string, refId: number, state: PaymentState) {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('purpose', '=', purpose)
    .where('ref_id', '=', refId)
    .where('state', '=', state)
    .orderBy('id')
    .execute();
}

/** Moves the payment from `from` to another state; false when it was no longer in `from`. */
export async function movePayment(
  tx: Conn,
  id: number,
  from: PaymentState,
  set: Updateable<PaymentsTable> & { state: PaymentState },
): Promise<boolean> {
  // Test and write are one statement, so no other writer gets between them. If two callers move
  // the same payment from `pending`, the first updates 1 row and gets true; the second matches 0
  // rows and gets false. Kysely counts in bigint, hence `Number` before comparing with 1.
  const r = await tx
    .updateTable('payments')
    .set(set)
    .where('id', '=', id)
    .where('state', '=', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

// --- refunds: every read of the refunds table lives here, for the console's money views too.

export function insertRefund(db: Conn, row: Insertable<RefundsTable>): Promise<Refund> {
  return db.insertInto('refunds').values(row).returningAll().executeTakeFirstOrThrow();
}

export function refundByNo(db: Conn, outRefundNo: string): Promise<Refund | undefined> {
  return db.selectFrom('refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst();
}

/**
 * Answers rows in every state, failed ones too: `refundableFen` drops those itself, while
 * `applyRefundProgress` needs to see whether all are done.
 */
export function refundsOfPayment(db: Conn, paymentId: number): Promise<Refund[]> {
  return db.selectFrom('refunds').selectAll().where('payment_id', '=', paymentId).orderBy('id').execute();
}

/** Refunds in `state` created before `before`, oldest first, with the payment they belong to. */
export function refundsIn(
  db: Conn,
  state: RefundState,
  opts: { before?: number; paymentIds?: number[]; limit?: number } = {},
) {
  // Both tables have columns such as `amount_fen`, so the payment's are renamed: `amount_fen` here
  // is the refund's and `payment_fen` the whole payment's.
  let q = db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .selectAll('refunds')
    .select([
      'payments.out_no as payment_out_no',
      'payments.provider as provider',
      'payments.provider_ref as payment_ref',
      'payments.amount_fen as payment_fen',
      'payments.purpose as purpose',
      'payments.ref_id as ref_id',
    ])
    .where('refunds.state', '=', state);
  if (opts.before !== undefined) q = q.where('refunds.created_at', '<', opts.before);
  // `in ()` is not valid PostgreSQL, so an empty list is swapped for [0]. The filter stays on: an
  // empty list does not mean all payments, as leaving `paymentIds` out does.
  if (opts.paymentIds)
    q = q.where('refunds.payment_id', 'in', opts.paymentIds.length ? opts.paymentIds : [0]);
  // The id settles the order of refunds created at the same moment. Without a limit given, 100
  // rows come back at most and the rest wait for a later call.
  return q
    .orderBy('refunds.created_at')
    .orderBy('refunds.id')
    .limit(opts.limit ?? 100)
    .execute();
}

export type RefundWithPayment = Awaited<ReturnType<typeof refundsIn>>[number];

/**
 * Claims the refund for one runner until `until`: false when another holds it or it has left
 * `state`. Sending and asking the wallet happen only under a claim.
 */
export async function claimRefund(
  db: Conn,
  id: number,
  state: RefundState,
  now: number,
  until: number,
): Promise<boolean> {
  // With `now` 1,000,000 and `until` 1,060,000, a second runner at 1,030,000 matches no row, and
  // one at 1,060,000 may claim again. A runner that dies thus blocks the refund only until its
  // claim lapses.
  const r = await db
    .updateTable('refunds')
    .set({ claimed_until: until })
    .where('id', '=', id)
    .where('state', '=', state)
    .where('claimed_until', '<=', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Moves the refund from `from`; false when it was no longer there. */
export async function moveRefund(
  db: Conn,
  id: number,
  from: RefundState[],
  set: Updateable<RefundsTable>,
): Promise<boolean> {
  // `set` need not change the state: `settleRefunds` passes only `claimed_until: 0` to let go of a
  // refund that stays `requested`.
  const r = await db
    .updateTable('refunds')
    .set(set)
    .where('id', '=', id)
    .where('state', 'in', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Payments still open at a wallet: pending ones older than `before`, voided ones not closed there. */
export function openAtWallet(db: Conn, providers: string[], before: number, now: number, limit = 100) {
  // `before` holds back young pending payments only; a voided one is listed at once, until
  // `wallet_closed_at` is set. Rows another runner has claimed past `now` are skipped.
  return db
    .selectFrom('payments')
    .selectAll()
    .where('provider', 'in', providers.length ? providers : [''])
    .where('checked_until', '<=', now)
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', 'pending'), eb('created_at', '<', before)]),
        eb.and([eb('state', '=', 'void'), eb('wallet_closed_at', 'is', null)]),
      ]),
    )
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Claims the payment for one runner asking the wallet, until `until`. */
export async function claimPayment(db: Conn, p: Payment, now: number, until: number): Promise<boolean> {
  // Compares with the state as the caller read it, so a payment that was paid since then is not
  // claimed.
  const r = await db
    .updateTable('payments')
    .set({ checked_until: until })
    .where('id', '=', p.id)
    .where('state', '=', p.state)
    .where('checked_until', '<=', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Leaves the state alone; a voided payment then drops out of `openAtWallet`.
 */
export function markWalletClosed(db: Conn, id: number, now: number) {
  return db.updateTable('payments').set({ wallet_closed_at: now }).where('id', '=', id).execute();
}

/** Failed refunds, newest first, for the operators. */
export function failedRefunds(db: Conn, limit = 200) {
  return db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .select([
      'refunds.id',
      'refunds.out_refund_no',
      'refunds.amount_fen',
      'refunds.reason',
      'refunds.fail_reason',
      'refunds.created_at',
      'refunds.finished_at',
      'payments.out_no',
      'payments.provider',
      'payments.purpose',
      'payments.ref_id',
      'payments.user_id',
    ])
    .where('refunds.state', '=', 'failed')
    .orderBy('refunds.id', 'desc')
    .limit(limit)
    .execute();
}

/** Our payments and refunds of a time span, to hold against a wallet's bill. */
export function paymentsBetween(db: Conn, provider: string, from: number, to: number) {
  // Goes by `paid_at`, not by state, so payments refunded since are included and those never paid,
  // with a null `paid_at`, drop out. The span takes in `from` but not `to`.
  return db
    .selectFrom('payments')
    .selectAll()
    .where('provider', '=', provider)
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .execute();
}

/**
 * The provider is taken from the payment, hence the join.
 */
export function refundsBetween(db: Conn, provider: string, from: number, to: number) {
  return db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .selectAll('refunds')
    .select('payments.out_no as payment_out_no')
    .where('payments.provider', '=', provider)
    .where('refunds.finished_at', '>=', from)
    .where('refunds.finished_at', '<', to)
    .execute();
}

export function refundById(db: Conn, id: number): Promise<Refund | undefined> {
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst();
}

export function paymentsByNos(db: Conn, nos: string[]): Promise<Payment[]> {
  // No numbers, no query, since an empty `in` list would fail on PostgreSQL. Numbers not found are
  // simply absent from the answer, whose order is not fixed.
  if (!nos.length) return Promise.resolve([]);
  return db.selectFrom('payments').selectAll().where('out_no', 'in', nos).execute();
}

export function refundsByNos(db: Conn, nos: string[]) {
  if (!nos.length) return Promise.resolve([]);
  return db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .selectAll('refunds')
    .select('payments.out_no as payment_out_no')
    .where('refunds.out_refund_no', 'in', nos)
    .execute();
}
