// Extra charges beyond the agreed price: the master proposes one at the site with his pictures,
// the customer pays it (the order's providers, no coupon) or turns it down. Each change locks the
// order first, then the extra, then its payments. The paid extras are credited with the order at
// acceptance and refunded with it wherever its payment goes back.
import type { ExtraRecord, OpInput, PayInfo } from '@quorvel/contract';
import { withTx, type Conn, type Db, type Tx } from '../../../db/connect.ts';
import type { Order, OrderExtra, User } from '../../../db/schema.ts';
import { AppError, ok, type Ok } from '../../../http/envelope.ts';
import { fenToYuan } from '../../../lib/money.ts';
import { chinaDateTime } from '../../../lib/time.ts';
import type { Services } from '../../../services.ts';
import { registerPurpose } from '../../payments/registry.ts';
import { paymentForChange } from '../../payments/repository.ts';
import {
  openPayment,
  prepareRecord,
  startRefund,
  voidPending,
  type PayProviders,
} from '../../payments/service.ts';
import { assertOwnKeys } from '../../storage/service.ts';
import { byCustomer, byMaster, recordEvent, SYSTEM, type Who } from '../history/history.ts';
import { MSG } from '../lifecycle/lifecycle.ts';
import { tellCustomer, tellMaster } from '../lifecycle/notify.ts';
import { guardedUpdate, orderById, orderForChange } from '../lifecycle/repository.ts';
import * as repo from './repository.ts';
import * as R from './rules.ts';
import { EXTRA_MSG, EXTRA_STATE_NAME } from './rules.ts';

export const EXTRA_PURPOSE = 'order_extra';

function decided(r: R.Rule): void {
  if (!r.ok) throw new AppError(r.msg);
}

/** One extra event in the order's history; the master concerned is the order's. */
function extraEvent(tx: Tx, o: Order, kind: string, who: Who, e: OrderExtra, now: number) {
  return recordEvent(
    tx,
    o.id,
    {
      kind,
      who,
      stageFrom: o.status,
      stageTo: o.status,
      amountFen: e.amount_fen,
      masterId: o.o_uid,
      details: { extra_id: e.id, extra_kind: e.kind },
    },
    now,
  );
}

/** Locks the extra's order, then the extra; both as they stand. */
async function lockExtra(tx: Tx, id: number): Promise<{ o: Order; e: OrderExtra } | null> {
  const found = await repo.extraById(tx, id);
  if (!found) return null;
  const o = await orderForChange(tx, found.order_id);
  const e = await repo.extraForChange(tx, id);
  return o && e ? { o, e } : null;
}

export async function propose(
  d: { db: Db; settings: Pick<Services['settings'], 'extraMaxFen'> },
  master: User,
  p: OpInput<'/mch/user/extra_propose'>,
  now = Date.now(),
): Promise<Ok<{ id: number }>> {
  const amount = R.extraAmount(p.money, d.settings.extraMaxFen);
  if (!amount.ok) throw new AppError(amount.msg);
  const keys = [...new Set(p.img)];
  if (!R.isExtraKind(p.kind)) throw new AppError(EXTRA_MSG.kind);
  if (!keys.length) throw new AppError(EXTRA_MSG.noPhoto);
  await assertOwnKeys(d.db, master.id, keys, EXTRA_MSG.photo);
  const extra = await withTx(d.db, async (tx) => {
    const o = await orderForChange(tx, p.id);
    if (!o) throw new AppError(MSG.notFound);
    decided(R.propose(o, master.id, await repo.extrasOf(tx, o.id), { kind: p.kind, photos: keys.length }));
    // The guarded touch makes a completion or payment that got there first win cleanly.
    if (!(await guardedUpdate(tx, o, {}, now))) throw new AppError(MSG.changed);
    const e = await repo.insertExtra(tx, {
      order_id: o.id,
      master_id: master.id,
      kind: p.kind,
      amount_fen: amount.fen,
      text: p.text,
      img_keys: JSON.stringify(keys),
      created_at: now,
    });
    await extraEvent(tx, o, 'extra_propose', byMaster(master.id), e, now);
    await tellCustomer(
      tx,
      o,
      {
        title: '师傅提出追加费用，请确认',
        content: `订单${o.no}：师傅提出${R.kindName(p.kind)}￥${fenToYuan(amount.fen)}，请查看照片后确认`,
      },
      now,
    );
    return e;
  });
  return ok({ id: extra.id }, '已提交，等待客户确认');
}

