// 财务's money views (one row shape, paged and as CSV), the day's reconciliation and the dashboard.
import {
  DEPOSIT_LOG_TEXT,
  EXPORT_MAX_ROWS,
  type Dashboard,
  type DashboardFigures,
  type FinanceRow,
  type FinanceView,
  type Reconciliation,
} from '@quorvel/contract/console';
import type { Db } from '../../db/connect.ts';
import type { LedgerRow, Payment, RefundState, Withdrawal } from '../../db/schema.ts';
import { AppError } from '../../http/envelope.ts';
import { fenToYuan } from '../../lib/money.ts';
import { keysetPage } from '../../lib/paging.ts';
import { addDays, chinaDate, chinaDateTime, chinaDayBegins } from '../../lib/time.ts';
import { MONEY_KIND } from '../wallet/logs.ts';
import { dayTotals, RANGE_MAX_DAYS } from './daily-totals.ts';
import * as repo from './repository.ts';
import { CSV_BOM, csvLine, dayBegins, dayNo, INCOME_KIND, reconcile, VISIT_FEE_KIND } from './rules.ts';

const DAY_MS = 86_400_000;
/**
 * A null time gives an empty cell; Number() also accepts a time that the driver returns as a
 * string.
 */
const at = (ms: number | null) => (ms === null ? '' : chinaDateTime(Number(ms)));
const yuan = (fen: unknown) => fenToYuan(Number(fen));

/**
 * The keys also serve as the list of states the payments filter accepts, so a state without a
 * label here is refused by rawPage.
 */
export const PAYMENT_STATE_TEXT: Record<string, string> = {
  pending: '待支付',
  paid: '已支付',
  void: '已作废',
  refunding: '退款未完成',
  refunded: '已退款',
};
const REFUND_STATE_TEXT: Record<RefundState, string> = {
  requested: '待发送',
  processing: '退款中',
  done: '已退款',
  failed: '退款失败',
};
const WITHDRAWAL_TEXT: Record<number, string> = { 0: '待处理', 1: '已打款', 2: '已拒绝' };

export interface FinanceQuery {
  view: FinanceView;
  day?: string;
  user_id?: number;
  kind?: string;
  state?: string;
  cursor?: number;
  limit: number;
}

/**
 * A row of any view before its phone is known. The ids stay outside `row` because paging needs
 * `id` and the phone lookup needs `user_id`.
 */
type Raw = { id: number; user_id: number; row: Omit<FinanceRow, 'id' | 'user_id' | 'phone'> };

/**
 * A payment not yet paid shows when it was created, and a state without a label is shown as
 * stored.
 */
function paymentRaw(p: Payment): Raw {
  return {
    id: p.id,
    user_id: p.user_id,
    row: {
      at: at(p.paid_at ?? p.created_at),
      amount: yuan(p.amount_fen),
      state: PAYMENT_STATE_TEXT[p.state] ?? p.state,
      kind: p.purpose,
      ref: p.out_no,
      note: p.pay_way,
    },
  };
}
/**
 * finished_at is used only for a refund that is done; in any other state the time shown is when
 * the refund was created. A failed refund's note carries the failure reason in brackets.
 */
function refundRaw(r: repo.RefundRow): Raw {
  return {
    id: r.id,
    user_id: r.user_id,
    row: {
      at: at(r.state === 'done' ? r.finished_at : r.created_at),
      amount: yuan(r.amount_fen),
      state: REFUND_STATE_TEXT[r.state],
      kind: r.purpose,
      ref: `${r.out_refund_no} / ${r.payment_out_no}`,
      note: r.state === 'failed' ? `${r.reason}（${r.fail_reason}）` : r.reason,
    },
  };
}
/**
 * `money` tells the unit: ledger amounts are fen, so 9000 shows as 90.00, while points are plain
 * counts and stay as they are.
 */
