// A visit the master could not do, and the customer's call for the platform. The master reports
// "无法施工" with pictures; the customer confirms (or stays silent until the due time), asks to
// book again when goods were missing, or disputes, and the dispute waits for an operator. Every
// outcome runs through the order's change path: the order locked first, then the master's balance,
// then the payment, with the fee, the refund and the history in that one transaction.
import type { FailedVisitView, InterventionView, SitePhoto, TroubleView } from '@quorvel/contract';
import { withTx, type Conn, type Tx } from '../../../db/connect.ts';
import type { Dispute, FailedVisit, FailedVisitState, Order, User } from '../../../db/schema.ts';
import { AppError, ok, type Ok } from '../../../http/envelope.ts';
import { runEvery } from '../../../lib/jobs.ts';
import { fenToYuan } from '../../../lib/money.ts';
import { chinaDateTime } from '../../../lib/time.ts';
import type { Services } from '../../../services.ts';
import type { FastifyInstance } from 'fastify';
import { VISIT_FEE_KIND } from '../../finance/rules.ts';
import { moveMoney } from '../../ledger/service.ts';
import { paymentForChange } from '../../payments/repository.ts';
import { refundableFen, refundPart, settleRefunds } from '../../payments/service.ts';
import { assertOwnKeys } from '../../storage/service.ts';
import { byCustomer, byMaster, recordEvent, SYSTEM, type Who } from '../history/history.ts';
import { paidExtrasFen, refundPaidExtras, voidOpenExtra } from '../extras/service.ts';
import { applyChange } from '../lifecycle/change.ts';
import * as L from '../lifecycle/lifecycle.ts';
import { MSG } from '../lifecycle/lifecycle.ts';
import { tellCustomer, tellMaster } from '../lifecycle/notify.ts';
import { orderById, orderForChange } from '../lifecycle/repository.ts';
import { pointOf } from '../master/service.ts';
import { checkPhotos, savePhotos, stepPhotos } from '../photos/photos.ts';
import { parseKeys } from '../records/records.ts';
import * as repo from './repository.ts';
import * as R from './rules.ts';

type S = Pick<Services, 'db' | 'pay' | 'settings'>;
type Url = (key: string) => string;

export const FAILED_VISIT_DONE = {
  reported: '已提交，等待客户确认',
  confirmed: '已确认，订单已关闭',
  rebooked: '已确认，师傅将重新预约上门',
  disputed: '已提交申诉，平台将尽快处理',
  intervened: '已申请平台介入，平台将尽快处理',
} as const;

const dueText = (ms: number) => chinaDateTime(ms).slice(0, 16);

/** The master reports that the visit cannot be done; the customer is told until when he may answer. */
export async function reportFailedVisit(
  s: S,
  master: User,
  p: { id: number; kind: number; text: string; img: string[]; lat: string; lng: string },
  now = Date.now(),
): Promise<Ok<Record<string, never>>> {
  const kind = R.kindOfCode(p.kind);
  if (!kind) throw new AppError('请选择无法施工原因');
  const uploaded = await checkPhotos(s.db, master.id, 'failed', p.img, false);
  const due = now + s.settings.failedVisitConfirmHours * 3_600_000;
  await withTx(s.db, async (tx) => {
    const o = await orderForChange(tx, p.id);
    if (!o) throw new AppError(MSG.notFound);
    const refused = R.mayReportFailed(o, master.id);
    if (refused) throw new AppError(refused);
    if (await repo.troubleOpen(tx, o.id)) throw new AppError(R.TROUBLE_MSG.open);
    // The visit is over: an extra still waiting for the customer goes void.
    await voidOpenExtra(tx, o, now);
    const fv = await repo.insertFailedVisit(tx, {
      order_id: o.id,
      master_id: master.id,
      kind,
      text: p.text,
      due_at: due,
      reported_at: now,
    });
    await savePhotos(tx, o.id, p.img, {
      step: 'failed',
      masterId: master.id,
      now,
      at: pointOf(p.lat, p.lng),
      site: o,
      uploaded,
    });
    await recordEvent(
      tx,
      o.id,
      {
        kind: 'failed_visit',
        who: byMaster(master.id),
        stageFrom: o.status,
        stageTo: o.status,
        masterId: master.id,
        details: { failed_visit: fv.id, reason: kind, photos: p.img.length },
      },
      now,
    );
    const rebook = kind === 'goods' ? '，也可选择重新预约' : '';
    await tellCustomer(
      tx,
      o,
      {
        title: '师傅报告无法施工',
        content: `订单${o.no}：师傅报告无法施工（${R.kindText(kind)}）。请在${dueText(due)}前确认或申诉${rebook}，逾期将自动确认`,
      },
      now,
    );
  });
  return ok({}, FAILED_VISIT_DONE.reported);
}