export async function withdraw(db: Db, master: User, id: number, now = Date.now()) {
  await withTx(db, async (tx) => {
    const got = await lockExtra(tx, id);
    if (!got || got.o.o_uid !== master.id) throw new AppError(EXTRA_MSG.notFound);
    const { o, e } = got;
    decided(R.withdraw(o, master.id, e, await repo.payingNow(tx, EXTRA_PURPOSE, e.id, now)));
    await voidPending(tx, EXTRA_PURPOSE, e.id, now);
    if (!(await repo.moveExtra(tx, e.id, 'open', { state: 'withdrawn', decided_at: now })))
      throw new AppError(EXTRA_MSG.decided);
    await extraEvent(tx, o, 'extra_withdraw', byMaster(master.id), e, now);
    await tellCustomer(tx, o, { title: '师傅已撤回追加费用' }, now);
  });
  return ok({}, '已撤回');
}

export async function decline(db: Db, user: User, p: OpInput<'/api/user/extra_decline'>, now = Date.now()) {
  await withTx(db, async (tx) => {
    const got = await lockExtra(tx, p.id);
    if (!got || got.o.user_id !== user.id) throw new AppError(EXTRA_MSG.notFound);
    const { o, e } = got;
    decided(R.decline(o, user.id, e));
    await voidPending(tx, EXTRA_PURPOSE, e.id, now);
    if (
      !(await repo.moveExtra(tx, e.id, 'open', {
        state: 'declined',
        decided_at: now,
        decline_reason: p.reason,
      }))
    )
      throw new AppError(EXTRA_MSG.decided);
    await extraEvent(tx, o, 'extra_decline', byCustomer(user.id), e, now);
    await tellMaster(
      tx,
      o.o_uid,
      o,
      {
        title: '客户拒绝了追加费用',
        content: `订单${o.no}：客户拒绝了追加费用${p.reason ? `：${p.reason}` : ''}`,
      },
      now,
    );
  });
  return ok({}, '已拒绝');
}

async function readExtra(db: Conn, id: number): Promise<{ o: Order; e: OrderExtra } | null> {
  const e = await repo.extraById(db, id);
  const o = e && (await orderById(db, e.order_id));
  return o && e ? { o, e } : null;
}

async function ownPayable(db: Conn, user: User, id: number, lock: boolean) {
  const got = lock ? await lockExtra(db as Tx, id) : await readExtra(db, id);
  if (!got || got.o.user_id !== user.id) throw new AppError(EXTRA_MSG.notFound);
  decided(R.payable(got.o, user.id, got.e));
  return got;
}

export async function payInfo(db: Db, user: User, id: number): Promise<PayInfo & { order_id: number }> {
  const { o, e } = await ownPayable(db, user, id, false);
  return {
    goods_name: `追加费用：${R.kindName(e.kind)}`,
    no: o.no,
    pay_money: fenToYuan(e.amount_fen),
    order_id: o.id,
  };
}

/** Opens the extra's payment (voiding older ones) and answers the record for the payment bridge. */
export async function demandInfo(
  s: { db: Db; pay: PayProviders },
  user: User,
  p: OpInput<'/api/pay/extra_info'>,
  now = Date.now(),
): Promise<{ info: unknown }> {
  const { payment, title } = await withTx(s.db, async (tx) => {
    const { o, e } = await ownPayable(tx, user, p.id, true);
    const payment = await openPayment(tx, s.pay, {
      userId: user.id,
      purpose: EXTRA_PURPOSE,
      refId: e.id,
      amountFen: e.amount_fen,
      payWay: p.pay_way,
      now,
    });
    return { payment, title: `Quorvel追加费用 ${o.no}` };
  });
  return { info: await prepareRecord(s.pay, payment, title, now) };
}

