// The master's wallet: withdrawals to a registered card, their records, and the movements of
// both ledgers. The amount leaves the balance when he asks (a movement) and waits for the
// operator; a refusal returns it by another movement.
import {
  MOVE_TYPE,
  WITHDRAW_STATUS,
  WITHDRAW_STATUS_TEXT,
  WITHDRAW_TYPE_BANK,
  type MovementRow,
  type WithdrawalRow,
} from '@quorvel/contract';
import type { Settings } from '../../config.ts';
import { lockKey, withTx, type Db, type Tx } from '../../db/connect.ts';
import type { User, Withdrawal } from '../../db/schema.ts';
import { AppError, ok } from '../../http/envelope.ts';
import { chinaDateTime, chinaDayStart } from '../../lib/time.ts';
import { fenToYuan } from '../../lib/money.ts';
import { CARD_MISSING } from '../bank/service.ts';
import { cardOf } from '../bank/repository.ts';
import { moveMoney } from '../ledger/service.ts';
import { notify } from '../messages/service.ts';
import { offsetOf, pageCount } from '../../lib/paging.ts';
import * as repo from './repository.ts';
import { OVER_BALANCE, withdrawAmount } from './rules.ts';
import * as logs from './logs.ts';

export const WITHDRAW_TYPE_TEXT = '银行卡提现';
export { OVER_BALANCE };

export async function withdraw(
  db: Db,
  settings: Pick<Settings, 'withdrawMinFen' | 'withdrawDailyCount'>,
  user: User,
  p: { tx_money: string; type: number; bank_id: number },
  now = Date.now(),
) {
  if (p.type !== WITHDRAW_TYPE_BANK) throw new AppError('提现方式不正确');
  const amount = withdrawAmount(p.tx_money, settings.withdrawMinFen);
  if ('problem' in amount) throw new AppError(amount.problem);
  await withTx(db, async (tx) => {
    // His withdrawals one at a time: the daily count and the balance hold under racing requests.
    await lockKey(tx, `withdraw:${user.id}`);
    const card = await cardOf(tx, user.id, p.bank_id);
    if (!card) throw new AppError(CARD_MISSING);
    if ((await repo.countSince(tx, user.id, chinaDayStart(now))) >= settings.withdrawDailyCount) {
      throw new AppError(`每天最多提现${settings.withdrawDailyCount}次`);
    }
    // Read under the lock, for a message that names the balance; the ledger refuses anyway.
    if ((await repo.balanceOf(tx, user.id)) < amount.fen) throw new AppError(OVER_BALANCE);
    const id = await repo.insertWithdrawal(tx, {
      user_id: user.id,
      type: WITHDRAW_TYPE_BANK,
      money_fen: amount.fen,
      bank: card.bank,
      code: card.code,
      holder: card.holder,
      status: WITHDRAW_STATUS.pending,
      created_at: now,
    });
    await moveMoney(tx, {
      userId: user.id,
      amount: -amount.fen,
      kind: logs.MONEY_KIND.withdraw,
      title: '提现',
      refType: 'withdrawal',
      refId: id,
      now,
    });
  });
  return ok({}, '提现申请已提交');
}

function withdrawalRow(w: Withdrawal): WithdrawalRow {
  return {
    id: w.id,
    type_name: WITHDRAW_TYPE_TEXT,
    status: w.status,
    status_name: WITHDRAW_STATUS_TEXT[w.status] ?? '',
    create_time: chinaDateTime(w.created_at),
    money: fenToYuan(w.money_fen),
  };
}

export async function myWithdrawals(db: Db, user: User, p: { page: number; limit: number }) {
  const [rows, total] = await Promise.all([
    repo.withdrawalsOf(db, user.id, offsetOf(p.page, p.limit), p.limit),
    repo.countOf(db, user.id),
  ]);
  return { list: rows.map(withdrawalRow), total_page: pageCount(total, p.limit) };
}

/** `level` 2: his points movements; otherwise his money movements. Amounts unsigned, `type` the direction. */
export async function movements(
  db: Db,
  user: User,
  p: { level?: number; page: number; limit: number },
): Promise<{ list: MovementRow[]; total_page: number }> {
  const points = p.level === 2;
  const { rows, total } = await (points ? logs.pointsPage : logs.moneyPage)(
    db,
    user.id,
    offsetOf(p.page, p.limit),
    p.limit,
  );
  return {
    list: rows.map((r) => ({
      id: r.id,
      type: r.amount > 0 ? MOVE_TYPE.gained : MOVE_TYPE.spent,
      type_name: r.title,
      create_time: chinaDateTime(r.created_at),
      money: points ? String(Math.abs(r.amount)) : fenToYuan(Math.abs(r.amount)),
    })),
    total_page: pageCount(total, p.limit),
  };
}

/** Operator: pending withdrawals, oldest first. */
export const pendingWithdrawals = (db: Db) => repo.pending(db);

/** Operator: the money has been sent to the card. */
export function payOut(db: Db, id: number, now = Date.now(), transferRef = ''): Promise<Withdrawal> {
  return withTx(db, (tx) => payOutIn(tx, id, transferRef, now));
}

/** The pay-out inside the caller's transaction, with the bank transfer's reference. */
export async function payOutIn(
  tx: Tx,
  id: number,
  transferRef: string,
  now = Date.now(),
): Promise<Withdrawal> {
  const w = await repo.byId(tx, id);
  if (!w) throw new AppError(`提现记录${id}不存在`);
  if (!(await repo.decide(tx, id, WITHDRAW_STATUS.paid, '', now))) {
    throw new AppError(`提现记录${id}已处理`);
  }
  if (transferRef) await repo.setTransferRef(tx, id, transferRef);
  await notify(
    tx,
    w.user_id,
    { title: '提现已到账', content: `您申请的提现￥${fenToYuan(w.money_fen)}已打款至您的银行卡。` },
    now,
  );
  return { ...w, status: WITHDRAW_STATUS.paid, decided_at: now, transfer_ref: transferRef };
}

const REASON_MAX = 200;

/** Operator: refuses a pending withdrawal; the amount goes back to the balance by a movement. */
export function refuse(db: Db, id: number, reason: string, now = Date.now()): Promise<Withdrawal> {
  return withTx(db, (tx) => refuseIn(tx, id, reason, now));
}

/** The refusal inside the caller's transaction. */
export async function refuseIn(tx: Tx, id: number, reason: string, now = Date.now()): Promise<Withdrawal> {
  const why = reason.trim();
  if (why.length > REASON_MAX) throw new AppError(`拒绝原因不能超过${REASON_MAX}个字`);
  const w = await repo.byId(tx, id);
  if (!w) throw new AppError(`提现记录${id}不存在`);
  if (!(await repo.decide(tx, id, WITHDRAW_STATUS.refused, why, now))) {
    throw new AppError(`提现记录${id}已处理`);
  }
  await moveMoney(tx, {
    userId: w.user_id,
    amount: w.money_fen,
    kind: logs.MONEY_KIND.withdrawRefund,
    title: '提现退回',
    refType: 'withdrawal',
    refId: w.id,
    now,
  });
  await notify(
    tx,
    w.user_id,
    {
      title: '提现未通过',
      content: `您申请的提现￥${fenToYuan(w.money_fen)}未通过，金额已退回余额${why ? `，原因：${why}` : ''}。`,
    },
    now,
  );
  return { ...w, status: WITHDRAW_STATUS.refused, reason: why, decided_at: now };
}