export type FailedOutcome = 'closed' | 'rebooked' | 'fee' | 'no_fee';

/**
 * Ends a failed visit that is in `from`: closed (the fee to the master, the rest back; `no_fee`:
 * all of it back) or rebooked (the fee to the master now, the order back to its booking). The
 * order's change path holds the order; the failed visit moves under its state guard in the same
 * transaction, so a confirmation racing the timeout or a second ruling changes nothing.
 */
async function endFailedVisit(
  s: S,
  orderId: number,
  from: FailedVisitState,
  outcome: FailedOutcome,
  who: Who,
  now: number,
  also?: (tx: Tx, o: Order, fv: FailedVisit) => Promise<void>,
): Promise<FailedVisit> {
  const settle: number[] = [];
  let ended: FailedVisit | undefined;
  await applyChange(
    s,
    orderId,
    {
      kind: outcome === 'rebooked' ? 'failed_visit_rebook' : 'failed_visit_close',
      who,
      details: { outcome },
    },
    (o) => (outcome === 'rebooked' ? L.failedVisitRebook(o) : L.failedVisitClose(o, now)),
    async (tx, { before, after }) => {
      const fv = await repo.latestFailedVisit(tx, orderId);
      if (!fv || fv.state !== from) throw new AppError(R.TROUBLE_MSG.answered);
      const payment = before.payment_id ? await paymentForChange(tx, before.payment_id) : undefined;
      const left = payment ? await refundableFen(tx, payment) : 0;
      const split = R.feeSplit(
        left,
        s.settings.failedVisitFeeFen,
        s.settings.orderCommissionPercent,
        outcome !== 'no_fee',
      );
      if (split.creditFen > 0) {
        await moveMoney(tx, {
          userId: fv.master_id,
          amount: split.creditFen,
          kind: VISIT_FEE_KIND,
          title: `上门费 ${before.no}`,
          refType: 'order',
          refId: before.id,
          now,
        });
      }
      const refundFen = outcome === 'rebooked' ? 0 : split.refundFen;
      if (payment && refundFen > 0 && (await refundPart(tx, payment, refundFen, '无法施工退款', now)))
        settle.push(payment.id);
      // A closed order gives back every extra paid with it, whole; a rebooked one keeps them for the work.
      const extrasFen = outcome === 'rebooked' ? 0 : await paidExtrasFen(tx, orderId);
      if (outcome !== 'rebooked') settle.push(...(await refundPaidExtras(tx, orderId, '无法施工退款', now)));
      const state = from === 'reported' ? 'confirmed' : 'ruled';
      const set = {
        state,
        outcome,
        fee_fen: split.feeFen,
        refund_fen: refundFen,
        decided_at: now,
        decided_by: who.actor,
      } as const;
      if (!(await repo.moveFailedVisit(tx, fv.id, from, set))) throw new AppError(R.TROUBLE_MSG.answered);
      ended = { ...fv, ...set };
      const fee = split.creditFen > 0 ? `，上门费￥${fenToYuan(split.creditFen)}已到账` : '';
      const back = refundFen + extrasFen > 0 ? `，￥${fenToYuan(refundFen + extrasFen)}将原路退回` : '';
      if (outcome === 'rebooked') {
        await tellMaster(
          tx,
          fv.master_id,
          after,
          { title: '客户已确认，请重新预约上门', content: `订单${after.no}：客户选择重新预约${fee}` },
          now,
        );
      } else {
        await tellCustomer(
          tx,
          after,
          { title: '订单已关闭', content: `订单${after.no}因无法施工已关闭${back}` },
          now,
        );
        await tellMaster(
          tx,
          fv.master_id,
          after,
          { title: '订单已关闭', content: `订单${after.no}因无法施工已关闭${fee}` },
          now,
        );
      }
      await also?.(tx, after, ended);
    },
    now,
  );
  if (settle.length) await settleRefunds(s.db, s.pay, settle, now);
  return ended!;
}

/** The customer's own order, or "订单不存在". */
async function ownOrder(db: Conn, user: User, id: number): Promise<Order> {
  const o = await orderById(db, id);
  if (!o || o.user_id !== user.id) throw new AppError(MSG.notFound);
  return o;
}

