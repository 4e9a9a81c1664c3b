// The console's users (运营): search by phone or name, a user's page, and disabling an account
// (its tokens end at once, sign-in is refused, his open orders are listed) and enabling it again.
import type { ConsoleUserDetail, ConsoleUserRow } from '@quorvel/contract/console';
import { withTx, type Db } from '../../db/connect.ts';
import type { User } from '../../db/schema.ts';
import { AppError } from '../../http/envelope.ts';
import { fenToYuan } from '../../lib/money.ts';
import { keysetPage } from '../../lib/paging.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import { accountOrders } from '../orders/console/ops-service.ts';
import { revokeAllTokens } from '../session/service.ts';
import * as repo from './repository.ts';

/**
 * Keyed so that code and tests refer to the same refusal text; the last two are the answers when
 * setDisabled finds the account already in the requested state.
 */
export const USER_MSG = {
  notFound: '用户不存在',
  alreadyDisabled: '该账号已停用',
  notDisabled: '该账号未停用',
} as const;

/**
 * A null time becomes an empty string, so the page of an enabled account carries '' as its
 * disabled_at.
 */
const at = (ms: number | null) => (ms === null ? '' : chinaDateTime(Number(ms)));

/**
 * Shared by the list and the detail page. Closing an account nulls phone and moves the number to
 * closed_phone, so the fallback keeps a closed account recognisable.
 */
function row(u: User): ConsoleUserRow {
  return {
    id: u.id,
    role: u.role,
    phone: u.phone ?? u.closed_phone,
    name: u.name,
    real_name: u.real_name,
    money: fenToYuan(Number(u.money_fen)),
    points: Number(u.integral),
    disabled: u.disabled_at === null ? 0 : 1,
    created_at: at(u.created_at),
  };
}

export async function userPage(
  db: Db,
  p: { phone?: string; name?: string; role?: number; disabled?: number; cursor?: number; limit: number },
) {
  // Empty phone or name strings become undefined, which means no filter. One row beyond the page
  // is fetched, 21 for a limit of 20, and keysetPage gets the real limit along with the rows.
  const rows = await repo.searchUsers(db, {
    phone: p.phone || undefined,
    name: p.name || undefined,
    role: p.role as 1 | 2 | undefined,
    disabled: p.disabled,
    cursor: p.cursor,
    limit: p.limit + 1,
  });
  return keysetPage(rows, p.limit, row);
}

export async function userDetail(db: Db, id: number): Promise<ConsoleUserDetail> {
  // Read before the rest because accountOrders needs the role, and an unknown id must stop here.
  const u = await repo.userById(db, id);
  if (!u) throw new AppError(USER_MSG.notFound);
  // The three reads do not depend on one another, so they run together; if one rejects, the whole
  // page fails.
  const [verifications, orders, feedback] = await Promise.all([
    repo.verificationsOf(db, id),
    accountOrders(db, u.role, id),
    repo.feedbackOf(db, id),
  ]);
  return {
    ...row(u),
    authentication: u.authentication,
    ltd_authentication: u.ltd_authentication,
    is_ensure: u.is_ensure,
    ensure_money: fenToYuan(Number(u.ensure_money_fen)),
    disabled_reason: u.disabled_reason,
    disabled_at: at(u.disabled_at),
    closed: u.closed_at === null ? 0 : 1,
    verifications: verifications.map((v) => ({ ...v, created_at: at(v.created_at) })),
    orders: orders.recent,
    open_orders: orders.open,
    feedback: feedback.map((f) => ({ ...f, created_at: at(f.created_at) })),
  };
}

/** Disables (`disable`) or enables the account, audited; a disabled account's tokens are revoked. */
export async function setAccountDisabled(
  db: Db,
  actor: Actor,
  p: { id: number; reason: string },
  disable: boolean,
  now = Date.now(),
): Promise<ConsoleUserDetail> {
  // State change, token revocation and audit entry share one transaction, so a throw at any step
  // leaves none of them behind.
  await withTx(db, async (tx) => {
    // setDisabled answers false both for a missing id and for an unchanged state; this read tells
    // the two apart.
    const u = await repo.userById(tx, p.id);
    if (!u) throw new AppError(USER_MSG.notFound);
    // The old state is tested inside the update itself, so when two operators disable the same
    // account at once, one succeeds and the other gets the refusal and writes no audit entry.
    if (!(await repo.setDisabled(tx, p.id, disable ? { at: now, reason: p.reason } : null)))
      throw new AppError(disable ? USER_MSG.alreadyDisabled : USER_MSG.notDisabled);
    // Enabling restores no tokens; the user has to sign in again.
    if (disable) await revokeAllTokens(tx, p.id);
    // The before value needs no extra read: setDisabled succeeds only from the opposite state, so
    // a disable is always 0 to 1 and an enable 1 to 0.
    await writeAudit(
      tx,
      actor,
      {
        object_type: 'user',
        object_id: p.id,
        action: disable ? 'disable' : 'enable',
        reason: p.reason,
        before: { disabled: disable ? 0 : 1 },
        after: { disabled: disable ? 1 : 0 },
      },
      now,
    );
  });
  // Read through db after the commit, so the answer shows the stored state together with the
  // account's open orders.
  return userDetail(db, p.id);
}
