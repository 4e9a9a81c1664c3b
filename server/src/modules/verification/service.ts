// Identity (both roles) and enterprise (customers) verification: submissions wait for review;
// a decision sets the account's state and tells the user by a system message.
import { MESSAGE_ORDER_STATUS, VERIFY, type EnterpriseRecord, type PersonalRecord } from '@quorvel/contract';
import { lockKey, withTx, type Db, type Tx } from '../../db/connect.ts';
import type { User, Verification, VerificationKind } from '../../db/schema.ts';
import { AppError, ok, type Ok } from '../../http/envelope.ts';
import { updateUser } from '../accounts/repository.ts';
import { creditCodeProblem, idCardProblem } from '../accounts/rules.ts';
import { notify } from '../messages/service.ts';
import { assertOwnKeys } from '../storage/service.ts';
import * as repo from './repository.ts';

/**
 * Turns a stored picture key into the address a client can load.
 */
type Url = (key: string) => string;

/**
 * Both kinds share one row shape with neutral columns, so the meaning is assigned here: img_a is
 * the portrait side, img_b the emblem side, number the identity number.
 */
export function personalRecord(v: Verification, publicUrl: Url): PersonalRecord {
  return {
    id: v.id,
    status: v.status,
    name: v.name,
    code: v.number,
    positive_img: publicUrl(v.img_a),
    back_img: publicUrl(v.img_b),
    msg: v.reason,
  };
}

/**
 * Reads the same columns as a company name, a credit code and a single licence picture; img_b is
 * left out because an enterprise submission has no second picture.
 */
export function enterpriseRecord(v: Verification, publicUrl: Url): EnterpriseRecord {
  return {
    id: v.id,
    status: v.status,
    f_name: v.name,
    f_code: v.number,
    f_img: publicUrl(v.img_a),
    msg: v.reason,
  };
}

/**
 * Answers the latest record whatever its state, so a rejected user gets the reason along with what
 * he sent; info is null when he has never submitted.
 */
export async function readPersonal(db: Db, user: User, publicUrl: Url) {
  const v = await repo.latestOf(db, user.id, 'personal');
  return { info: v ? personalRecord(v, publicUrl) : null };
}

export async function readEnterprise(db: Db, user: User, publicUrl: Url) {
  const v = await repo.latestOf(db, user.id, 'enterprise');
  return { info: v ? enterpriseRecord(v, publicUrl) : null };
}

/**
 * Used as the computed key in both submit and reviewIn, so a submission and its decision write the
 * same account column.
 */
const stateColumn = (kind: VerificationKind) =>
  kind === 'personal' ? 'authentication' : 'ltd_authentication';

/**
 * Shared by both kinds. Record states are 0 pending, 1 approved and 2 rejected: a user without a
 * record gets a new row, a rejected one is reopened, and the other two states are refused.
 */
async function submit(
  db: Db,
  user: User,
  kind: VerificationKind,
  data: { name: string; number: string; img_a: string; img_b: string },
  id: number | undefined,
  now: number,
): Promise<Ok<Record<string, never>>> {
  await withTx(db, async (tx) => {
    // Two submissions at once must not both find nothing pending and make two records.
    await lockKey(tx, `verify:${kind}:${user.id}`);
    // Has to come after the lock: read earlier, two requests could each see no record and both go
    // on to insert.
    const last = await repo.latestOf(tx, user.id, kind);
    if (last?.status === 0) throw new AppError('认证审核中，请耐心等待');
    if (last?.status === 1) throw new AppError('已认证，无需重复提交');
    // A given id must name the latest record. With no record at all, last?.id is undefined, so a
    // first submission that carries an id is refused too.
    if (id !== undefined && id !== last?.id) throw new AppError('认证记录不存在');
    if (last) {
      // Only a rejected record is left here: the resubmission replaces it.
      if (!(await repo.resubmit(tx, last.id, { ...data, created_at: now })))
        throw new AppError('认证记录已变更，请刷新');
    } else {
      await repo.insert(tx, { user_id: user.id, kind, status: 0, ...data, created_at: now });
    }
    // Written in the same transaction as the record, so the account does not show "reviewing"
    // without a pending record behind it.
    await updateUser(tx, user.id, { [stateColumn(kind)]: VERIFY.reviewing });
  });
  return ok({}, '提交成功，请等待审核');
}

/** The pictures of his latest submission of `kind`: a resubmission may cite them again. */
async function keysOnRecord(db: Db, userId: number, kind: VerificationKind): Promise<string[]> {
  // Answers an empty list before the first submission, when there are no earlier pictures to cite.
  const last = await repo.latestOf(db, userId, kind);
  return last ? [last.img_a, last.img_b] : [];
}

/**
 * Checks run from the cheapest on: the number's form first, without a query, then the pictures,
 * then the locked state check in submit. `now` is a parameter so that a caller can fix the time.
 */