/** The customer confirms the report: closed with the fee, or, for missing goods, booked again. */
export async function confirmFailedVisit(
  s: S,
  user: User,
  p: { id: number; rebook: number },
  now = Date.now(),
): Promise<Ok<Record<string, never>>> {
  const o = await ownOrder(s.db, user, p.id);
  const refused = R.mayAnswer(await repo.latestFailedVisit(s.db, o.id), p.rebook === 1);
  if (refused) throw new AppError(refused);
  await endFailedVisit(s, o.id, 'reported', p.rebook === 1 ? 'rebooked' : 'closed', byCustomer(user.id), now);
  return ok({}, p.rebook === 1 ? FAILED_VISIT_DONE.rebooked : FAILED_VISIT_DONE.confirmed);
}

/** The customer disputes the report: it waits in the arbitration queue with both sides' say. */
export async function disputeFailedVisit(
  s: S,
  user: User,
  p: { id: number; text: string; img: string[] },
  now = Date.now(),
): Promise<Ok<Record<string, never>>> {
  await assertOwnKeys(s.db, user.id, p.img, '申诉照片上传失败，请重新上传');
  await withTx(s.db, async (tx) => {
    const o = await orderForChange(tx, p.id);
    if (!o || o.user_id !== user.id) throw new AppError(MSG.notFound);
    const fv = await repo.latestFailedVisit(tx, o.id);
    const refused = R.mayAnswer(fv, false);
    if (refused || !fv) throw new AppError(refused ?? R.TROUBLE_MSG.noReport);
    if (!(await repo.moveFailedVisit(tx, fv.id, 'reported', { state: 'disputed' })))
      throw new AppError(R.TROUBLE_MSG.answered);
    const { keys } = await stepPhotos(tx, o.id, 'failed', (k) => k);
    const d = await repo.insertDispute(tx, {
      order_id: o.id,
      kind: 'failed_visit',
      ref_id: fv.id,
      customer_text: p.text,
      customer_img_keys: JSON.stringify(p.img),
      master_text: fv.text,
      master_img_keys: JSON.stringify(keys),
      created_at: now,
    });
    await recordEvent(
      tx,
      o.id,
      {
        kind: 'failed_visit_dispute',
        who: byCustomer(user.id),
        stageFrom: o.status,
        stageTo: o.status,
        masterId: o.o_uid,
        details: { dispute: d.id, photos: p.img.length },
      },
      now,
    );
    await tellMaster(tx, fv.master_id, o, { title: '客户对无法施工提出申诉，等待平台处理' }, now);
  });
  return ok({}, FAILED_VISIT_DONE.disputed);
}

/** The customer calls the platform on an order stalled on site a day after the arrival. */
export async function intervene(
  s: S,
  user: User,
  p: { id: number; text: string; img: string[] },
  now = Date.now(),
): Promise<Ok<Record<string, never>>> {
  await assertOwnKeys(s.db, user.id, p.img, '照片上传失败，请重新上传');
  await withTx(s.db, async (tx) => {
    const o = await orderForChange(tx, p.id);
    if (!o || o.user_id !== user.id) throw new AppError(MSG.notFound);
    const refused = R.mayIntervene(o, await repo.arrivedAt(tx, o.id), now);
    if (refused) throw new AppError(refused);
    if (await repo.troubleOpen(tx, o.id)) throw new AppError(R.TROUBLE_MSG.open);
    const d = await repo.insertDispute(tx, {
      order_id: o.id,
      kind: 'intervention',
      customer_text: p.text,
      customer_img_keys: JSON.stringify(p.img),
      created_at: now,
    });
    await recordEvent(
      tx,
      o.id,
      {
        kind: 'intervention',
        who: byCustomer(user.id),
        stageFrom: o.status,
        stageTo: o.status,
        masterId: o.o_uid,
        details: { dispute: d.id, photos: p.img.length },
      },
      now,
    );
    await tellMaster(tx, o.o_uid, o, { title: '客户已申请平台介入，等待平台处理' }, now);
  });
  return ok({}, FAILED_VISIT_DONE.intervened);
}

