// The guarantee deposit: a payment order per attempt, paid through the same payments as orders;
// held at most once (a second one paid meanwhile goes back), and paid back on request while no
// order he holds is still under way.
import type { DepositRecord } from '@quorvel/contract';
import type { Settings } from '../../config.ts';
import { withTx, type Db, type Tx } from '../../db/connect.ts';
import type { User } from '../../db/schema.ts';
import { numberRow } from '../../db/serial.ts';
import { AppError, ok, type Ok } from '../../http/envelope.ts';
import { fenToYuan } from '../../lib/money.ts';
import { SERIAL_PREFIX, provisionalNo } from '../../lib/serial.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { updateUser, userById } from '../accounts/repository.ts';
import { notify } from '../messages/service.ts';
import { depositLock } from '../orders/master/service.ts';
import { registerPurpose } from '../payments/registry.ts';
import {
  openPayment,
  prepareRecord,
  refundPart,
  settleRefunds,
  startRefund,
  type PayProviders,
} from '../payments/service.ts';
import { paymentById } from '../payments/repository.ts';
import type { PayWay } from '../../providers/payment/types.ts';
import * as repo from './repository.ts';
import { DEPOSIT_STATE, LOG_KIND } from './repository.ts';
import { pageCount } from '../../lib/paging.ts';
import { lastAcceptedAt, openCountOfMaster, openDisputesOfMaster } from '../aftersale/repository.ts';
import { depositRefundRefusal } from '../aftersale/rules.ts';

export interface DepositDeps {
  db: Db;
  settings: Settings;
  pay: PayProviders;
}

export const PURPOSE = 'deposit';
const HELD = '您已缴纳保证金';

/** A deposit an after-sales refund took from: held, short of the full amount until topped up. */
export const SHORT = 2;

export async function ensure(d: DepositDeps, user: User, now = Date.now()): Promise<{ order_no: string }> {
  if (user.is_ensure === 1) throw new AppError(HELD);
  // A short deposit is topped up by the difference.
  const amount =
    user.is_ensure === SHORT
      ? Math.max(1, d.settings.depositFen - user.ensure_money_fen)
      : d.settings.depositFen;
  return withTx(d.db, async (tx) => {
    const row = await repo.insert(tx, {
      no: provisionalNo(),
      user_id: user.id,
      amount_fen: amount,
      created_at: now,
    });
    return { order_no: await numberRow(tx, 'deposit', row.id, now) };
  });
}

/** Whether an order number is a deposit payment order (the shared payment-record operation asks). */
export const isDepositNo = (no: string) => no.startsWith(SERIAL_PREFIX.deposit);

/**
 * The payment record for the caller's own unpaid deposit order; asked again (another wallet after
 * a failed try) it makes a new payment and voids the one before.
 */
export async function payInfo(
  d: DepositDeps,
  user: User,
  p: { order_no: string; pay_way: PayWay },
  now = Date.now(),
): Promise<{ info: unknown }> {
  const payment = await withTx(d.db, async (tx) => {
    const dep = await repo.byNo(tx, p.order_no);
    if (!dep || dep.user_id !== user.id) throw new AppError('订单不存在');
    if (dep.state !== DEPOSIT_STATE.unpaid) throw new AppError('该订单已支付');
    if (user.is_ensure === 1) throw new AppError(HELD);
    return openPayment(tx, d.pay, {
      userId: user.id,
      purpose: PURPOSE,
      refId: dep.id,
      amountFen: dep.amount_fen,
      payWay: p.pay_way,
      now,
    });
  });
  return { info: await prepareRecord(d.pay, payment, '诚信保证金', now) };
}

const TYPE_NAME: Record<number, string> = {
  [LOG_KIND.paid]: '缴纳保证金',
  [LOG_KIND.refunded]: '退还保证金',
  [LOG_KIND.debited]: '售后扣款',
};
const typeName = (kind: number) => TYPE_NAME[kind] ?? '退还保证金';

export async function records(
  d: DepositDeps,
  user: User,
  p: { page: number; limit: number },
): Promise<{ list: DepositRecord[]; total_page: number }> {
  const { rows, total } = await repo.logs(d.db, user.id, p.page, p.limit);
  return {
    list: rows.map((r) => ({
      id: r.id,
      type_name: typeName(r.kind),
      create_time: chinaDateTime(r.created_at),
      money: fenToYuan(r.amount_fen),
      sign: r.kind === LOG_KIND.paid ? '+' : '-',
    })),
    total_page: pageCount(total, p.limit),
  };
}

/**
 * Applies a confirmed deposit payment inside the confirmation's transaction. Answers false when
 * it must go back: the order was paid already, or another deposit is held by now.
 */
