// Console operators: their accounts, roles, sign-in (wrong passwords locked like the app's) and
// sessions. Every change of an operator is written to the audit log in its transaction.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  ADMIN_ROLE,
  CONSOLE_IDLE_MINUTES,
  CONSOLE_ROLES,
  type ConsoleRole,
  type OperatorMe,
  type OperatorRow,
} from '@quorvel/contract/console';
import type { Settings } from '../../config.ts';
import { lockKey, withTx, type Conn, type Db } from '../../db/connect.ts';
import type { Operator } from '../../db/schema.ts';
import { AppError } from '../../http/envelope.ts';
import { chinaDateTime } from '../../lib/time.ts';
import { clearFailures, failures, saveFailures } from '../accounts/repository.ts';
import { hashPassword, verifyPassword } from '../accounts/password.ts';
import { afterFailure, lockedMinutes } from '../accounts/rules.ts';
import { writeAudit, type Actor } from '../audit/service.ts';
import * as repo from './repository.ts';

/** The `role` of operators' rows in the sign-in failure table (app users are 1 and 2). */
const FAILURE_ROLE = 0;
const IDLE_MS = CONSOLE_IDLE_MINUTES * 60_000;
/** A session's last-seen time is written at most this often. */
const TOUCH_MS = 60_000;
/**
 * One text for an unknown name and a wrong password, so the answer doesn't tell which names exist.
 */
export const WRONG = '账号或密码错误';
/** The actor of the command-line tool's first administrator, made before any operator existed. */
export const FIRST_ACTOR: Actor = { id: null, name: '命令行' };

/**
 * Roles are stored as one comma-separated text. A word that is not in CONSOLE_ROLES is dropped on
 * reading, so it gives no rights, and a text without known roles gives an empty list.
 */
export const rolesOf = (text: string): ConsoleRole[] =>
  text.split(',').filter((r): r is ConsoleRole => (CONSOLE_ROLES as readonly string[]).includes(r));

/**
 * Without a salt the same token always gives the same hash, which is what lets the hash serve as
 * the key of the session row. Passwords go through `hashPassword` instead.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
/**
 * 24 bytes make exactly 32 base64url characters, with no padding, so the value fits a cookie or a
 * header as it is.
 */
const newSecret = () => randomBytes(24).toString('base64url');
/** One-time passwords: 12 characters without look-alikes. */
function oneTimePassword(): string {
  // I, O, l, o, 0 and 1 are left out, which leaves 56 characters. A byte picks one by its
  // remainder: 60 gives index 4, the letter E.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  return [...randomBytes(12)].map((b) => alphabet[b % alphabet.length]).join('');
}

/**
 * Asks for four columns only, so that it takes a full operator row as well as the joined row of a
 * session.
 */
export function me(o: Pick<Operator, 'id' | 'name' | 'roles' | 'must_change'>): OperatorMe {
  return { id: o.id, name: o.name, roles: rolesOf(o.roles), must_change: o.must_change };
}

/**
 * What the audit log shows of an operator before and after an update; the password hash is not
 * part of it.
 */
const view = (o: Operator) => ({ name: o.name, roles: o.roles, disabled: o.disabled });

export function operatorRow(o: Operator): OperatorRow {
  return {
    id: o.id,
    name: o.name,
    roles: rolesOf(o.roles),
    disabled: o.disabled,
    must_change: o.must_change,
    created_at: chinaDateTime(o.created_at),
    last_login: o.last_login_at ? chinaDateTime(o.last_login_at) : '',
  };
}

/**
 * A new operator with a one-time password, answered once. `actor` null: the command-line tool's
 * first administrator, allowed only while there is no operator at all.
 */
export async function addOperator(
  db: Db,
  actor: Actor | null,
  p: { name: string; roles: ConsoleRole[] },
  now = Date.now(),
): Promise<{ id: number; password: string }> {
  // Hashing is done before the transaction starts, so the lock on operators isn't held meanwhile.
  const password = oneTimePassword();
  const password_hash = await hashPassword(password);
  // The set drops repeated roles and keeps the order: 审核, 审核, 运营 is stored as "审核,运营".
  const roles = [...new Set(p.roles)].join(',');
  return withTx(db, async (tx) => {
    // Makes the checks and the insert one step. Without the lock, two calls at once could both
    // find no operator, or both find the name free.
    await lockKey(tx, 'operators');
    if (!actor && (await repo.anyOperator(tx))) throw new AppError('已有操作员，请用 --as <账号> 指明操作员');
    if (await repo.byName(tx, p.name)) throw new AppError('该账号已存在');
    const id = await repo.insert(tx, { name: p.name, password_hash, roles, created_at: now });
    await writeAudit(
      tx,
      actor ?? FIRST_ACTOR,
      { object_type: 'operator', object_id: id, action: 'add', after: { name: p.name, roles, password } },
      now,
    );
    return { id, password };
  });
}

