// The console's withdrawals (财务): pages, the detail with the full card number (each such view
// audited), pay-out with the transfer reference or refusal (the amount returns once), audited.
// And a master's account: his money's movements with the balance each left, his deposit.
import { ROLE } from '@quorvel/contract';
import type { ConsoleRole, LedgerRow, MasterAccount, WithdrawalQueueRow } from '@quorvel/contract/console';
import { lockKey, withTx, type Conn, type Db, type Tx } from '../../db/connect.ts';
import type { User, Withdrawal } from '../../db/schema.ts';
import { AppError } from '../../http/envelope.ts';
import { fenToYuan } from '../../lib/money.ts';
import { keysetPage } from '../../lib/paging.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { activeByPhone, userById } from '../accounts/repository.ts';
import { maskNumber } from '../audit/rules.ts';
import { heldBy, latestLogs } from '../deposit/repository.ts';
import { movementsBefore, type StatementRow } from '../ledger/repository.ts';
import { decidedAlready, writeAudit, type Actor } from '../audit/service.ts';
import * as repo from './repository.ts';
import { payOutIn, refuseIn } from './service.ts';

const DECISIONS = ['pay', 'refuse'];
/** Only 财务 pays out by hand, so only 财务 sees the card number in full. */
const seesCard = (roles: readonly ConsoleRole[]) => roles.includes('财务');

function row(w: Withdrawal & { phone: string | null }, fullCard: boolean): WithdrawalQueueRow {
  return {
    id: w.id,
    user_id: w.user_id,
    phone: w.phone ?? '',
    money: fenToYuan(w.money_fen),
    bank: w.bank,
    code: fullCard ? w.code : maskNumber(w.code),
    holder: w.holder,
    status: w.status,
    reason: w.reason,
    transfer_ref: w.transfer_ref,
    created_at: chinaDateTime(w.created_at),
    decided_at: w.decided_at ? chinaDateTime(w.decided_at) : '',
  };
}

export async function withdrawalPage(db: Db, p: { status?: number; cursor?: number; limit: number }) {
  const rows = await repo.queuePage(db, p.status ?? 0, p.cursor, p.limit + 1);
  return keysetPage(rows, p.limit, (w) => row(w, false));
}

export const pendingCount = (db: Conn) => repo.countInState(db, 0);

export async function withdrawalDetail(
  db: Db,
  actor: Actor,
  roles: readonly ConsoleRole[],
  id: number,
  now = Date.now(),
) {
  return withTx(db, async (tx) => {
    const w = await repo.withPhone(tx, id);
    if (!w) throw new AppError('提现记录不存在');
    const full = seesCard(roles);
    if (full) await writeAudit(tx, actor, { object_type: 'withdrawal', object_id: id, action: 'view' }, now);
    return row(w, full);
  });
}

const view = (w: Withdrawal) => ({
  status: w.status,
  money_fen: w.money_fen,
  code: w.code,
  reason: w.reason,
});

/** Pay-out or refusal; the second of two operators is told who decided first. */
async function decide(
  db: Db,
  actor: Actor,
  id: number,
  action: 'pay' | 'refuse',
  apply: (tx: Tx) => Promise<Withdrawal>,
  reason: string,
  now: number,
) {
  return withTx(db, async (tx) => {
    await lockKey(tx, `withdrawal:${id}`);
    const w = await repo.withPhone(tx, id);
    if (!w) throw new AppError('提现记录不存在');
    if (w.status !== 0) throw await decidedAlready(tx, 'withdrawal', id, DECISIONS, '提现');
    const done = await apply(tx);
    await writeAudit(
      tx,
      actor,
      { object_type: 'withdrawal', object_id: id, action, reason, before: view(w), after: view(done) },
      now,
    );
    return row({ ...done, phone: w.phone }, false);
  });
}

export const payWithdrawal = (
  db: Db,
  actor: Actor,
  p: { id: number; transfer_ref: string },
  now = Date.now(),
) => decide(db, actor, p.id, 'pay', (tx) => payOutIn(tx, p.id, p.transfer_ref, now), p.transfer_ref, now);

export const refuseWithdrawal = (db: Db, actor: Actor, p: { id: number; reason: string }, now = Date.now()) =>
  decide(db, actor, p.id, 'refuse', (tx) => refuseIn(tx, p.id, p.reason, now), p.reason, now);

const NO_MASTER = '师傅不存在';
const PHONE = /^1\d{10}$/;
const DEPOSIT_LOGS_SHOWN = 50;

/** The master a console key names: eleven digits starting with 1 are a phone, other digits his id. */
async function masterBy(db: Conn, key: string): Promise<User> {
  const id = Number(key);
  const u = PHONE.test(key)
    ? await activeByPhone(db, ROLE.master, key)
    : Number.isSafeInteger(id) && id > 0
      ? await userById(db, id)
      : undefined;
  if (!u || u.role !== ROLE.master) throw new AppError(NO_MASTER);
  return u;
}

const at = (ms: number | string | null) => (ms === null ? '' : chinaDateTime(Number(ms)));

export async function masterAccount(db: Db, key: string): Promise<MasterAccount> {
  const u = await masterBy(db, key);
  const [held, logs] = await Promise.all([heldBy(db, u.id), latestLogs(db, u.id, DEPOSIT_LOGS_SHOWN)]);
  return {
    id: u.id,
    phone: u.phone ?? u.closed_phone,
    name: u.name,
    real_name: u.real_name,
    money: fenToYuan(Number(u.money_fen)),
    is_ensure: u.is_ensure,
    ensure_money: fenToYuan(Number(u.ensure_money_fen)),
    deposit: held
      ? { no: held.no, amount: fenToYuan(Number(held.amount_fen)), paid_at: at(held.paid_at) }
      : null,
    deposit_logs: logs.map((l) => ({
      id: l.id,
      kind: l.kind,
      amount: fenToYuan(Number(l.amount_fen)),
      created_at: at(l.created_at),
    })),
  };
}

// Each movement row keeps the balance its guarded update returned, in the same transaction, so the
// page shows it as stored rather than summing anything.
const ledgerRow = (m: StatementRow): LedgerRow => ({
  id: m.id,
  amount: fenToYuan(Number(m.amount)),
  balance: fenToYuan(Number(m.balance)),
  kind: m.kind,
  title: m.title,
  ref_type: m.ref_type,
  ref_id: m.ref_id,
  created_at: at(m.created_at),
});

export async function masterLedger(db: Db, p: { id: number; cursor?: number; limit: number }) {
  const u = await userById(db, p.id);
  if (!u || u.role !== ROLE.master) throw new AppError(NO_MASTER);
  const rows = await movementsBefore(db, 'money_logs', u.id, p.cursor, p.limit + 1);
  return keysetPage(rows, p.limit, ledgerRow);
}