export async function applyPaid(
  tx: Tx,
  depositId: number,
  paymentId: number,
  now = Date.now(),
): Promise<boolean> {
  const dep = await repo.byId(tx, depositId);
  if (!dep || dep.state !== DEPOSIT_STATE.unpaid) return false;
  await depositLock(tx, dep.user_id);
  const user = await userById(tx, dep.user_id);
  if (!user || user.is_ensure === 1) {
    // Never doubled: the money came in and goes back, both on the record.
    await repo.move(tx, dep.id, DEPOSIT_STATE.unpaid, {
      state: DEPOSIT_STATE.refunded,
      payment_id: paymentId,
      paid_at: now,
      refunded_at: now,
    });
    await repo.log(tx, {
      user_id: dep.user_id,
      deposit_id: dep.id,
      kind: LOG_KIND.paid,
      amount_fen: dep.amount_fen,
      created_at: now,
    });
    await repo.log(tx, {
      user_id: dep.user_id,
      deposit_id: dep.id,
      kind: LOG_KIND.refunded,
      amount_fen: dep.amount_fen,
      created_at: now,
    });
    return false;
  }
  if (
    !(await repo.move(tx, dep.id, DEPOSIT_STATE.unpaid, {
      state: DEPOSIT_STATE.held,
      payment_id: paymentId,
      paid_at: now,
    }))
  )
    return false;
  const held = user.is_ensure === SHORT ? user.ensure_money_fen + dep.amount_fen : dep.amount_fen;
  await updateUser(tx, dep.user_id, { is_ensure: 1, ensure_money_fen: held });
  await repo.log(tx, {
    user_id: dep.user_id,
    deposit_id: dep.id,
    kind: LOG_KIND.paid,
    amount_fen: dep.amount_fen,
    created_at: now,
  });
  return true;
}

/** Pays the held deposit back; refused while he holds an order still under way. */
export async function retreat(
  d: DepositDeps,
  user: User,
  now = Date.now(),
): Promise<Ok<Record<string, never>>> {
  const paymentIds = await withTx(d.db, async (tx) => {
    // Shared with grabbing and with an after-sales ruling: none slips in between the check and the refund.
    await depositLock(tx, user.id);
    const held = await repo.allHeldBy(tx, user.id);
    if (!held.length) throw new AppError('您还未缴纳保证金');
    if ((await repo.heldInProgress(tx, user.id)) > 0)
      throw new AppError('您有进行中的订单，暂不能退还保证金');
    const refusal = depositRefundRefusal({
      openAftersales: await openCountOfMaster(tx, user.id),
      openDisputes: await openDisputesOfMaster(tx, user.id),
      lastAcceptedAt: await lastAcceptedAt(tx, user.id),
      now,
      warrantyMs: d.settings.warrantyDays * 86_400_000,
    });
    if (refusal) throw new AppError(refusal);
    // Each payment goes back as far as after-sales left it.
    const started: number[] = [];
    let backFen = 0;
    for (const dep of held) {
      if (
        !(await repo.move(tx, dep.id, DEPOSIT_STATE.held, {
          state: DEPOSIT_STATE.refunded,
          refunded_at: now,
        }))
      )
        throw new AppError('您还未缴纳保证金');
      const left = dep.amount_fen - dep.debited_fen;
      if (left <= 0) continue;
      backFen += left;
      await repo.log(tx, {
        user_id: user.id,
        deposit_id: dep.id,
        kind: LOG_KIND.refunded,
        amount_fen: left,
        created_at: now,
      });
      const payment = await paymentById(tx, dep.payment_id);
      if (!payment) continue;
      const sent =
        left === dep.amount_fen
          ? await startRefund(tx, payment, '退还保证金', now)
          : await refundPart(tx, payment, left, '退还保证金', now);
      if (sent) started.push(payment.id);
    }
    await updateUser(tx, user.id, { is_ensure: 0, ensure_money_fen: 0 });
    await notify(
      tx,
      user.id,
      {
        title: '保证金已退还',
        content: `您的诚信保证金￥${fenToYuan(backFen)}已退还，原路返回支付账户。`,
      },
      now,
    );
    return started;
  });
  if (paymentIds.length) await settleRefunds(d.db, d.pay, paymentIds, now);
  return ok({}, '保证金已退还');
}

/**
 * Takes up to `fen` from the master's held deposit for an after-sales refund, oldest payment
 * first, each taking a record "售后扣款"; the deposit then counts as short until topped up.
 * The caller holds the master's deposit lock. Answers what it took.
 */
export async function debitDeposit(tx: Tx, masterId: number, fen: number, now: number): Promise<number> {
  if (fen <= 0) return 0;
  const user = await userById(tx, masterId);
  if (!user || user.is_ensure === 0) return 0;
  let taken = 0;
  for (const dep of await repo.allHeldBy(tx, masterId)) {
    const part = Math.min(fen - taken, dep.amount_fen - dep.debited_fen);
    if (part <= 0) continue;
    if (!(await repo.debit(tx, dep.id, dep.debited_fen, part)))
      throw new AppError('保证金状态已变化，请重试');
    await repo.log(tx, {
      user_id: masterId,
      deposit_id: dep.id,
      kind: LOG_KIND.debited,
      amount_fen: part,
      created_at: now,
    });
    taken += part;
    if (taken === fen) break;
  }
  if (taken > 0)
    await updateUser(tx, masterId, {
      is_ensure: SHORT,
      ensure_money_fen: Math.max(0, user.ensure_money_fen - taken),
    });
  return taken;
}

registerPurpose({
  name: PURPOSE,
  // The master's deposit lock first, as a grab and a refund take it, then the payment.
  lock: async (tx, refId) => {
    const dep = await repo.byId(tx, refId);
    if (dep) await depositLock(tx, dep.user_id);
  },
  applyPaid: (tx, payment, now) => applyPaid(tx, payment.ref_id, payment.id, now),
});