/** An administrator changes another operator's roles, disables him or gives a new one-time password. */
export async function updateOperator(
  db: Db,
  actor: Actor,
  p: { id: number; roles?: ConsoleRole[]; disabled?: 0 | 1; reset_password?: 0 | 1 },
  now = Date.now(),
): Promise<{ password: string }> {
  const password = p.reset_password ? oneTimePassword() : '';
  const password_hash = password ? await hashPassword(password) : '';
  return withTx(db, async (tx) => {
    await lockKey(tx, 'operators');
    const o = await repo.byId(tx, p.id);
    if (!o) throw new AppError('操作员不存在');
    // A field that wasn't sent keeps its stored value. `??` below matters, since a `disabled` of 0
    // is a real choice: it enables the operator again.
    const roles = p.roles ? [...new Set(p.roles)].join(',') : o.roles;
    const disabled = p.disabled ?? o.disabled;
    // Judged by the values as they would be after the change, so an administrator can still update
    // himself as long as he stays active and keeps that role.
    if (o.id === actor.id && (disabled || !rolesOf(roles).includes(ADMIN_ROLE)))
      throw new AppError('不能停用自己或取消自己的管理员角色');
    await repo.update(tx, o.id, {
      roles,
      disabled,
      ...(password ? { password_hash, must_change: 1 } : {}),
    });
    // A change of roles alone ends no session: the roles are read from the operator's row on each
    // request and so apply from the next one.
    if (disabled || password) await repo.deleteSessionsOf(tx, o.id);
    await writeAudit(
      tx,
      actor,
      {
        object_type: 'operator',
        object_id: o.id,
        action: 'update',
        before: view(o),
        after: { ...view({ ...o, roles, disabled }), ...(password ? { password } : {}) },
      },
      now,
    );
    return { password };
  });
}

export interface ConsoleSession {
  tokenHash: string;
  csrf: string;
  operator: OperatorMe;
}

type LoginDeps = { db: Db; settings: Pick<Settings, 'loginMaxFailures' | 'loginLockMinutes'> };

/** Counts the attempt before the password is checked, so parallel guesses cannot pass the limit. */
async function countAttempt(d: LoginDeps, name: string, now: number): Promise<void> {
  const rule = { maxFailures: d.settings.loginMaxFailures, lockMs: d.settings.loginLockMinutes * 60_000 };
  const minutes = await withTx(d.db, async (tx) => {
    // Attempts on one name wait for each other, so each sees the count saved by the one before;
    // other names aren't held up.
    await lockKey(tx, `ops-login:${name}`);
    const state = await failures(tx, FAILURE_ROLE, name);
    const left = lockedMinutes(state, now);
    // While the name is locked nothing is saved, so trying again doesn't make the lock longer.
    if (!left) await saveFailures(tx, FAILURE_ROLE, name, afterFailure(state, now, rule));
    return left;
  });
  if (minutes) throw new AppError(`密码错误次数过多，请${minutes}分钟后再试`);
}

export async function signIn(
  d: LoginDeps,
  p: { name: string; password: string },
  now = Date.now(),
): Promise<{ token: string; session: ConsoleSession }> {
  // Each attempt counts as a failure in advance, and a right password clears the count below. With
  // a limit of 3, a right password on the third try still gets in, because the lock is read before
  // this attempt is added.
  await countAttempt(d, p.name, now);
  const o = await repo.byName(d.db, p.name);
  // The check runs for an unknown name too, and `!o` then refuses whatever it answers.
  const good = await verifyPassword(p.password, o?.password_hash ?? '');
  if (!o || !good) throw new AppError(WRONG);
  await clearFailures(d.db, FAILURE_ROLE, p.name);
  // Comes after the password check, so only someone who knows the password learns that the account
  // is disabled.
  if (o.disabled) throw new AppError('该账号已停用');
  const token = newSecret();
  const csrf = newSecret();
  await withTx(d.db, async (tx) => {
    await repo.insertSession(tx, {
      token_hash: sha256(token),
      operator_id: o.id,
      csrf,
      created_at: now,
      seen_at: now,
    });
    await repo.update(tx, o.id, { last_login_at: now });
  });
  return { token, session: { tokenHash: sha256(token), csrf, operator: me(o) } };
}

