// The console's arbitration queue (运营): the list by kind and state, a case with both sides' say
// and the order's page, and the ruling, which moves the order and the money in its own
// transaction, tells both sides and is audited. A second ruling of one case changes nothing.
import type { DisputeDetail, DisputeRow } from '@quorvel/contract/console';
import type { Conn, Tx } from '../../../db/connect.ts';
import type { Dispute, DisputeKind, Order } from '../../../db/schema.ts';
import { AppError } from '../../../http/envelope.ts';
import { keysetPage } from '../../../lib/paging.ts';
import { chinaDateTime } from '../../../lib/time.ts';
import type { Services } from '../../../services.ts';
import { writeAudit, type Actor } from '../../audit/service.ts';
import { byOperator } from '../history/history.ts';
import { applyChange } from '../lifecycle/change.ts';
import * as L from '../lifecycle/lifecycle.ts';
import { tellCustomer, tellMaster } from '../lifecycle/notify.ts';
import { orderDetail } from '../console/ops-service.ts';
import * as repo from './repository.ts';
import * as R from './rules.ts';
import { disputeKeys, ruleFailedVisit } from './service.ts';
import { ruleAftersale } from '../../aftersale/service.ts';
import { yuanToFen } from '../../../lib/money.ts';

type Url = (key: string) => string;
/**
 * A time still null in the row, such as the ruling time of an open case, reads as an empty string.
 */
const at = (ms: number | null) => (ms === null ? '' : chinaDateTime(Number(ms)));

/**
 * Builds the console rows for a whole page with one query for orders and one for failed visits,
 * then joins them in memory, keeping the order of `list`. A dispute whose order is not found keeps
 * its row, with an empty number and 0 for both sides.
 */
async function rows(db: Conn, list: Dispute[]): Promise<DisputeRow[]> {
  const [orders, visits] = await Promise.all([
    repo.orderHeads(db, [...new Set(list.map((d) => d.order_id))]),
    repo.failedVisitsByIds(
      db,
      list.filter((d) => d.kind === 'failed_visit').map((d) => d.ref_id),
    ),
  ]);
  const order = new Map(orders.map((o) => [o.id, o]));
  const visit = new Map(visits.map((v) => [v.id, v]));
  return list.map((d) => {
    const o = order.get(d.order_id);
    // `ref_id` means a failed visit only for this kind; an aftersale dispute uses it for its
    // aftersale id. Without the kind test, an equal number could pull in the reason of an
    // unrelated visit.
    const fv = d.kind === 'failed_visit' ? visit.get(d.ref_id) : undefined;
    return {
      id: d.id,
      order_id: d.order_id,
      order_no: o?.no ?? '',
      kind: d.kind,
      state: d.state,
      customer_id: o?.user_id ?? 0,
      master_id: o?.o_uid ?? 0,
      reason: fv ? R.kindText(fv.kind) : '',
      ruling: d.ruling,
      created_at: at(d.created_at),
      ruled_at: at(d.ruled_at),
    };
  });
}

export async function disputeList(
  db: Conn,
  p: { kind?: DisputeKind; state?: 'open' | 'ruled'; cursor?: number; limit: number },
) {
  // Asks for one row beyond the page: a limit of 20 fetches 21, and the extra row tells whether
  // another page follows.
  const found = await repo.disputePage(db, { ...p, limit: p.limit + 1 });
  const page = keysetPage(found, p.limit, (d) => d);
  return { list: await rows(db, page.list), next: page.next };
}

export async function disputeDetail(s: Services, id: number, publicUrl: Url): Promise<DisputeDetail> {
  const d = await repo.disputeById(s.db, id);
  if (!d) throw new AppError(R.TROUBLE_MSG.disputeNotFound);
  // One dispute goes in, so exactly one row comes out and can be destructured directly; the
  // order's page loads alongside it.
  const [[row], order] = await Promise.all([rows(s.db, [d]), orderDetail(s, d.order_id, publicUrl)]);
  const keys = disputeKeys(d);
  // Only an open case offers choices, taken from the rulings of its own kind; a ruled one gets an
  // empty list.
  const rulings = d.state === 'open' ? Object.entries(R.RULINGS[d.kind]) : [];
  return {
    ...row,
    customer_text: d.customer_text,
    customer_images: keys.customer.map(publicUrl),
    master_text: d.master_text,
    master_images: keys.master.map(publicUrl),
    ruling_note: d.ruling_note,
    ruled_by: d.ruled_by,
    rulings: rulings.map(([value, text]) => ({ value, text })),
    order,
  };
}