const ledgerRaw = (l: LedgerRow, money: boolean): Raw => ({
  id: l.id,
  user_id: l.user_id,
  row: {
    at: at(l.created_at),
    amount: money ? yuan(l.amount) : String(l.amount),
    state: '',
    kind: l.kind,
    ref: l.ref_type ? `${l.ref_type}:${l.ref_id}` : '',
    note: l.title,
  },
});
/**
 * A pending withdrawal has no decision yet, so it shows when it was asked for; the others show
 * when they were decided.
 */
const withdrawalRaw = (w: Withdrawal): Raw => ({
  id: w.id,
  user_id: w.user_id,
  row: {
    at: at(w.status === 0 ? w.created_at : w.decided_at),
    amount: yuan(w.money_fen),
    state: WITHDRAWAL_TEXT[w.status] ?? String(w.status),
    kind: w.bank,
    ref: w.transfer_ref,
    note: w.reason,
  },
});

/** The refunds view's state filter: a state, or 1 still open (failed included), 0 done. */
const REFUND_FILTER: Record<string, readonly RefundState[]> = {
  '1': repo.OPEN_REFUND_STATES,
  '0': ['done'],
  requested: ['requested'],
  processing: ['processing'],
  done: ['done'],
  failed: ['failed'],
};

/**
 * Turns a day into the span from its midnight to the next one. Without a day the view covers all
 * dates, and an impossible date is refused instead of being ignored.
 */
function filterOf(p: Omit<FinanceQuery, 'limit' | 'cursor'>): Omit<repo.ViewFilter, 'limit'> {
  let range: [number, number] | undefined;
  if (p.day) {
    const from = chinaDayBegins(p.day);
    if (from === null) throw new AppError('日期格式不正确');
    range = [from, from + DAY_MS];
  }
  return { range, userId: p.user_id, kind: p.kind || undefined, state: p.state || undefined };
}

/** One page of a view's rows as stored, newest first. */
async function rawPage(db: Db, p: Omit<FinanceQuery, 'limit'>, limit: number): Promise<Raw[]> {
  // `limit` is separate from the query because the callers read a different number: a page asks
  // for one extra row, an export for a whole batch.
  const f = { ...filterOf(p), cursor: p.cursor, limit };
  switch (p.view) {
    case 'payments':
      // An unknown state is an error, since an empty list would look like a valid answer.
      if (f.state && !(f.state in PAYMENT_STATE_TEXT)) throw new AppError('状态不正确');
      return (await repo.paymentRows(db, f)).map(paymentRaw);
    case 'refunds': {
      const states = f.state === undefined ? undefined : REFUND_FILTER[f.state];
      if (f.state && !states) throw new AppError('状态不正确');
      // One filter value can stand for several states, so `state` is cleared and only the
      // translated `states` goes to the query.
      return (await repo.refundRows(db, { ...f, state: undefined, states })).map(refundRaw);
    }
    case 'credits':
      return (await repo.creditRows(db, f)).map((l) => ledgerRaw(l, true));
    case 'withdrawals':
      if (f.state && !['0', '1', '2'].includes(f.state)) throw new AppError('状态不正确');
      return (await repo.withdrawalRows(db, f)).map(withdrawalRaw);
    case 'deposits':
      if (f.kind && f.kind !== '1' && f.kind !== '2') throw new AppError('类型不正确');
      // Deposit rows of kind 2 are shown as negative amounts: 5,000 fen becomes -50.00.
      return (await repo.depositRows(db, f)).map((d) => ({
        id: d.id,
        user_id: d.user_id,
        row: {
          at: at(d.created_at),
          amount: yuan(d.kind === 2 ? -d.amount_fen : d.amount_fen),
          state: DEPOSIT_LOG_TEXT[d.kind] ?? '',
          kind: String(d.kind),
          ref: `deposit:${d.deposit_id}`,
          note: '',
        },
      }));
    case 'points':
      return (await repo.pointRows(db, f)).map((l) => ledgerRaw(l, false));
  }
}