export async function submitPersonal(
  db: Db,
  user: User,
  p: { name: string; code: string; positive_img: string; back_img: string; id?: number },
  now = Date.now(),
) {
  const problem = idCardProblem(p.code);
  if (problem) throw new AppError(problem);
  const kept = await keysOnRecord(db, user.id, 'personal');
  // One call per picture, so that the message names the side that is missing or not his.
  await assertOwnKeys(db, user.id, [p.positive_img], '请上传身份证人像面', kept);
  await assertOwnKeys(db, user.id, [p.back_img], '请上传身份证国徽面', kept);
  return submit(
    db,
    user,
    'personal',
    { name: p.name, number: p.code, img_a: p.positive_img, img_b: p.back_img },
    p.id,
    now,
  );
}

/**
 * Same path as submitPersonal, with the credit code check and one picture. The earlier keys are
 * looked up for 'enterprise', so identity pictures do not count as already on this record.
 */
export async function submitEnterprise(
  db: Db,
  user: User,
  p: { f_name: string; f_code: string; f_img: string; id?: number },
  now = Date.now(),
) {
  const problem = creditCodeProblem(p.f_code);
  if (problem) throw new AppError(problem);
  await assertOwnKeys(
    db,
    user.id,
    [p.f_img],
    '请上传营业执照',
    await keysOnRecord(db, user.id, 'enterprise'),
  );
  return submit(
    db,
    user,
    'enterprise',
    { name: p.f_name, number: p.f_code, img_a: p.f_img, img_b: '' },
    p.id,
    now,
  );
}

/** The reason column's width. */
const REASON_MAX = 300;

export type Decision = { approve: true } | { approve: false; reason: string };

/** Operator's decision on a pending submission. */
export function review(db: Db, id: number, decision: Decision, now = Date.now()): Promise<Verification> {
  // Opens the transaction and leaves the rest to reviewIn; a caller already inside one calls
  // reviewIn directly.
  return withTx(db, (tx) => reviewIn(tx, id, decision, now));
}

/** The decision inside the caller's transaction (the console writes its audit row there too). */
export async function reviewIn(
  tx: Tx,
  id: number,
  decision: Decision,
  now = Date.now(),
): Promise<Verification> {
  // Read first because the kind and the owner choose the account column, the wording and the
  // recipient below.
  const v = await repo.byId(tx, id);
  if (!v) throw new AppError(`认证记录${id}不存在`);
  const reason = decision.approve ? '' : decision.reason.trim();
  // Tested after trimming, so a reason made of spaces counts as missing.
  if (!decision.approve && !reason) throw new AppError('请填写驳回原因');
  if (reason.length > REASON_MAX) throw new AppError(`驳回原因不能超过${REASON_MAX}个字`);
  // The result of this write, not the status read above, settles whether the record was still
  // pending. It stands before the account update and the message, so a lost decision produces
  // neither.
  if (!(await repo.decide(tx, id, decision.approve ? 1 : 2, reason, now))) {
    throw new AppError(`认证记录${id}不在审核中`);
  }
  const personal = v.kind === 'personal';
  // Approving an identity also copies the checked name to the account. An enterprise record's name
  // is a company's, so real_name stays as it was.
  await updateUser(tx, v.user_id, {
    [stateColumn(v.kind)]: decision.approve ? VERIFY.verified : VERIFY.rejected,
    ...(personal && decision.approve ? { real_name: v.name } : {}),
  });
  const what = personal ? '实名认证' : '企业资质认证';
  await notify(
    tx,
    v.user_id,
    {
      title: decision.approve ? `${what}已通过` : `${what}未通过`,
      content: decision.approve ? `您的${what}已审核通过。` : `您的${what}未通过审核，原因：${reason}`,
      order_status: personal ? MESSAGE_ORDER_STATUS.personalVerify : MESSAGE_ORDER_STATUS.enterpriseVerify,
    },
    now,
  );
  // Builds the decided row from the one read above plus the values just written, which saves a
  // second read.
  return { ...v, status: decision.approve ? 1 : 2, reason, reviewed_at: now };
}

export const listPending = (db: Db, submittedBefore?: number) => repo.pending(db, submittedBefore);

/** Approves every submission that has waited at least `delayMs`; answers how many. */
export async function autoApproveDue(db: Db, delayMs: number, now = Date.now()): Promise<number> {
  let n = 0;
  // The cutoff is a creation time: with now = 10000 and delayMs = 4000, submissions made at 6000
  // or earlier are due.
  for (const v of await repo.pending(db, now - delayMs)) {
    try {
      // Each approval has its own transaction, so one that fails leaves the earlier ones in place.
      await review(db, v.id, { approve: true }, now);
      n++;
    } catch (err) {
      // Decided by an operator meanwhile.
      if (!(err instanceof AppError)) throw err;
    }
  }
  // Counts approvals that went through here; submissions skipped in the catch are not included.
  return n;
}