/** Rules an open dispute; each side hears the ruling, and it is audited. */
export async function ruleDispute(
  s: Services,
  actor: Actor & { id: number },
  p: { id: number; ruling: string; note: string; amount?: string },
  publicUrl: Url,
  now = Date.now(),
): Promise<DisputeDetail> {
  const d = await repo.disputeById(s.db, p.id);
  if (!d) throw new AppError(R.TROUBLE_MSG.disputeNotFound);
  // An early answer read outside any transaction. Two operators can both pass it, so the guarded
  // update in `close` decides who rules.
  if (d.state !== 'open') throw new AppError(R.TROUBLE_MSG.ruled);
  // The text doubles as the check that this kind allows the ruling: `refund` on a failed visit has
  // no text and is refused. The casts further down depend on this.
  const text = R.rulingText(d.kind, p.ruling);
  if (!text) throw new AppError(R.TROUBLE_MSG.badRuling);
  // `who` signs the order's history and the failed visit's decision, while `actor` goes to the
  // dispute row and the audit.
  const who = byOperator(actor.id);
  // Under the order's lock: the case is ruled once, its sides told, the ruling audited.
  const close = async (tx: Tx, o: Order) => {
    // False means another ruling came in after the check above. Throwing here, inside the order's
    // transaction, also undoes the order and money changes made before `close` was called.
    if (
      !(await repo.ruleDispute(tx, d.id, {
        ruling: p.ruling,
        ruling_note: p.note,
        ruled_by: actor.id,
        ruled_at: now,
      }))
    )
      throw new AppError(R.TROUBLE_MSG.ruled);
    const notice = { title: '平台已处理', content: `订单${o.no}：平台裁决${text}。${p.note}` };
    await tellCustomer(tx, o, notice, now);
    // An order without a master has 0 here, so there is nobody to tell.
    if (o.o_uid) await tellMaster(tx, o.o_uid, o, notice, now);
    await writeAudit(
      tx,
      actor,
      {
        object_type: 'dispute',
        object_id: d.id,
        action: 'rule',
        reason: p.note,
        before: { state: 'open' },
        after: { state: 'ruled', ruling: p.ruling, order_status: o.status },
      },
      now,
    );
  };
  // Each kind moves the order and money its own way, but all three take `close` as a callback, so
  // the dispute is marked ruled together with its effects and not in a separate step.
  if (d.kind === 'failed_visit') {
    await ruleFailedVisit(s, d, p.ruling as 'fee' | 'no_fee' | 'withdrawn', who, now, close);
  } else if (d.kind === 'aftersale') {
    if (p.ruling === 'refund' && !p.amount) throw new AppError('请输入退款金额');
    // Rulings other than `refund` carry 0, which passes the null check below; that check catches
    // only a refund amount that could not be converted.
    const amountFen = p.ruling === 'refund' ? yuanToFen(p.amount ?? '') : 0;
    if (amountFen === null) throw new AppError('请输入正确的退款金额');
    await ruleAftersale(
      s,
      actor,
      { id: d.ref_id, ruling: p.ruling as 'revisit' | 'refund' | 'refused', reason: p.note, amountFen },
      now,
      close,
    );
  } else {
    // What remains is an intervention: `refund` records `intervention_refund` and takes the refund
    // transition, while `continue` records `intervention_continue` and lets the work go on.
    await applyChange(
      s,
      d.order_id,
      { kind: `intervention_${p.ruling}`, who, details: { dispute: d.id, note: p.note } },
      (o) => (p.ruling === 'refund' ? L.interventionRefund(o, now) : L.workGoesOn(o)),
      (tx, { after }) => close(tx, after),
      now,
    );
  }
  // Reads the case afresh, so the answer shows the new state, the operator's note and no further
  // rulings to choose from.
  return disputeDetail(s, d.id, publicUrl);
}

export const openDisputes = (db: Conn) => repo.openDisputeCount(db);
