// After-sales: the customer's request on an accepted order, the master's answer, revisit and
// repair, the customer's word, the deadlines, and the ruling of a request in arbitration. Each
// step locks the order first, then the request, and writes guarded by the state it read.
import type { AftersaleRecord, SitePhoto } from '@quorvel/contract';
import type { Settings } from '../../config.ts';
import { withTx, type Conn, type Db, type Tx } from '../../db/connect.ts';
import type { Aftersale, Order, User } from '../../db/schema.ts';
import { AppError, ok, type Ok } from '../../http/envelope.ts';
import { fenToYuan } from '../../lib/money.ts';
import { pageCount } from '../../lib/paging.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { userById } from '../accounts/repository.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import { debitDeposit } from '../deposit/service.ts';
import { addDebt, moveMoney, movePoints } from '../ledger/service.ts';
import { pointOf, depositLock } from '../orders/master/service.ts';
import { tellCustomer, tellMaster } from '../orders/lifecycle/notify.ts';
import { orderById, orderForChange } from '../orders/lifecycle/repository.ts';
import { parseKeys } from '../orders/records/records.ts';
import { stampPhotos, type Stamp } from '../orders/photos/photos.ts';
import { uploadTimes } from '../orders/photos/repository.ts';
import { assertOwnKeys } from '../storage/service.ts';
import { insertDispute } from '../orders/disputes/repository.ts';
import { refundPart, settleRefunds, type PayProviders } from '../payments/service.ts';
import { paidExtras } from '../orders/extras/index.ts';
import { paymentForChange, refundsOfPayment } from '../payments/repository.ts';
import type { Payment } from '../../db/schema.ts';
import * as repo from './repository.ts';
import * as R from './rules.ts';
import { KIND_NAME, MSG, STATE_NAME, type Step } from './rules.ts';

export interface AftersaleDeps {
  db: Db;
  settings: Settings;
  publicUrl: (key: string) => string;
}

const hours = (h: number) => h * 3_600_000;

/** Why a request went to arbitration, for the queue (a decline carries the master's reason). */
const ESCALATION_TEXT: Record<string, string> = {
  no_reply: '师傅未在规定时间内处理',
  no_revisit: '师傅未按预约时间上门',
  not_fixed: '客户反馈未修复',
};
const days = (d: number) => d * 86_400_000;

// ---- reading ----

function photosBy(rows: Awaited<ReturnType<typeof repo.photosOf>>, publicUrl: (k: string) => string) {
  const by = new Map<number, { revisit: SitePhoto[]; repair: SitePhoto[] }>();
  for (const r of rows) {
    const of = by.get(r.aftersale_id) ?? { revisit: [], repair: [] };
    of[r.step].push({
      url: publicUrl(r.img_key),
      time: chinaDateTime(Number(r.taken_at)),
      distance_m: r.distance_m,
      age_s: Math.round(Number(r.age_ms) / 1000),
    });
    by.set(r.aftersale_id, of);
  }
  return by;
}

async function toRecords(
  db: Conn,
  rows: Aftersale[],
  orderNo: (orderId: number) => string,
  publicUrl: (k: string) => string,
): Promise<AftersaleRecord[]> {
  const photos = photosBy(
    await repo.photosOf(
      db,
      rows.map((r) => r.id),
    ),
    publicUrl,
  );
  return rows.map((a) => ({
    id: a.id,
    order_id: a.order_id,
    order_no: orderNo(a.order_id),
    kind: a.kind,
    kind_name: KIND_NAME[a.kind] ?? '',
    text: a.text,
    img: parseKeys(a.img_keys).map(publicUrl),
    state: a.state,
    state_name: STATE_NAME[a.state],
    reply_due: a.state === 'open' ? chinaDateTime(Number(a.reply_due_at)) : '',
    revisit_time: a.revisit_time,
    decline_reason: a.decline_reason,
    ruling: a.ruling,
    refund: fenToYuan(Number(a.refund_fen)),
    create_time: chinaDateTime(Number(a.created_at)),
    revisit_photos: photos.get(a.id)?.revisit ?? [],
    repair_photos: photos.get(a.id)?.repair ?? [],
  }));
}

export async function customerList(
  d: AftersaleDeps,
  user: User,
  orderId: number,
): Promise<{ list: AftersaleRecord[] }> {
  const order = await orderById(d.db, orderId);
  if (!order || order.user_id !== user.id) throw new AppError(MSG.orderNotFound);
  const rows = await repo.ofOrder(d.db, orderId);
  return { list: await toRecords(d.db, rows, () => order.no, d.publicUrl) };
}