async function withPhones(db: Db, raws: Raw[]): Promise<FinanceRow[]> {
  // Each user is looked up once, however many rows he has. Where the phone is null the one kept in
  // closed_phone is used, and a user not found gets an empty cell.
  const phones = await repo.phonesOf(db, [...new Set(raws.map((r) => r.user_id))]);
  const phone = new Map(phones.map((u) => [u.id, u.phone ?? u.closed_phone]));
  return raws.map((r) => ({ id: r.id, user_id: r.user_id, phone: phone.get(r.user_id) ?? '', ...r.row }));
}

export async function financePage(db: Db, p: FinanceQuery) {
  // The extra row shows whether a further page exists: for a limit of 20, 21 rows are read.
  const raws = await rawPage(db, p, p.limit + 1);
  const page = keysetPage(raws, p.limit, (r) => r);
  return { list: await withPhones(db, page.list), next: page.next };
}

/**
 * The order must match the fields passed to csvLine in financeCsv, or values land under the wrong
 * headings.
 */
export const CSV_HEADER = ['ID', '时间', '用户ID', '手机号', '金额', '状态', '类型', '关联', '备注'];
const BATCH = 1000;

/**
 * The view's rows as CSV, page by page, so an export of 100,000 rows never sits in memory whole.
 * The filters are checked before the first byte goes out.
 */
export async function financeCsv(
  db: Db,
  p: Omit<FinanceQuery, 'limit' | 'cursor'>,
  max = EXPORT_MAX_ROWS,
): Promise<AsyncGenerator<string>> {
  // Read outside the generator on purpose: a generator's body does not run until its first value
  // is requested, so a filter error thrown in there would surface only once the output is being
  // read.
  const first = await rawPage(db, p, Math.min(BATCH, max));
  async function* lines() {
    yield CSV_BOM + csvLine(CSV_HEADER);
    let batch = first;
    let sent = 0;
    // With no rows at all the loop is skipped and the file holds just the header.
    while (batch.length) {
      const rows = await withPhones(db, batch);
      yield rows
        .map((r) => csvLine([r.id, r.at, r.user_id, r.phone, r.amount, r.state, r.kind, r.ref, r.note]))
        .join('');
      sent += batch.length;
      // A batch shorter than BATCH is the last one. With a cap of 2,500 the reads are 1,000, 1,000
      // and 500, and then `sent` reaches the cap.
      if (sent >= max || batch.length < BATCH) return;
      // Continues from the last id instead of an offset, so rows added during the export do not
      // shift the following batches.
      batch = await rawPage(db, { ...p, cursor: batch[batch.length - 1].id }, Math.min(BATCH, max - sent));
    }
  }
  return lines();
}

// ---- the reconciliation ----

const lines = (ls: { key: string; label: string; fen: number }[]) =>
  ls.map((l) => ({ key: l.key, label: l.label, amount: yuan(l.fen) }));

export async function reconciliation(db: Db, day: string): Promise<Reconciliation> {
  const from = chinaDayBegins(day);
  if (from === null) throw new AppError('日期格式不正确');
  const range: [number, number] = [from, from + DAY_MS];
  const [paid, refunded, withdrawals, accepted, ledger, visitFees, aftersale] = await Promise.all([
    repo.paidSums(db, range),
    repo.refundSums(db, range),
    repo.withdrawalSums(db, range),
    repo.acceptedSums(db, range),
    repo.ledgerSums(db, range),
    repo.visitFeeSum(db, range),
    repo.aftersaleSums(db, range),
  ]);
  // The grouped rows become objects keyed by purpose or kind; one with no rows that day simply has
  // no key.
  const r = reconcile({
    paidFen: Object.fromEntries(paid.map((x) => [x.purpose, x.fen])),
    refundedFen: Object.fromEntries(refunded.map((x) => [x.purpose, x.fen])),
    withdrawals,
    accepted,
    ledgerFen: Object.fromEntries(ledger.map((x) => [x.kind, x.fen])),
    visitFeesFen: visitFees,
    aftersale,
  });
  // Ledger kinds the reconciliation already accounts for. A kind newly handled there must be added
  // here too, or its ordinary rows would be listed among the unexplained ones.
  const explained = [
    INCOME_KIND,
    VISIT_FEE_KIND,
    MONEY_KIND.withdraw,
    MONEY_KIND.withdrawRefund,
    'aftersale_debit',
    'debt_repay',
  ];
  // The rows are read only when the day does not balance; otherwise the list stays empty and the
  // query is saved.
  const movements =
    r.differenceFen === 0
      ? []
      : await withPhones(
          db,
          (await repo.ledgerRowsBesides(db, range, explained)).map((l) => ledgerRaw(l, true)),
        );
  return {
    day,
    inflows: lines(r.inflows),
    outflows: lines(r.outflows),
    held: lines(r.held),
    inflow_total: yuan(r.inTotal),
    outflow_total: yuan(r.outTotal),
    held_total: yuan(r.heldTotal),
    difference: yuan(r.differenceFen),
    movements,
  };
}