/** The extras of an order as its details show them. */
export async function extrasFor(
  db: Conn,
  orderId: number,
  publicUrl: (key: string) => string,
  now = Date.now(),
): Promise<ExtraRecord[]> {
  const rows = await repo.extrasOf(db, orderId);
  return Promise.all(
    rows.map(async (e) => ({
      id: e.id,
      kind: e.kind,
      kind_name: R.kindName(e.kind),
      money: fenToYuan(e.amount_fen),
      text: e.text,
      img: (JSON.parse(e.img_keys) as string[]).map(publicUrl),
      state: e.state,
      state_name: EXTRA_STATE_NAME[e.state],
      decline_reason: e.decline_reason,
      create_time: chinaDateTime(Number(e.created_at)),
      paying: e.state === 'open' && (await repo.payingNow(db, EXTRA_PURPOSE, e.id, now)) ? 1 : 0,
    })),
  );
}

export const openExtraOrders = repo.withOpenExtra;

/**
 * The order's open proposal becomes void and its pending payment is voided (the master reports
 * completion, or that the work cannot be done). Refused while the customer is paying it. Call it
 * with the order locked; answers whether there was one.
 */
export async function voidOpenExtra(tx: Tx, order: Order, now: number): Promise<boolean> {
  const e = await repo.openExtraForChange(tx, order.id);
  if (!e) return false;
  decided(R.voidable(e, await repo.payingNow(tx, EXTRA_PURPOSE, e.id, now)));
  await voidPending(tx, EXTRA_PURPOSE, e.id, now);
  if (!(await repo.moveExtra(tx, e.id, 'open', { state: 'void', decided_at: now }))) return false;
  await extraEvent(tx, order, 'extra_void', SYSTEM, e, now);
  return true;
}

/** The paid extras of the order with their payments, oldest first. */
export function paidExtras(tx: Conn, orderId: number) {
  return repo.paidWithPayments(tx, orderId);
}

/** What the customer paid in extras that is still held (not on its way back). */
export async function paidExtrasFen(tx: Conn, orderId: number): Promise<number> {
  const rows = await paidExtras(tx, orderId);
  return rows.filter((r) => r.payment_state === 'paid').reduce((sum, r) => sum + Number(r.amount_fen), 0);
}

/**
 * Refunds every paid extra of the order in whole, one refund row each, inside the caller's
 * transaction (the order locked). Answers the payments to settle after it commits.
 */
export async function refundPaidExtras(
  tx: Tx,
  orderId: number,
  reason: string,
  now: number,
): Promise<number[]> {
  const started: number[] = [];
  for (const e of await paidExtras(tx, orderId)) {
    const p = await paymentForChange(tx, e.payment_id);
    if (p && (await startRefund(tx, p, reason, now))) started.push(p.id);
  }
  return started;
}

registerPurpose({
  name: EXTRA_PURPOSE,

  lock: (tx, id) => lockExtra(tx, id).then(() => {}),

  async applyPaid(tx, p, now) {
    const got = await lockExtra(tx, p.ref_id);
    if (!got) return false;
    const { o, e } = got;
    if (!R.payable(o, p.user_id, e).ok || e.amount_fen !== p.amount_fen) return false;
    // A completion racing this payment sees the order touched and stops.
    if (!(await guardedUpdate(tx, o, {}, now))) return false;
    if (!(await repo.moveExtra(tx, e.id, 'open', { state: 'paid', decided_at: now, payment_id: p.id })))
      return false;
    await extraEvent(tx, o, 'extra_pay', byCustomer(p.user_id), e, now);
    await tellMaster(
      tx,
      o.o_uid,
      o,
      { title: '客户已支付追加费用', content: `订单${o.no}：客户已支付追加费用￥${fenToYuan(e.amount_fen)}` },
      now,
    );
    return true;
  },

  async onRefund(tx, p, now) {
    const e = await repo.extraById(tx, p.ref_id);
    if (!e) return;
    await recordEvent(
      tx,
      e.order_id,
      {
        kind: 'refund',
        who: SYSTEM,
        amountFen: p.amount_fen,
        details: { payment_no: p.out_no, reason: p.refund_reason, extra_id: e.id },
      },
      now,
    );
  },

  async onRefunded(tx, p, now) {
    const e = await repo.extraById(tx, p.ref_id);
    if (!e) return;
    await recordEvent(
      tx,
      e.order_id,
      {
        kind: 'refunded',
        who: SYSTEM,
        amountFen: p.amount_fen,
        details: { payment_no: p.out_no, extra_id: e.id },
      },
      now,
    );
  },
});
