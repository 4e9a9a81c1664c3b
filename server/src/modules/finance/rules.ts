// The money views' pure rules: CSV cells that a spreadsheet cannot run, and the reconciliation's
// arithmetic.

/** The first bytes of an export: the BOM makes spreadsheets read it as UTF-8. */
export const CSV_BOM = '\ufeff';

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell: text a spreadsheet would take for a formula (=, +, -, @, tab or CR first) gets a
 * leading apostrophe, unless it is a plain number such as "-50.00"; quotes, commas and line
 * breaks are quoted.
 */
export function csvCell(v: string | number | null | undefined): string {
  let t = v === null || v === undefined ? '' : String(v);
  if (FORMULA_START.test(t) && !PLAIN_NUMBER.test(t)) t = `'${t}`;
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

export const csvLine = (cells: (string | number | null | undefined)[]) =>
  `${cells.map(csvCell).join(',')}\r\n`;

export interface Flows {
  /** Payments paid in, per purpose. */
  paidFen: Record<string, number>;
  /** Refunds paid back, per purpose. */
  refundedFen: Record<string, number>;
  withdrawals: { askedFen: number; paidFen: number; refusedFen: number };
  /** Orders accepted: their prices, what was paid for them, and the extra charges paid on them. */
  /** `keptFen`: visit fees kept from those orders' payments on an earlier day (a rebooked visit). */
  accepted: { priceFen: number; paidFen: number; extrasFen?: number; keptFen?: number };
  /** The money ledger's movements of the day, per kind. */
  ledgerFen: Record<string, number>;
  /** Fees of visits that could not be done, kept out of their orders' payments that day. */
  visitFeesFen?: number;
  /**
   * After-sales refunds the masters bore, counted when ruled (the customer's refund leaves escrow
   * when the wallet finishes it); what they took from deposits; masters' debts grown less repaid.
   */
  aftersale?: { chargedFen: number; depositDebitFen: number; debtFen: number };
}

export const INCOME_KIND = 'order_income';
/** A failed visit's fee credited to the master (less the commission). */
export const VISIT_FEE_KIND = 'visit_fee';

/**
 * The day's reconciliation: inflows and outflows, and the change of each amount held. Money paid
 * for an order is held in escrow until the order is accepted (then it is the master's balance,
 * the commission kept, less the coupon the platform pays) or refunded; a deposit until paid back;
 * a withdrawal is pending from the asking to the decision.
 */
export function reconcile(f: Flows) {
  const sum = (o: Record<string, number>) => Object.values(o).reduce((a, b) => a + b, 0);
  // An extra charge on an order is held and released with the order's own money.
  const ofOrder = (o: Record<string, number>) => (o.order ?? 0) + (o.order_extra ?? 0);
  const paid = (p: string) => (p === 'order' ? ofOrder(f.paidFen) : (f.paidFen[p] ?? 0));
  const refunded = (p: string) => (p === 'order' ? ofOrder(f.refundedFen) : (f.refundedFen[p] ?? 0));
  const other = (o: Record<string, number>) => sum(o) - ofOrder(o) - (o.deposit ?? 0);
  const extras = f.accepted.extrasFen ?? 0;
  const income = f.ledgerFen[INCOME_KIND] ?? 0;
  // A visit fee leaves the order's escrow when kept: its credit is the master's, the rest commission.
  const fees = f.visitFeesFen ?? 0;
  const feeCredits = f.ledgerFen[VISIT_FEE_KIND] ?? 0;
  const keptBefore = f.accepted.keptFen ?? 0;
  const after = f.aftersale ?? { chargedFen: 0, depositDebitFen: 0, debtFen: 0 };
  const inflows = [
    { key: 'order_paid', label: '订单支付', fen: paid('order') },
    { key: 'deposit_paid', label: '保证金缴纳', fen: paid('deposit') },
    { key: 'other_paid', label: '其他支付', fen: other(f.paidFen) },
  ];
  const outflows = [
    { key: 'order_refunded', label: '订单退款', fen: refunded('order') },
    { key: 'deposit_refunded', label: '保证金退还', fen: refunded('deposit') },
    { key: 'other_refunded', label: '其他退款', fen: other(f.refundedFen) },
    { key: 'withdrawals_paid', label: '提现打款', fen: f.withdrawals.paidFen },
  ];
  const held = [
    {
      key: 'escrow',
      label: '未完成订单托管',
      fen: paid('order') - refunded('order') - (f.accepted.paidFen - keptBefore) - extras - fees,
    },
    { key: 'balances', label: '师傅余额', fen: sum(f.ledgerFen) },
    {
      key: 'pending_withdrawals',
      label: '待处理提现',
      fen: f.withdrawals.askedFen - f.withdrawals.paidFen - f.withdrawals.refusedFen,
    },
    {
      key: 'deposits',
      label: '保证金',
      fen: paid('deposit') - refunded('deposit') - after.depositDebitFen,
    },
    { key: 'aftersale_charged', label: '售后退款（师傅承担）', fen: after.chargedFen },
    { key: 'master_debts', label: '师傅欠款（平台垫付）', fen: -after.debtFen },
    { key: 'other_held', label: '其他支付款', fen: other(f.paidFen) - other(f.refundedFen) },
    {
      key: 'commission',
      label: '平台佣金',
      fen: f.accepted.priceFen + extras - keptBefore - income + fees - feeCredits,
    },
    { key: 'coupon_subsidy', label: '优惠券补贴', fen: -(f.accepted.priceFen - f.accepted.paidFen) },
  ];
  const inTotal = sum(Object.fromEntries(inflows.map((l) => [l.key, l.fen])));
  const outTotal = sum(Object.fromEntries(outflows.map((l) => [l.key, l.fen])));
  const heldTotal = sum(Object.fromEntries(held.map((l) => [l.key, l.fen])));
  return {
    inflows,
    outflows,
    held,
    inTotal,
    outTotal,
    heldTotal,
    differenceFen: inTotal - outTotal - heldTotal,
  };
}

// ---- the dashboard's days ----

const DAY_MS = 86_400_000;
const CHINA_OFFSET = 8 * 3_600_000;
/** How long after its midnight a day is stored: writes stamped just before it have committed by then. */
export const SETTLE_MS = 10 * 60_000;

/** A moment's China day number, as the per-day sums group by: (t + 8h) / 24h. */
export const dayNo = (ms: number) => Math.floor((ms + CHINA_OFFSET) / DAY_MS);
/** The moment day number `d` begins. */
export const dayBegins = (d: number) => d * DAY_MS - CHINA_OFFSET;
/** The newest day that may be stored at `now`: over, and by at least `SETTLE_MS`. */
export const lastSettledDay = (now: number) => dayNo(now - SETTLE_MS) - 1;

/** The day numbers of the spans [a, b] (both ends in), in order, each once. */
export function daysOf(spans: [number, number][]): number[] {
  const all = new Set<number>();
  for (const [a, b] of spans) for (let d = a; d <= b; d++) all.add(d);
  return [...all].sort((x, y) => x - y);
}

/** Day numbers grouped into runs of consecutive days [first, last], so each run is one set of sums. */
export function dayRuns(days: number[]): [number, number][] {
  const runs: [number, number][] = [];
  for (const d of [...days].sort((x, y) => x - y)) {
    const last = runs.at(-1);
    if (last && d === last[1] + 1) last[1] = d;
    else if (!last || d > last[1]) runs.push([d, d]);
  }
  return runs;
}