// ---- the dashboard ----

const DAILY_DAYS = 30;

/** The dashboard's figures; the route adds the queues, counted meanwhile. */
export async function dashboard(
  db: Db,
  p: { from?: string; to?: string },
  now = Date.now(),
): Promise<Omit<Dashboard, 'queues'>> {
  const today = chinaDate(now);
  // Today counts as one of the 30 days, so the default range starts 29 days back.
  const from = p.from || addDays(today, -(DAILY_DAYS - 1));
  const to = p.to || today;
  const start = chinaDayBegins(from);
  const end = chinaDayBegins(to);
  if (start === null || end === null) throw new AppError('日期格式不正确');
  if (end < start) throw new AppError('结束日期不能早于开始日期');
  // Both ends are counted, so dates 365 days apart make 366 days and pass, while 366 days apart
  // are refused.
  if ((end - start) / DAY_MS >= RANGE_MAX_DAYS) throw new AppError(`日期范围不能超过${RANGE_MAX_DAYS}天`);
  const dailyStart = chinaDayBegins(addDays(today, -(DAILY_DAYS - 1)))!;
  const todayStart = chinaDayBegins(today)!;
  // The chart and today's figures are shown whatever range was asked for, so their days are
  // requested as a second span. Days in both spans appear once, because the result is keyed by
  // day.
  const days = await dayTotals(
    db,
    [
      [dayNo(start), dayNo(end)],
      [dayNo(dailyStart), dayNo(todayStart)],
    ],
    now,
  );
  // Adds up the days from a to b, both included, with a missing day as zero. Money is summed in
  // fen and turned into yuan once. Commission is the accepted prices less the masters' income:
  // 10,000 - 9,000 fen gives 10.00.
  const over = (a: number, b: number): DashboardFigures => {
    const s = (k: Exclude<keyof repo.DayTotals, 'day'>) => {
      let t = 0;
      for (let d = a; d <= b; d++) t += days.get(d)?.[k] ?? 0;
      return t;
    };
    return {
      new_customers: s('new_customers'),
      new_masters: s('new_masters'),
      orders_published: s('orders_published'),
      orders_paid: s('orders_paid'),
      orders_completed: s('orders_completed'),
      orders_cancelled: s('orders_cancelled'),
      money_paid: yuan(s('paid_fen')),
      refunds: yuan(s('refund_fen')),
      commission: yuan(s('price_fen') - s('income_fen')),
      withdrawals_paid: yuan(s('withdrawal_fen')),
    };
  };
  const daily = [];
  // Walks day numbers, not the keys of `days`, so the chart has an entry for every day, even one
  // with nothing on it.
  for (let d = dayNo(dailyStart); d <= dayNo(todayStart); d++)
    daily.push({ day: chinaDate(dayBegins(d)), ...over(d, d) });
  return {
    today: over(dayNo(todayStart), dayNo(todayStart)),
    range: { from, to, ...over(dayNo(start), dayNo(end)) },
    daily,
  };
}