/** Ends the failed visit of a dispute as ruled; the order and the money move as in `endFailedVisit`. */
export async function ruleFailedVisit(
  s: S,
  d: Dispute,
  ruling: 'fee' | 'no_fee' | 'withdrawn',
  who: Who,
  now: number,
  also: (tx: Tx, o: Order) => Promise<void>,
): Promise<void> {
  if (ruling !== 'withdrawn') {
    await endFailedVisit(s, d.order_id, 'disputed', ruling, who, now, (tx, o) => also(tx, o));
    return;
  }
  // Withdrawn: the order stays on site and the work goes on.
  await applyChange(
    s,
    d.order_id,
    { kind: 'failed_visit_withdrawn', who, details: { dispute: d.id } },
    (o) => L.workGoesOn(o),
    async (tx, { after }) => {
      const fv = await repo.latestFailedVisit(tx, d.order_id);
      if (
        !fv ||
        fv.id !== d.ref_id ||
        !(await repo.moveFailedVisit(tx, fv.id, 'disputed', {
          state: 'ruled',
          outcome: 'withdrawn',
          decided_at: now,
          decided_by: who.actor,
        }))
      )
        throw new AppError(R.TROUBLE_MSG.answered);
      await also(tx, after);
    },
    now,
  );
}

/** Reports the customer left unanswered past their time count as confirmed (closed with the fee). */
export async function sweepFailedVisits(s: S, now = Date.now()): Promise<number> {
  let n = 0;
  for (const orderId of await repo.dueFailedVisitOrders(s.db, now, 500)) {
    try {
      await endFailedVisit(s, orderId, 'reported', 'closed', SYSTEM, now);
      n++;
    } catch (err) {
      // Answered by the customer meanwhile.
      if (!(err instanceof AppError)) throw err;
    }
  }
  return n;
}

export function startFailedVisitSweep(app: FastifyInstance): void {
  runEvery(app, {
    name: 'failed visit sweep',
    everyMs: app.services.settings.orderSweepSeconds * 1000,
    run: () => sweepFailedVisits(app.services),
    done: (n) => n > 0 && app.log.info({ confirmed: n }, 'failed visit sweep'),
  });
}

const kindCode = (k: FailedVisit['kind']) => R.FAILED_VISIT_KINDS.find((x) => x.kind === k)?.code ?? 4;

function failedVisitView(fv: FailedVisit, photos: SitePhoto[]): FailedVisitView {
  return {
    id: fv.id,
    kind: kindCode(fv.kind),
    kind_text: R.kindText(fv.kind),
    text: fv.text,
    photos,
    state: fv.state,
    outcome: fv.outcome,
    due_time: dueText(Number(fv.due_at)),
    report_time: chinaDateTime(Number(fv.reported_at)),
    fee: fenToYuan(Number(fv.fee_fen)),
    refund: fenToYuan(Number(fv.refund_fen)),
    may_rebook: fv.state === 'reported' && fv.kind === 'goods' ? 1 : 0,
  };
}

function interventionView(d: Dispute): InterventionView {
  return {
    id: d.id,
    state: d.state,
    ruling: d.ruling,
    ruling_text: d.ruling ? (R.rulingText('intervention', d.ruling) ?? '') : '',
    create_time: chinaDateTime(Number(d.created_at)),
  };
}

/** What the order's customer or its master reads of a failed visit and a call for the platform. */
export async function troubleOf(
  s: S,
  viewer: { side: 'customer' | 'master'; user: User },
  id: number,
  publicUrl: Url,
  now = Date.now(),
): Promise<TroubleView> {
  const o = await orderById(s.db, id);
  const mine = o && (viewer.side === 'customer' ? o.user_id === viewer.user.id : o.o_uid === viewer.user.id);
  if (!o || !mine) throw new AppError(MSG.notFound);
  const [fv, d] = await Promise.all([
    repo.latestFailedVisit(s.db, o.id),
    repo.latestDispute(s.db, o.id, 'intervention'),
  ]);
  const photos = fv ? (await stepPhotos(s.db, o.id, 'failed', publicUrl)).photos : [];
  const mayIntervene =
    viewer.side === 'customer' &&
    !R.mayIntervene(o, await repo.arrivedAt(s.db, o.id), now) &&
    !(await repo.troubleOpen(s.db, o.id));
  return {
    failed_visit: fv ? failedVisitView(fv, photos) : null,
    intervention: d ? interventionView(d) : null,
    may_intervene: mayIntervene ? 1 : 0,
  };
}

export const disputeKeys = (d: Dispute) => ({
  customer: parseKeys(d.customer_img_keys),
  master: parseKeys(d.master_img_keys),
});