/** The session of a cookie's token: null when unknown, idle too long or its operator disabled. */
export async function sessionFor(db: Db, token: string, now = Date.now()): Promise<ConsoleSession | null> {
  if (!token) return null;
  const tokenHash = sha256(token);
  const s = await repo.sessionWithOperator(db, tokenHash);
  if (!s || s.disabled) return null;
  // A session exactly at the limit still holds; past it the row is deleted, so the token can't
  // come back to life.
  if (now - s.seen_at > IDLE_MS) {
    await repo.deleteSession(db, tokenHash);
    return null;
  }
  // Requests within a minute of the stored time cost no write. That time may therefore lag behind
  // the last request by up to a minute, and the session ends that much earlier.
  if (now - s.seen_at > TOUCH_MS) await repo.touchSession(db, tokenHash, now);
  return { tokenHash, csrf: s.csrf, operator: me(s) };
}

export const sameSecret = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export const signOut = (db: Conn, tokenHash: string) => repo.deleteSession(db, tokenHash);

/** His own password: the old one checked; his other sessions end. */
export async function changePassword(
  db: Db,
  s: ConsoleSession,
  p: { old_password: string; password: string },
  now = Date.now(),
): Promise<void> {
  const o = await repo.byId(db, s.operator.id);
  if (!o || !(await verifyPassword(p.old_password, o.password_hash))) throw new AppError('原密码错误');
  // The old password was just found right, so comparing the two texts tells whether the new one is
  // really new.
  if (p.password === p.old_password) throw new AppError('新密码不能与原密码相同');
  // Upper and lower case don't matter: the operator `chief` can't take `MyChief-pass`.
  if (p.password.toLowerCase().includes(o.name.toLowerCase())) throw new AppError('新密码不能包含账号');
  const password_hash = await hashPassword(p.password);
  await withTx(db, async (tx) => {
    // The new hash, the end of the one-time state and the end of his other sessions take effect
    // together or not at all.
    await repo.update(tx, o.id, { password_hash, must_change: 0 });
    await repo.deleteSessionsOf(tx, o.id, s.tokenHash);
    await writeAudit(
      tx,
      { id: o.id, name: o.name },
      { object_type: 'operator', object_id: o.id, action: 'password' },
      now,
    );
  });
}

export async function operatorPage(db: Db, p: { cursor?: number; limit: number }) {
  // One row more than the page holds tells whether another page follows. With a limit of 20 and 21
  // rows found, 20 are shown and `next` is the id of the twentieth; with 20 or fewer it is null.
  // `limit` must be at least 1, as `next` is read from the last row shown.
  const rows = await repo.page(db, p.cursor, p.limit + 1);
  const list = rows.slice(0, p.limit).map(operatorRow);
  return { list, next: rows.length > p.limit ? list[list.length - 1].id : null };
}

/** The command-line tool's operator: named, active, holding a role `may` accepts. */
export async function actorNamed(
  db: Db,
  name: string,
  may: (roles: ConsoleRole[]) => boolean,
): Promise<Actor> {
  const o = await repo.byName(db, name);
  if (!o || o.disabled) throw new AppError(`操作员${name}不存在或已停用`);
  // Which roles will do is the caller's decision, so one function serves commands with different
  // demands.
  if (!may(rolesOf(o.roles))) throw new AppError(`操作员${name}无权执行该操作`);
  return { id: o.id, name: o.name };
}

/** Demo start: an administrator with a known password, made once. */
export async function ensureDemoOperator(db: Db, name: string, password: string, now = Date.now()) {
  // An existing name is left untouched, so a password or role changed since the first start
  // survives the next one.
  if (await repo.byName(db, name)) return;
  await repo.insert(db, {
    name,
    password_hash: await hashPassword(password),
    roles: CONSOLE_ROLES.join(','),
    must_change: 0,
    created_at: now,
  });
}