export async function masterList(
  d: AftersaleDeps,
  master: User,
  p: { open: 0 | 1; page: number; limit: number },
): Promise<{ list: AftersaleRecord[]; total_page: number }> {
  const { rows, total } = await repo.pageOfMaster(d.db, master.id, p.open === 1, p.page, p.limit);
  const nos = await repo.orderNos(d.db, [...new Set(rows.map((r) => r.order_id))]);
  return {
    list: await toRecords(d.db, rows, (id) => nos.get(id) ?? '', d.publicUrl),
    total_page: pageCount(total, p.limit),
  };
}

// ---- the customer ----

export async function apply(
  d: AftersaleDeps,
  user: User,
  p: { order_id: number; kind: number; text: string; img: string[] },
  now = Date.now(),
): Promise<Ok<{ id: number }>> {
  const keys = [...new Set(p.img)];
  await assertOwnKeys(d.db, user.id, keys, '问题图片上传失败，请重新上传');
  const a = await withTx(d.db, async (tx) => {
    const o = await orderForChange(tx, p.order_id);
    if (!o) throw new AppError(MSG.orderNotFound);
    const refused = R.mayOpen(
      o,
      user.id,
      !!(await repo.openOf(tx, o.id)),
      now,
      days(d.settings.warrantyDays),
    );
    if (refused) throw new AppError(refused);
    const row = await repo.insert(tx, {
      order_id: o.id,
      user_id: user.id,
      master_id: o.o_uid,
      kind: p.kind,
      text: p.text,
      img_keys: JSON.stringify(keys),
      reply_due_at: now + hours(d.settings.aftersaleReplyHours),
      created_at: now,
    });
    await tellMaster(
      tx,
      o.o_uid,
      o,
      {
        title: '客户申请售后',
        content: `订单${o.no}的客户申请售后（${KIND_NAME[p.kind]}），请在${d.settings.aftersaleReplyHours}小时内处理`,
      },
      now,
    );
    return row;
  });
  return ok({ id: a.id }, '售后申请已提交');
}

/**
 * One step on a request: the order locked, then the request; the rule asked on the row as read,
 * the write guarded by its state; `after` runs in the same transaction.
 */
async function step(
  db: Db,
  id: number,
  decide: (a: Aftersale) => Step,
  after: (tx: Tx, a: Aftersale, order: Order, next: Aftersale) => Promise<void>,
): Promise<Aftersale> {
  const first = await repo.byId(db, id);
  if (!first) throw new AppError(MSG.notFound);
  return withTx(db, async (tx) => {
    const order = await orderForChange(tx, first.order_id);
    const a = await repo.forChange(tx, id);
    if (!order || !a) throw new AppError(MSG.notFound);
    const dec = decide(a);
    if (!dec.ok) throw new AppError(dec.msg);
    if (!(await repo.guarded(tx, a.id, a.state, dec.set))) throw new AppError(MSG.changed);
    const next = { ...a, ...dec.set } as Aftersale;
    // Into the platform's arbitration queue, with both sides' say.
    if (next.state === 'arbitration' && a.state !== 'arbitration')
      await insertDispute(tx, {
        order_id: a.order_id,
        kind: 'aftersale',
        ref_id: a.id,
        customer_text: `${KIND_NAME[a.kind] ?? ''}：${a.text}`,
        customer_img_keys: a.img_keys,
        master_text: next.decline_reason || ESCALATION_TEXT[next.escalation] || '',
        created_at: Number(next.escalated_at ?? Date.now()),
      });
    await after(tx, a, order, next);
    return next;
  });
}

export async function withdraw(d: AftersaleDeps, user: User, id: number, now = Date.now()) {
  await step(
    d.db,
    id,
    (a) => R.withdraw(a, user.id, now),
    (tx, a, o) => tellMaster(tx, a.master_id, o, { title: '客户已撤回售后申请' }, now).then(() => {}),
  );
  return ok({}, '已撤回售后申请');
}

