// SMS codes: six digits, five minutes, one use, void after five wrong tries; one request per
// phone per minute and a daily cap. Only a hash of each code is kept.
import { createHash, randomInt } from 'node:crypto';
import { SMS_TYPE } from '@quorvel/contract';
import { lockKey, withTx, type Conn, type Db, type Tx } from '../../db/connect.ts';
import { AppError, ok, type Ok } from '../../http/envelope.ts';
import type { SmsSender } from '../../providers/sms/types.ts';
import * as repo from './repository.ts';

export const CODE_TTL_MS = 5 * 60_000;
/** Default wait before the same phone may ask again. */
export const RESEND_MS = 60_000;
export const MAX_TRIES = 5;
const DAY_MS = 86_400_000;

const hashCode = (phone: string, code: string) =>
  createHash('sha256').update(`${phone}:${code}`).digest('hex');

export interface SmsPolicy {
  dailyCap: number;
  resendMs?: number;
  /** SMS of all phones together in a day; none: no such cap. */
  globalDailyCap?: number;
}

export const GLOBAL_CAP_REACHED = '今日短信发送量已达上限，请使用密码登录或明天再试';

/**
 * Whether the SMS of all phones over the last day have reached `cap`. Counted without a lock
 * over all phones: requests racing at the cap may pass it by a few, which a bill can bear.
 */
export async function globalCapReached(
  db: Conn,
  cap: number | undefined,
  now = Date.now(),
): Promise<boolean> {
  return cap !== undefined && (await repo.sentSince(db, now - DAY_MS)) >= cap;
}

export async function sendCode(
  db: Db,
  sms: SmsSender,
  policy: SmsPolicy,
  phone: string,
  type = SMS_TYPE,
  now = Date.now(),
): Promise<Ok<Record<string, never>>> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await withTx(db, async (tx) => {
    // Two requests at once must not both pass the wait and the daily cap.
    await lockKey(tx, `sms:${phone}`);
    const last = await repo.latestCode(tx, phone, type);
    const wait = policy.resendMs ?? RESEND_MS;
    if (last && now - last.created_at < wait) {
      throw new AppError(`发送过于频繁，请${Math.ceil((wait - (now - last.created_at)) / 1000)}秒后再试`);
    }
    if ((await repo.countSince(tx, phone, now - DAY_MS)) >= policy.dailyCap) {
      throw new AppError('今日验证码发送次数已达上限，请明天再试');
    }
    if (await globalCapReached(tx, policy.globalDailyCap, now)) throw new AppError(GLOBAL_CAP_REACHED);
    await repo.voidCodes(tx, phone, type, now);
    await repo.insertCode(tx, {
      phone,
      type,
      code_hash: hashCode(phone, code),
      expires_at: now + CODE_TTL_MS,
      created_at: now,
    });
    // A provider failure rolls the code back, so the user is not held to the resend wait.
    await sms.send(phone, code, type);
  });
  return ok({}, '验证码已发送');
}

export const CODE_VOID = '验证码已失效，请重新获取';

/** A code that matched; spend it with spendCode inside the change it allows. */
export interface CheckedCode {
  readonly id: number;
}

/**
 * Checks a code without using it up. Runs in its own transaction, so a wrong try stays counted
 * whatever the caller does next.
 */
export async function checkCode(
  db: Db,
  phone: string,
  code: string,
  type = SMS_TYPE,
  now = Date.now(),
): Promise<CheckedCode> {
  const result = await withTx(db, async (tx) => {
    await lockKey(tx, `sms:${phone}`);
    const row = await repo.latestCode(tx, phone, type);
    if (!row || row.used_at !== null || row.expires_at <= now || row.tries >= MAX_TRIES)
      return 'void' as const;
    if (row.code_hash !== hashCode(phone, code)) {
      await repo.addTry(tx, row.id);
      return row.tries + 1 >= MAX_TRIES ? ('exhausted' as const) : ('wrong' as const);
    }
    return { id: row.id };
  });
  if (result === 'wrong') throw new AppError('验证码错误');
  if (result === 'exhausted') throw new AppError('验证码错误次数过多，请重新获取');
  if (result === 'void') throw new AppError(CODE_VOID);
  return result;
}

/**
 * Uses up a checked code inside the caller's transaction: if the change fails the code stays
 * usable, and of two requests racing with one code only the first gets through.
 */
export async function spendCode(tx: Tx, code: CheckedCode, now = Date.now()): Promise<void> {
  if (!(await repo.consume(tx, code.id, now))) throw new AppError(CODE_VOID);
}

/** Checks and uses up a code when nothing else has to change with it. */
export async function useCode(
  db: Db,
  phone: string,
  code: string,
  type = SMS_TYPE,
  now = Date.now(),
): Promise<void> {
  const checked = await checkCode(db, phone, code, type, now);
  await withTx(db, (tx) => spendCode(tx, checked, now));
}
