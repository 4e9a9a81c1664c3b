/*
 * Holds the account queries: lookups, guarded changes to the users row, the login-failure counters
 * and the console's reads. The connection is passed in, so a query can run alone or inside the
 * caller's transaction. Nothing here opens a transaction or takes a lock; callers such as
 * countAttempt and setAccountDisabled do that when several steps must hold together. Changes that
 * can race put the expected old state in the where clause and report a miss as false or undefined,
 * which leaves the choice of message to the caller.
 */
import { sql } from 'kysely';
import type { Conn } from '../../db/connect.ts';
import type { NewUser, User, UserUpdate } from '../../db/schema.ts';
import type { FailureState } from './rules.ts';

/**
 * The role is part of the key because one phone may hold both a customer and a master account.
 * Disabled accounts are returned too; signIn is what refuses them.
 */
export function activeByPhone(db: Conn, role: 1 | 2, phone: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('role', '=', role)
    .where('phone', '=', phone)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}

export function activeByWechat(db: Conn, role: 1 | 2, openid: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('role', '=', role)
    .where('wx_openid', '=', openid)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Closed and disabled accounts are found as well, which the console needs; callers wanting only
 * open ones must check for themselves.
 */
export function userById(db: Conn, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * A phone already in use surfaces as the database's unique violation, which guardPhone in the
 * service turns into a refusal.
 */
export function insertUser(db: Conn, row: NewUser): Promise<User> {
  return db.insertInto('users').values(row).returningAll().executeTakeFirstOrThrow();
}

/**
 * Carries no guard on closed_at or on old values, so it suits changes where the last write may
 * win; setPhone, closeUser and setDisabled exist for the others.
 */
export function updateUser(db: Conn, id: number, set: UserUpdate) {
  return db.updateTable('users').set(set).where('id', '=', id).executeTakeFirst();
}

/** Moves the account from the phone it was read with to a new one; false when it changed meanwhile. */
export async function setPhone(db: Conn, id: number, from: string | null, to: string): Promise<boolean> {
  // The null case needs 'is', since in SQL "phone = NULL" matches no row. When two first bindings
  // both pass null, the first fills the phone and the second then matches nothing and gets false.
  const r = await db
    .updateTable('users')
    .set({ phone: to })
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .where('phone', from === null ? 'is' : '=', from)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Undefined means no failure on record, which afterFailure treats as a fresh start.
 */
export function failures(db: Conn, role: number, phone: string): Promise<FailureState | undefined> {
  return db
    .selectFrom('login_failures')
    .select(['failures', 'first_at', 'locked_until'])
    .where('role', '=', role)
    .where('phone', '=', phone)
    .executeTakeFirst();
}

/**
 * Inserts the first record for a role and phone, or overwrites its three state fields. The state
 * is computed from an earlier read, so reading and saving must stay under one lock, as
 * countAttempt does, or parallel attempts would lose counts.
 */
export async function saveFailures(db: Conn, role: number, phone: string, s: FailureState): Promise<void> {
  await db
    .insertInto('login_failures')
    .values({ role, phone, ...s })
    .onConflict((oc) => oc.columns(['role', 'phone']).doUpdateSet(s))
    .execute();
}

export async function clearFailures(db: Conn, role: number, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('role', '=', role).where('phone', '=', phone).execute();
}

/** Closes an open account, freeing its phone and WeChat identity; false when it was closed already. */
export async function closeUser(db: Conn, user: Pick<User, 'id' | 'phone'>, now: number): Promise<boolean> {
  // The phone moves to closed_phone in the same statement that clears it, so the number is not
  // lost. The closed_at guard stops a second closure from overwriting closed_phone or the time.
  const r = await db
    .updateTable('users')
    .set({ phone: null, wx_openid: null, closed_phone: user.phone ?? '', closed_at: now })
    .where('id', '=', user.id)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Moves a cached balance column (the ledger's, inside its transaction) by `amount` in one guarded
 * statement; undefined when the user is missing or the balance would go below zero.
 */
export async function addToBalance(
  tx: Conn,
  id: number,
  column: 'money_fen' | 'integral' | 'debt_fen',
  amount: number,
): Promise<number | undefined> {
  // The check and the addition are one statement, so parallel changes cannot both spend the same
  // money. With a balance of 500, an amount of -600 gives -100, no row matches and the result is
  // undefined.
  const row = await tx
    .updateTable('users')
    .set({ [column]: sql`${sql.ref(column)} + ${amount}` })
    .where('id', '=', id)
    .where(sql<boolean>`${sql.ref(column)} + ${amount} >= 0`)
    .returning(column)
    .executeTakeFirst();
  // Zero is a valid result, as when -500 is applied to 500, so callers must compare with undefined
  // rather than test for falsiness.
  return row ? Number((row as Record<string, unknown>)[column]) : undefined;
}

/** Flips the master's nearby-order notice switch in one statement; undefined without the account. */
export async function flipNearbySms(db: Conn, id: number): Promise<number | undefined> {
  // The new value is computed from the stored one, so two quick flips cancel out instead of both
  // writing the same value. Any value but 0 becomes 0.
  const row = await db
    .updateTable('users')
    .set((eb) => ({ sms: eb.case().when('sms', '=', 0).then(1).else(0).end() }))
    .where('id', '=', id)
    .returning('sms')
    .executeTakeFirst();
  return row?.sms;
}

// ---- the console's reads and the disabled state ----

export interface UserSearch {
  phone?: string;
  name?: string;
  role?: 1 | 2;
  /**
   * 1 selects disabled accounts, 0 enabled ones, and undefined both.
   */
  disabled?: number;
  cursor?: number;
  limit: number;
}

/** Newest first; phone and name match exactly (their indexes). */
export function searchUsers(db: Conn, f: UserSearch): Promise<User[]> {
  let q = db.selectFrom('users').selectAll();
  if (f.phone) q = q.where('phone', '=', f.phone);
  if (f.name) q = q.where('name', '=', f.name);
  if (f.role) q = q.where('role', '=', f.role);
  // Compared by value, not truthiness, because 0 is a real filter here.
  if (f.disabled === 1) q = q.where('disabled_at', 'is not', null);
  if (f.disabled === 0) q = q.where('disabled_at', 'is', null);
  // The cursor is an id and rows run downwards from it, so a cursor of 50 continues at 49 or
  // below. Accounts created between two requests get higher ids and do not shift later pages.
  if (f.cursor) q = q.where('id', '<', f.cursor);
  return q.orderBy('id', 'desc').limit(f.limit).execute();
}

/** Sets or clears the disabled state; false when it already was so. */
export async function setDisabled(
  db: Conn,
  id: number,
  disabled: { at: number; reason: string } | null,
): Promise<boolean> {
  // The where clause demands the opposite state, so a repeated disable keeps the first time and
  // reason. A missing id also yields false.
  const r = await db
    .updateTable('users')
    .set(
      disabled
        ? { disabled_at: disabled.at, disabled_reason: disabled.reason }
        : { disabled_at: null, disabled_reason: '' },
    )
    .where('id', '=', id)
    .where('disabled_at', disabled ? 'is' : 'is not', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Newest first and capped at 20, so a long history does not swell the user's page.
 */
export function verificationsOf(db: Conn, userId: number) {
  return db
    .selectFrom('verifications')
    .select(['id', 'kind', 'status', 'name', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
}

/**
 * Sorted by time rather than id, with the same cap of 20.
 */
export function feedbackOf(db: Conn, userId: number) {
  return db
    .selectFrom('feedback')
    .select(['id', 'content', 'handled', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(20)
    .execute();
}