export async function confirm(
  d: AftersaleDeps,
  user: User,
  p: { id: number; fixed: 0 | 1 },
  now = Date.now(),
) {
  await step(
    d.db,
    p.id,
    (a) => R.confirm(a, user.id, p.fixed === 1, now),
    async (tx, a, o) => {
      await tellMaster(
        tx,
        a.master_id,
        o,
        { title: p.fixed === 1 ? '客户已确认售后修复' : '客户反馈未修复，已提交平台仲裁' },
        now,
      );
    },
  );
  return ok({}, p.fixed === 1 ? '已确认修复' : '已提交平台仲裁');
}

// ---- the master ----

export async function book(
  d: AftersaleDeps,
  master: User,
  p: { id: number; make_time: string },
  now = Date.now(),
) {
  await step(
    d.db,
    p.id,
    (a) => R.book(a, master.id, p.make_time, now),
    async (tx, _a, o, next) => {
      await tellCustomer(
        tx,
        o,
        { title: '师傅已预约售后上门', content: `订单${o.no}的售后：师傅将于${next.revisit_time}上门` },
        now,
      );
    },
  );
  return ok({}, '预约成功');
}

export async function decline(
  d: AftersaleDeps,
  master: User,
  p: { id: number; reason: string },
  now = Date.now(),
) {
  await step(
    d.db,
    p.id,
    (a) => R.decline(a, master.id, p.reason, now),
    async (tx, _a, o) => {
      await tellCustomer(
        tx,
        o,
        {
          title: '师傅拒绝了售后申请',
          content: `订单${o.no}的售后：师傅拒绝（${p.reason}），已提交平台仲裁`,
        },
        now,
      );
    },
  );
  return ok({}, '已提交平台仲裁');
}

/** The revisit and the repair carry the master's own pictures, stamped as at completion. */
async function siteStep(
  d: AftersaleDeps,
  master: User,
  which: 'revisit' | 'repair',
  p: { id: number; img?: string[]; lat?: string; lng?: string },
  now: number,
) {
  const keys = [...new Set(p.img ?? [])];
  const msg = which === 'revisit' ? '上门照片上传失败，请重新上传' : '维修照片上传失败，请重新上传';
  if (which === 'repair' && d.settings.completionPhotos === 'required' && !keys.length)
    throw new AppError('请上传维修照片');
  await assertOwnKeys(d.db, master.id, keys, msg);
  const uploaded = await uploadTimes(d.db, master.id, keys);
  await step(
    d.db,
    p.id,
    (a) => (which === 'revisit' ? R.reportRevisit(a, master.id, now) : R.reportRepair(a, master.id, now)),
    async (tx, a, o) => {
      const stamp: Stamp = {
        step: which === 'revisit' ? 'door' : 'complete',
        masterId: master.id,
        now,
        at: pointOf(p.lat ?? '', p.lng ?? ''),
        site: o,
        uploaded,
      };
      await repo.insertPhotos(
        tx,
        stampPhotos(o.id, keys, stamp).map(({ order_id: _order, step: _step, ...r }) => ({
          ...r,
          aftersale_id: a.id,
          step: which,
        })),
      );
      await tellCustomer(
        tx,
        o,
        which === 'revisit'
          ? { title: '售后师傅已上门' }
          : {
              title: '师傅已完成售后维修，请确认',
              content: `订单${o.no}的售后维修已完成，请在${R.CONFIRM_HOURS}小时内确认，逾期视为已修复`,
            },
        now,
      );
    },
  );
  return ok({}, which === 'revisit' ? '上门成功' : '已确认维修完成');
}

export const revisit = (d: AftersaleDeps, m: User, p: Parameters<typeof siteStep>[3], now = Date.now()) =>
  siteStep(d, m, 'revisit', p, now);
export const repair = (d: AftersaleDeps, m: User, p: Parameters<typeof siteStep>[3], now = Date.now()) =>
  siteStep(d, m, 'repair', p, now);

// ---- deadlines ----

const ESCALATED: Record<string, string> = {
  no_reply: '师傅未在规定时间内处理售后申请，已提交平台仲裁',
  no_revisit: '师傅未按预约时间上门，已提交平台仲裁',
};

/** Applies every due deadline; a request changed meanwhile is left to its own new state. */
export async function sweepAftersales(
  d: Pick<AftersaleDeps, 'db' | 'settings'>,
  now = Date.now(),
): Promise<{ escalated: number; fixed: number }> {
  const out = { escalated: 0, fixed: 0 };
  const revisitBy = chinaDateTime(now - hours(d.settings.noShowHours)).slice(0, 16);
  for (const id of await repo.dueIds(d.db, now, revisitBy, 500)) {
    let changed: Aftersale | null = null;
    try {
      changed = await step(
        d.db,
        id,
        (a) => {
          const set = R.due(a, now, d.settings.noShowHours);
          return set ? { ok: true, set } : { ok: false, msg: MSG.changed };
        },
        async (tx, a, o, next) => {
          if (next.state === 'fixed') {
            await tellCustomer(
              tx,
              o,
              { title: '售后已完成', content: `订单${o.no}的售后维修已确认修复` },
              now,
            );
            await tellMaster(tx, a.master_id, o, { title: '售后已确认修复' }, now);
          } else {
            const text = ESCALATED[next.escalation] ?? '售后申请已提交平台仲裁';
            await tellCustomer(tx, o, { title: '售后申请已提交平台仲裁', content: text }, now);
            await tellMaster(tx, a.master_id, o, { title: '售后申请已提交平台仲裁', content: text }, now);
          }
        },
      );
    } catch (err) {
      if (!(err instanceof AppError)) throw err;
    }
    if (changed?.state === 'fixed') out.fixed++;
    else if (changed) out.escalated++;
  }
  return out;
}

// ---- the ruling ----

/**
 * The master pays an after-sales refund: from his balance, then his deposit ("售后扣款"), and what
 * neither covers the platform advances as his debt. The caller holds the order's lock; the
 * master's deposit lock is taken here, before any payment's.
 */
export async function chargeMaster(
  tx: Tx,
  masterId: number,
  order: Pick<Order, 'id' | 'no'>,
  amountFen: number,
  now: number,
): Promise<{ balance: number; deposit: number; debt: number }> {
  await depositLock(tx, masterId);
  const m = await userById(tx, masterId);
  if (!m) throw new AppError('师傅不存在');
  const split = R.chargeSplit(amountFen, m.money_fen, m.is_ensure === 0 ? 0 : m.ensure_money_fen);
  const ref = { refType: 'order', refId: order.id, now };
  if (split.balance > 0)
    await moveMoney(tx, {
      userId: masterId,
      amount: -split.balance,
      kind: 'aftersale_debit',
      title: `售后退款 ${order.no}`,
      ...ref,
    });
  if (split.deposit > 0 && (await debitDeposit(tx, masterId, split.deposit, now)) !== split.deposit)
    throw new AppError('保证金状态已变化，请重试');
  if (split.debt > 0)
    await addDebt(tx, {
      userId: masterId,
      amount: split.debt,
      kind: 'aftersale_advance',
      title: `售后垫付 ${order.no}`,
      ...ref,
    });
  return split;
}

/** The customer's points for the refunded money go back, as far as his balance goes. */
export async function takeBackPoints(
  tx: Tx,
  settings: Pick<Settings, 'pointsPerYuan'>,
  customerId: number,
  order: Pick<Order, 'id' | 'no'>,
  refundFen: number,
  now: number,
): Promise<number> {
  const u = await userById(tx, customerId);
  const points = R.pointsBack(refundFen, settings.pointsPerYuan, u?.integral ?? 0);
  if (points > 0)
    await movePoints(tx, {
      userId: customerId,
      amount: -points,
      kind: 'aftersale_points',
      title: `售后退款扣回积分 ${order.no}`,
      refType: 'order',
      refId: order.id,
      now,
    });
  return points;
}

/** A payment of the order (its own or an extra's) and what of it may still go back. */
export interface Refundable {
  payment: Payment;
  leftFen: number;
}

/**
 * The money of an order as an after-sales refund sees it, read inside the caller's transaction
 * (the order locked): its payments, the order's first, then the paid extras', each locked, with
 * what is left of it after its refunds that did not fail; and the bound of a refund now, counting
 * the after-sales refunds of every request on the order but `besides`.
 */
export async function orderMoney(
  tx: Tx,
  order: Pick<Order, 'id' | 'payment_id' | 'o_uid'>,
  besides = 0,
): Promise<{ payments: Refundable[]; money: R.OrderMoney; boundFen: number }> {
  const ids = [order.payment_id, ...(await paidExtras(tx, order.id)).map((e) => e.payment_id)].filter(
    (id) => id > 0,
  );
  const payments: Refundable[] = [];
  let paidFen = 0;
  let refundedFen = 0;
  for (const id of ids) {
    const payment = await paymentForChange(tx, id);
    if (!payment || payment.state === 'pending' || payment.state === 'void') continue;
    const back = (await refundsOfPayment(tx, id))
      .filter((r) => r.state !== 'failed')
      .reduce((sum, r) => sum + Number(r.amount_fen), 0);
    paidFen += Number(payment.amount_fen);
    refundedFen += back;
    payments.push({ payment, leftFen: Math.max(0, Number(payment.amount_fen) - back) });
  }
  const money = {
    paidFen,
    refundedFen,
    creditedFen: await repo.creditedForOrder(tx, order.o_uid, order.id),
    debitedFen: await repo.refundedOfOrder(tx, order.id, besides),
  };
  return { payments, money, boundFen: R.refundBound(money) };
}

const RULING_TEXT: Record<R.Ruling, string> = {
  revisit: '平台裁定：师傅需重新上门处理',
  refund: '平台裁定：退款给客户',
  refused: '平台裁定：驳回售后申请',
};

/** What the ruling's caller does under the order's lock besides (the queue's case, its notices). */
export type CloseCase = (tx: Tx, o: Order) => Promise<void>;

/**
 * Rules a request in arbitration: a revisit owed (back to the master with a new deadline), a
 * refund to the customer, or the request refused. A refund goes back over the order's payments,
 * its own first, then the extras', at most what the order still allows; the master bears it (his
 * balance, his deposit, then his debt) and the customer's points for it go back. Locks: the order,
 * the request, the master, the payments. Both sides hear it; it is audited, by `close` when the
 * arbitration queue rules (its case closed in the same transaction).
 */
export async function ruleAftersale(
  d: { db: Db; settings: Settings; pay: PayProviders },
  actor: Actor,
  p: { id: number; ruling: R.Ruling; reason: string; amountFen?: number },
  now = Date.now(),
  close?: CloseCase,
): Promise<Aftersale> {
  const amountFen = p.ruling === 'refund' ? (p.amountFen ?? 0) : 0;
  if (p.ruling === 'refund' && amountFen <= 0) throw new AppError(MSG.refundZero);
  const settle: number[] = [];
  const ruled = await step(
    d.db,
    p.id,
    (a) =>
      R.rule(a, p.ruling, {
        now,
        operatorId: actor.id ?? 0,
        replyMs: hours(d.settings.aftersaleReplyHours),
        refundFen: amountFen,
      }),
    async (tx, a, o, next) => {
      if (p.ruling === 'refund') {
        await depositLock(tx, a.master_id);
        const { payments, boundFen } = await orderMoney(tx, o, a.id);
        if (amountFen > boundFen) throw new AppError(MSG.refundTooMuch(fenToYuan(boundFen)));
        let left = amountFen;
        for (const x of payments) {
          const part = Math.min(left, x.leftFen);
          if (part <= 0) continue;
          if (!(await refundPart(tx, x.payment, part, '售后退款', now))) throw new AppError(MSG.changed);
          settle.push(x.payment.id);
          left -= part;
          if (left === 0) break;
        }
        if (left > 0) throw new AppError(MSG.refundTooMuch(fenToYuan(amountFen - left)));
        await chargeMaster(tx, a.master_id, o, amountFen, now);
        await takeBackPoints(tx, d.settings, a.user_id, o, amountFen, now);
      }
      if (close) return close(tx, o);
      await writeAudit(
        tx,
        actor,
        {
          object_type: 'aftersale',
          object_id: a.id,
          action: `rule_${p.ruling}`,
          reason: p.reason,
          before: { state: a.state },
          after: { state: next.state, refund_fen: amountFen },
        },
        now,
      );
      const money = p.ruling === 'refund' ? `，退款￥${fenToYuan(amountFen)}` : '';
      await tellCustomer(
        tx,
        o,
        { title: RULING_TEXT[p.ruling], content: `订单${o.no}的售后：${RULING_TEXT[p.ruling]}${money}` },
        now,
      );
      await tellMaster(
        tx,
        a.master_id,
        o,
        {
          title: RULING_TEXT[p.ruling],
          content:
            p.ruling === 'revisit'
              ? `订单${o.no}的售后：请在${d.settings.aftersaleReplyHours}小时内预约上门`
              : `订单${o.no}的售后：${RULING_TEXT[p.ruling]}${money}`,
        },
        now,
      );
    },
  );
  if (settle.length) await settleRefunds(d.db, d.pay, settle, now);
  return ruled;
}
